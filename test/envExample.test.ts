// `.env.example` is what the README tells a new user to copy to `.env`: copying it and filling in
// the key must change nothing else.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENV_DEFAULTS } from '../src/config/envConfig';
import { readEnvFile } from '../src/config/rawEnvironment';

const projectRoot = resolve(__dirname, '..');
const examplePath = join(projectRoot, '.env.example');
const example = readFileSync(examplePath, 'utf8');
/**
 * A fresh directory outside the project holds the copied settings, the notes and the data, so
 * nothing is written beside the real files; it is removed after the last test.
 */
const work = mkdtempSync(join(tmpdir(), 'ondri-env-example-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('.env.example', () => {
  it('sets nothing but the key the user fills in', () => {
    // The comparison is exact, so a second active line in the example fails here even if it
    // repeats a default.
    expect(readEnvFile(examplePath)).toEqual({ GROQ_API_KEY: '' });
  });

  // The key is left out because its line is the active one, while each other default must appear
  // as a whole line, "# NAME=value", with nothing after the value.
  it.each(Object.entries(ENV_DEFAULTS).filter(([key]) => key !== 'GROQ_API_KEY'))(
    'shows %s commented out with its default',
    (key, value) => {
      expect(example.split('\n')).toContain(`# ${key}=${value}`);
    },
  );

  it('names no setting that does not exist', () => {
    // Commented and active lines both count: "# SOME_NAME=5" and "SOME_NAME=5" each give
    // SOME_NAME, while prose without capitals directly before "=" is passed over.
    const named = [...example.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map((match) => match[1]);
    expect(named.filter((key) => !(key in ENV_DEFAULTS))).toEqual([]);
  });

  it('lets the command line import 3000 notes when copied to .env', async () => {
    const envFile = join(work, '.env');
    // The pattern needs the key's line to end right after "="; otherwise the text is copied
    // unchanged.
    writeFileSync(envFile, example.replace(/^GROQ_API_KEY=$/m, 'GROQ_API_KEY=gsk_copied_example_key'));
    const notes = join(work, 'notes');
    mkdirSync(notes);
    for (let i = 0; i < 3000; i += 1) {
      writeFileSync(
        join(notes, `note-${i}.md`),
        `# Note ${i}\n\nMeeting ${i} with the Velora team about budget line ${i}.\n`,
      );
    }
    // A non-zero exit code still resolves, so callers must check `code`; a process that cannot be
    // started rejects.
    const run = (...args: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((done, fail) => {
        const child = spawn(
          join(projectRoot, 'node_modules', '.bin', 'tsx'),
          [join(projectRoot, 'cli', 'main.ts'), '--data', join(work, 'data'), ...args],
          {
            cwd: work,
            // Only what a shell would have: the settings come from the copied file alone.
            env: { PATH: process.env.PATH, HOME: work, NODE_ENV: 'test', ONDRI_ENV_FILE: envFile },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
        child.on('error', fail);
        // "close" comes after both output streams have ended, unlike "exit", so `stdout` is
        // complete when it is parsed.
        child.on('close', (code) => done({ code, stdout, stderr }));
      });

    const imported = await run('import', notes);
    expect(imported.stdout + imported.stderr).not.toContain('Stored document index is full');
    expect(imported.code).toBe(0);
    // This is a second process sharing just the `--data` directory with the first, so it lists
    // what the import stored.
    const listed = await run('list', '--json');
    expect(listed.code).toBe(0);
    const entries = JSON.parse(listed.stdout) as unknown[];
    expect(entries).toHaveLength(3000);
  }, 240_000);
});
