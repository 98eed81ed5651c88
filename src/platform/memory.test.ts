import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './memory';

describe('memory platform failures', () => {
  it('fails chosen fetch calls by URL and then lets them through', async () => {
    const fetch = vi.fn(async () => new Response('ok'));
    const platform = createMemoryPlatform({ fetch });
    platform.failures.fail({ operation: 'fetch', when: (url) => String(url).includes('groq'), times: 1 });
    await expect(platform.fetch('https://api.groq.test/chat')).rejects.toThrow('Simulated failure of fetch');
    expect(fetch).not.toHaveBeenCalled();
    expect(await (await platform.fetch(new URL('https://api.groq.test/chat'))).text()).toBe('ok');
    expect(await (await platform.fetch('https://other.test/')).text()).toBe('ok');
  });

  it('fails the plain HTTP client apart from fetch, with the error given', async () => {
    const platform = createMemoryPlatform({ fetch: async () => new Response('ok') });
    platform.failures.fail({ operation: 'http', error: new TypeError('Network request failed') });
    await expect(platform.http('http://pages.test/')).rejects.toThrow(TypeError);
    expect(await (await platform.fetch('http://pages.test/')).text()).toBe('ok');
  });

  it('has no network unless a fetch is given', async () => {
    await expect(createMemoryPlatform().fetch('https://x.test/')).rejects.toThrow('memory platform has no network');
  });

  it('refuses a directory below a file and a file over a directory', async () => {
    const { files } = createMemoryPlatform();
    await files.writeText('/documents/file', 'x');
    await expect(files.makeDirectory('/documents/file/sub/deeper')).rejects.toThrow(
      'A file is in the way: /documents/file',
    );
    await files.makeDirectory('/documents/dir');
    await expect(files.writeText('/documents/dir', 'x')).rejects.toThrow('A directory is in the way');
  });
});
