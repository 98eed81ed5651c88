// The command line as a new user meets it: no model key for the commands that need no model,
// one clear line where one is needed, and a HyDE search that shows what it ranked by.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../test/chatCompletionsServer';
import { runOndri } from './testing/runOndri';

let root: string;
let notes: string;
let server: ChatCompletionsServer;

/**
 * Two of the notes, rome.md and bikes.md, mention the Colosseum, which gives the ranking tests
 * below more than one passage to put in order. bread.txt has no heading.
 */
const NOTES: Record<string, string> = {
  'rome.md': '# Trip to Rome\n\nWe saw the Colosseum and ate gelato near the Pantheon in June.',
  'garden.md': '# Garden plan\n\nPlant tomatoes and basil along the south fence in May.',
  'bread.txt': 'Grandmother bakes rye bread with caraway seeds every Sunday morning.',
  'bikes.md': '# Bicycle care\n\nThe bicycle chain needs oil after rainy rides to the Colosseum of our town.',
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ondri-first-'));
  notes = join(root, 'notes');
  await mkdir(notes);
  for (const [name, text] of Object.entries(NOTES)) await writeFile(join(notes, name), text);
  server = await startChatCompletionsServer({
    requiredKey: 'test-key',
    defaultAnswer: 'The Colosseum in Rome, visited in June, with gelato near the Pantheon.',
  });
});
afterAll(async () => {
  // If setup failed before the server was assigned, the optional call still lets the folder be
  // removed.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('without a model key', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // root; joining the path right here would fail on undefined.
  const dataDir = () => join(root, 'keyless');
  const ondri = (...args: string[]) =>
    runOndri(['--data', dataDir(), ...args], { home: root, env: { GROQ_API_KEY: '' } });

  // The rows share one data directory and run in order: import has to come first, since the later
  // rows expect its 4 documents and 4 chunks to be stored already.
  it.each([
    ['import', ['notes'], /^4 files: 4 imported \(4 chunks\), 0 unchanged, 0 skipped\n$/],
    [
      'search',
      ['gelato', 'in', 'Rome'],
      /^1\. Trip to Rome {2}\(score \d\.\d{3}\)\n {3}\/.*rome\.md\n {3}Title: Trip to Rome/,
    ],
    ['list', [], /4 documents\n$/],
    ['stats', [], /^documents: 4\nstored chunks: 4\nindexed chunks: 4\n/],
    ['health', [], /^healthy: yes\n/],
    ['rebuild', [], /^rebuilt the vector index from 4 documents \(4 chunks\)\n$/],
  ])('%s works, with nothing on standard error', async (command, args, stdout) => {
    const run = await ondri(command, ...args);
    expect(run).toEqual({ code: 0, stdout: expect.stringMatching(stdout), stderr: '' });
  });

  // The third column is the name the message prints. For the second row it includes the flag,
  // because plain search passes without a key in the table above.
  it.each([
    ['ask', ['What did I see in Rome?'], 'ask'],
    ['search', ['--hyde', 'gelato'], 'search --hyde'],
  ])('%s says in one line that it needs the key', async (command, args, name) => {
    const run = await ondri(command, ...args);
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `ondri: ${name} needs the language model: set GROQ_API_KEY in .env or the environment\n`,
    });
  });

  // Has to stay after the tables above, as it empties the data directory they read from.
  it('clears without one', async () => {
    expect(await ondri('clear', '--yes')).toEqual({
      code: 0,
      stdout: 'All documents, storage, and cache have been cleared.\n',
      stderr: '',
    });
  });
});

describe('a failure', () => {
  it('is one line, also where the services logged more', async () => {
    const dataDir = join(root, 'unreachable');
    // No server is expected at this loopback port, so a request to the model fails to connect. The
    // import runs with the same settings and must still exit with 0, which leaves ask as the
    // command that fails.
    const env = { GROQ_API_KEY: 'test-key', GROQ_BASE_URL: 'http://127.0.0.1:9/openai/v1' };
    expect((await runOndri(['--data', dataDir, 'import', 'notes'], { home: root, env })).code).toBe(0);
    const run = await runOndri(['--data', dataDir, 'ask', 'What did I see in Rome?'], { home: root, env });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // Without the m flag the anchors span the whole output, and the reason may hold no newline, so
    // a second line on standard error would fail the match.
    expect(run.stderr).toMatch(/^ondri: the language model could not be reached: [^\n]+\n$/);
  });
});

describe('a HyDE search', () => {
  const dataDir = () => join(root, 'hyde');
  const ondri = (...args: string[]) =>
    runOndri(['--data', dataDir(), ...args], {
      home: root,
      // The fused ranking, whose fused order these tests check.
      env: { GROQ_API_KEY: 'test-key', GROQ_BASE_URL: server.baseUrl, RAG_RETRIEVAL_MODE: 'hybrid' },
    });

  // Runs after the file's own beforeAll, so the notes and the server's address exist by now. Both
  // tests below search the directory filled here.
  beforeAll(async () => {
    expect((await ondri('import', notes)).code).toBe(0);
  });

  interface HydeJson {
    retriever: string;
    hyde: { used: boolean; reason?: string };
    results: { title: string; score: number }[];
  }

  it('lists the passages in the order of the score it ranked them by', async () => {
    const run = await ondri('search', '--hyde', 'Colosseum', '--limit', '4', '--json');
    expect(run.code).toBe(0);
    const result = JSON.parse(run.stdout) as HydeJson;
    expect(result.hyde).toEqual({ used: true });
    expect(result.retriever).toBe('hyde+ensemble(vector+bm25)');
    const scores = result.results.map((item) => item.score);
    // With a single result the order check below would pass whatever the ranking did.
    expect(scores.length).toBeGreaterThan(1);
    // Sorts a copy, since sort works in place and would otherwise reorder the very list being
    // checked. Equal scores are accepted in either order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));

    const text = await ondri('search', '--hyde', 'Colosseum', '--limit', '4');
    // Picks title and score out of each numbered result line, so the plain output can be held
    // against the JSON run: same titles, same order, and scores rounded to three decimals, as 0.5
    // would read 0.500.
    const shown = [...text.stdout.matchAll(/^\d+\. (.+) {2}\(score (\d\.\d{3})\)$/gm)].map((m) => [m[1], m[2]]);
    expect(shown).toEqual(result.results.map((item) => [item.title, item.score.toFixed(3)]));
  });

  it('says when HyDE was skipped and why', async () => {
    // The model's refusal must not fail the search: it still exits with 0 and lists results from
    // 1. The reason goes to standard output ahead of them, and standard error stays empty.
    server.script({ kind: 'status', status: 400, message: 'model decommissioned' });
    const run = await ondri('search', '--hyde', 'Colosseum');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^HyDE skipped: .+\n1\. /);
    expect(run.stderr).toBe('');
  });
});
