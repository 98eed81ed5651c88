/*
 * Checks that the in-memory platform fails exactly the calls it is told to fail, and that its file
 * system refuses conflicting paths. A table holds one sample call per operation; the first test
 * runs it against platforms that each carry a single one-shot failure. The other tests build their
 * own platforms to cover failures picked by URL, separate failures of `http` and `fetch`, the
 * missing default network, and files and directories standing in each other's way.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type FailableOperation, type MemoryPlatform } from './memory';

/** One call of each operation that the failure switch can fail; the record keeps the list whole. */
const CALL_OF: Record<FailableOperation, (platform: MemoryPlatform) => Promise<unknown>> = {
  'kv.getItem': (p) => p.kv.getItem('k'),
  'kv.setItem': (p) => p.kv.setItem('k', 'v'),
  'kv.removeItem': (p) => p.kv.removeItem('k'),
  'kv.multiRemove': (p) => p.kv.multiRemove(['k']),
  'kv.getAllKeys': (p) => p.kv.getAllKeys(),
  'kv.multiGet': (p) => p.kv.multiGet(['k']),
  'files.readText': (p) => p.files.readText('/documents/a.txt'),
  'files.writeText': (p) => p.files.writeText('/documents/b.txt', 'x'),
  'files.readBytes': (p) => p.files.readBytes('/documents/a.txt'),
  'files.writeBytes': (p) => p.files.writeBytes('/documents/b.bin', new Uint8Array([1])),
  'files.move': (p) => p.files.move('/documents/a.txt', '/documents/c.txt'),
  'files.exists': (p) => p.files.exists('/documents/a.txt'),
  'files.makeDirectory': (p) => p.files.makeDirectory('/documents/sub'),
  'files.remove': (p) => p.files.remove('/documents/a.txt'),
  'files.size': (p) => p.files.size('/documents/a.txt'),
  'files.list': (p) => p.files.list('/documents'),
  'filesModule.clearAppFiles': async (p) => p.filesModule?.clearAppFiles(),
  fetch: (p) => p.fetch('https://x.test/'),
  http: (p) => p.http('https://x.test/'),
  'connectivity.fetchState': (p) => p.connectivity.fetchState(),
};
/**
 * The table's keys serve both as the test cases and as the list of other operations each case is
 * compared with.
 */
const OPERATIONS = Object.keys(CALL_OF) as FailableOperation[];

/** A platform with a network that answers and one stored file. */
async function withOneFile(): Promise<MemoryPlatform> {
  // Both the answering network and the stored file are needed: without them `fetch`, `readText`,
  // `move` or `size` would reject by themselves, and a pass would say nothing about the switch.
  const platform = createMemoryPlatform({ fetch: async () => new Response('ok') });
  await platform.files.writeText('/documents/a.txt', 'a');
  return platform;
}

describe('memory platform failures', () => {
  it.each(OPERATIONS)('fails %s when told to, once, and no other operation', async (operation) => {
    // Each call gets a new platform, because calls such as `move` and `remove` take a.txt away
    // from those that follow.
    const failingOnce = async () => {
      const platform = await withOneFile();
      platform.failures.fail({ operation, times: 1 });
      return platform;
    };
    // Clearing the app's files is made of the file operations, so it fails with them.
    const independent = OPERATIONS.filter((name) => name !== operation && name !== 'filesModule.clearAppFiles');
    for (const other of independent) {
      await expect(CALL_OF[other](await failingOnce()).then(() => 'ran')).resolves.toBe('ran');
    }
    // Both calls below use this one platform. The first uses up the rule and throws before the
    // operation touches anything, so the second still finds a.txt, even for `move` and `remove`.
    const platform = await failingOnce();
    await expect(CALL_OF[operation](platform)).rejects.toThrow(`Simulated failure of ${operation}`);
    await expect(CALL_OF[operation](platform).then(() => 'ran')).resolves.toBe('ran');
  });

  it('fails chosen fetch calls by URL and then lets them through', async () => {
    const fetch = vi.fn(async () => new Response('ok'));
    const platform = createMemoryPlatform({ fetch });
    // `when` receives the URL as text whatever form the caller used, so the same predicate fits
    // the string and the URL object below.
    platform.failures.fail({ operation: 'fetch', when: (url) => String(url).includes('groq'), times: 1 });
    await expect(platform.fetch('https://api.groq.test/chat')).rejects.toThrow('Simulated failure of fetch');
    expect(fetch).not.toHaveBeenCalled();
    // This URL still matches the predicate; it passes because the one allowed failure has been
    // used up.
    expect(await (await platform.fetch(new URL('https://api.groq.test/chat'))).text()).toBe('ok');
    expect(await (await platform.fetch('https://other.test/')).text()).toBe('ok');
  });

  it('fails the plain HTTP client apart from fetch, with the error given', async () => {
    const platform = createMemoryPlatform({ fetch: async () => new Response('ok') });
    // Without `times` the rule stays in force for `http`, yet `fetch` has its own operation name
    // and goes through to the same function.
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
    // The file stands two levels above the requested directory, so checking the target or its
    // direct parent alone would miss it.
    await expect(files.makeDirectory('/documents/file/sub/deeper')).rejects.toThrow(
      'A file is in the way: /documents/file',
    );
    await files.makeDirectory('/documents/dir');
    await expect(files.writeText('/documents/dir', 'x')).rejects.toThrow('A directory is in the way');
  });
});
