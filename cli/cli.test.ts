// The command line as a user runs it: child processes over one data directory, in sequence.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../test/chatCompletionsServer';
import { jsonLines, runOndri } from './testing/runOndri';

/**
 * These are shared by all tests of the suite, which run in order on one store: a later test counts
 * on the notes that earlier ones left, so running one alone, or moving it, changes what it finds.
 */
let root: string;
let dataDir: string;
let server: ChatCompletionsServer;

/** Runs `ondri --data {dataDir} …args` with a model key, pointed at the stand-in server. */
const ondri = (...args: string[]) =>
  runOndri(['--data', dataDir, ...args], {
    home: root,
    env: { GROQ_API_KEY: 'test-key', GROQ_BASE_URL: server.baseUrl },
  });

interface ListedEntry {
  id: string;
  title: string;
  type: string;
  chunkCount: number;
  metadata: Record<string, unknown>;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ondri-cli-'));
  // Just the path is set here; the first `add-note` has to create the directory itself.
  dataDir = join(root, 'data');
  // Both match words stand in a stored note and in neither question put to `ask` below, so getting
  // the matching answer depends on the note's passage having reached the prompt.
  server = await startChatCompletionsServer({
    requiredKey: 'test-key',
    answers: [
      { match: 'Colosseum', answer: 'You visited the Colosseum in Rome.' },
      // An answer can carry what a note or the model put there: a title change and a cleared line.
      { match: 'caraway', answer: 'Rye bread:\n\tcaraway\u001b]0;owned\u0007\r\u001b[2K' },
    ],
    defaultAnswer: 'I do not know.',
  });
  const notes = join(root, 'notes');
  await mkdir(join(notes, 'sub'), { recursive: true });
  await writeFile(
    join(notes, 'garden.md'),
    '# Garden plan\n\nPlant tomatoes and basil along the south fence in May.\n',
  );
  // There is no heading here, so the note takes the file name as its title, while garden.md is
  // titled by its `#` line.
  await writeFile(join(notes, 'recipes.txt'), 'Grandmother bakes rye bread with caraway seeds every Sunday.\n');
  // The underlined first line is the other Markdown heading form, so this note is expected under
  // the title "Notes"; the subfolder shows that import goes down the tree.
  await writeFile(join(notes, 'sub', 'bikes.md'), 'Notes\n=====\n\nThe bicycle chain needs oil after rainy rides.\n');
  // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue one, so decoding has to fail.
  await writeFile(join(notes, 'broken.md'), Buffer.from([0x23, 0x20, 0xc3, 0x28, 0x0a]));
  await writeFile(join(notes, 'photo.png'), 'not a note');
  // Kept outside the notes folder, so that the import does not store it a second time after
  // `add-note --file`.
  await writeFile(join(root, 'meeting.md'), 'The budget meeting moved to Thursday at ten with the finance team.');
  // Four lines make three questions: the second is blank, and the third is JSON whose extra `id`
  // field is ignored.
  await writeFile(
    join(root, 'questions.txt'),
    'Where did we eat gelato?\n\n{"query": "what seeds go in the rye bread", "id": 7}\nwhen is the budget meeting\n',
  );
});

afterAll(async () => {
  // The server is unset when the setup failed before starting it; without `?.` the throw would
  // keep the directory from being removed.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('ondri command line', () => {
  it('adds notes from a text and from a file', async () => {
    const fromText = await ondri(
      'add-note',
      '--title',
      'Trip to Rome',
      '--text',
      'We saw the Colosseum and ate gelato near the Pantheon.',
    );
    expect(fromText).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^added note note_\d+_\w{9} "Trip to Rome" \(1 chunk\)\n$/),
    });

    const fromFile = await ondri('add-note', '--title', 'Budget', '--file', join(root, 'meeting.md'), '--json');
    expect(fromFile.code).toBe(0);
    expect(JSON.parse(fromFile.stdout)).toMatchObject({ title: 'Budget', chunks: 1, source: join(root, 'meeting.md') });
  });

  it('imports a folder, reporting the file it cannot read without stopping', async () => {
    const vectorDir = join(dataDir, 'documents', 'ondri', 'chroma', 'Ondri');
    // The folder may not exist yet, in which case the list is empty instead of the test failing.
    const vectorFiles = async () =>
      (await readdir(vectorDir).catch(() => [] as string[])).filter((name) => name.endsWith('.vectors.f64'));
    const vectorsBefore = await vectorFiles();
    const run = await ondri('import', join(root, 'notes'), join(root, 'missing-folder'));
    const notes = join(root, 'notes');
    // garden.md, recipes.txt and sub/bikes.md are the 3 imported; broken.md and the missing folder
    // are the 2 skipped, and photo.png is counted nowhere. The whole of standard error is
    // compared, so a progress line in it would fail the test.
    expect(run).toEqual({
      code: 1,
      stdout: '5 files: 3 imported (3 chunks), 0 unchanged, 2 skipped\n',
      stderr:
        `skipped ${join(root, 'missing-folder')}: no such file or directory\n` +
        `skipped ${join(notes, 'broken.md')}: not valid UTF-8 text\n`,
    });
    // Saved for the next start, which reads it instead of tokenizing every note.
    await expect(stat(join(dataDir, 'documents', 'ondri', 'derived', 'keyword-words.bin'))).resolves.toMatchObject({
      size: expect.any(Number),
    });
    // The vectors are saved before the command ends: the page they were added to is written anew.
    const vectorsAfter = await vectorFiles();
    // Names are compared, not contents: a page written anew gets a new file name, and the one it
    // replaces must be gone, hence exactly one.
    expect(vectorsAfter).toHaveLength(1);
    expect(vectorsAfter).not.toEqual(vectorsBefore);
  });

  it('lists the stored notes as the notepad stores them', async () => {
    const run = await ondri('list', '--json');
    expect(run.code).toBe(0);
    const entries = JSON.parse(run.stdout) as ListedEntry[];
    // The order is that of storing: the two added notes, then the imported ones in path order.
    expect(entries.map((entry) => entry.title)).toEqual([
      'Trip to Rome',
      'Budget',
      'Garden plan',
      'recipes.txt',
      'Notes',
    ]);
    expect(entries.every((entry) => entry.type === 'user_note' && entry.chunkCount === 1)).toBe(true);
    expect(entries[2].metadata).toMatchObject({
      source: join(root, 'notes', 'garden.md'),
      sourceType: 'text_file',
      category: 'personal_notes',
      userGenerated: true,
    });
    // A typed note has no file of its own, so its source is the text file kept for it under the
    // data directory; an imported one names the user's file.
    expect(entries[0].metadata.source).toMatch(new RegExp(`^${dataDir}/documents/note_\\d+\\.txt$`));

    const text = await ondri('list');
    expect(text.stdout).toMatch(/^ID +TYPE +CHUNKS +TITLE\n/);
    expect(text.stdout).toContain('5 documents');
  });

  it('searches one question and a batch of questions, with nothing but results on standard output', async () => {
    // The question comes as separate words, as an unquoted shell line gives them, and must be
    // joined with single spaces to equal `query` below.
    const one = await ondri('search', 'Where', 'did', 'we', 'eat', 'gelato?', '--limit', '2', '--json');
    expect(one.code).toBe(0);
    const result = JSON.parse(one.stdout);
    expect(result).toMatchObject({ query: 'Where did we eat gelato?', retriever: 'keywords(bm25)' });
    expect(result.results.length).toBeGreaterThan(0);
    expect(result.results.length).toBeLessThanOrEqual(2);
    // `toEqual` fixes the exact set of fields, so adding one to the JSON means changing this test
    // too. `score` has to repeat `hybridScore`, and the content begins with the title.
    expect(result.results[0]).toEqual({
      documentId: expect.stringMatching(/^note_/),
      title: 'Trip to Rome',
      source: expect.stringContaining('/documents/note_'),
      chunkId: expect.stringMatching(/^chunk_/),
      content: 'Title: Trip to Rome We saw the Colosseum and ate gelato near the Pantheon.',
      score: result.results[0].hybridScore,
      hybridScore: expect.any(Number),
      similarity: expect.any(Number),
      vectorScore: expect.any(Number),
      bm25Score: expect.any(Number),
    });

    const batch = await ondri('search', '--batch', join(root, 'questions.txt'), '--limit', '1');
    expect(batch.code).toBe(0);
    const lines = jsonLines(batch.stdout) as { query: string; results: { title: string }[] }[];
    expect(lines.map((line) => [line.query, line.results[0]?.title])).toEqual([
      ['Where did we eat gelato?', 'Trip to Rome'],
      ['what seeds go in the rye bread', 'recipes.txt'],
      ['when is the budget meeting', 'Budget'],
    ]);
  });

  it('ranks in the mode asked for and says which in the JSON, refusing an unknown mode', async () => {
    const keywords = await ondri('search', 'rye', 'bread', 'seeds', '--json');
    expect(keywords.code).toBe(0);
    const found = JSON.parse(keywords.stdout) as { mode: string; retriever: string; results: { title: string }[] };
    expect(found).toMatchObject({ mode: 'keywords', retriever: 'keywords(bm25)' });
    expect(found.results[0].title).toBe('recipes.txt');
    const hybrid = await ondri('search', 'rye', 'bread', 'seeds', '--mode', 'hybrid', '--json');
    expect(JSON.parse(hybrid.stdout)).toMatchObject({ mode: 'hybrid', retriever: 'ensemble(vector+bm25)' });
    const wrong = await ondri('search', 'rye', '--mode', 'fuzzy');
    // Misuse of an option exits with 2, while a command that ran and failed exits with 1.
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('--mode must be "hybrid" or "keywords", got "fuzzy"');
  });

  it('retrieves a follow-up with the earlier questions given by --after', async () => {
    const titles = async (...args: string[]) => {
      const run = await ondri('search', ...args, '--json');
      expect(run.code).toBe(0);
      return (JSON.parse(run.stdout) as { results: { title: string }[] }).results.map((item) => item.title);
    };
    // "what about it?" names nothing itself; after the bread question it is about the recipe.
    expect(await titles('what', 'about', 'it?')).toEqual([]);
    expect((await titles('what about it?', '--after', 'what seeds go in the rye bread'))[0]).toBe('recipes.txt');
    // Of two earlier questions the later one decides here: the first hit is the budget note, not
    // the trip that the gelato question would find.
    expect((await titles('and when?', '--after', 'where did we eat gelato', '--after', 'the budget meeting'))[0]).toBe(
      'Budget',
    );
    const batch = await ondri('search', '--batch', join(root, 'questions.txt'), '--after', 'gelato');
    expect(batch).toMatchObject({ code: 2, stderr: expect.stringContaining('--after goes with one question') });
  });

  it('answers a question through the language model', async () => {
    const run = await ondri('ask', 'What did I see in Rome?');
    expect(run).toMatchObject({ code: 0, stdout: 'You visited the Colosseum in Rome.\n' });
    const request = server.requests.at(-1);
    expect(request?.headers.authorization).toBe('Bearer test-key');
    expect(request?.prompt).toContain('Colosseum');
  });

  it("prints an answer's lines and tabs but none of its terminal controls", async () => {
    const run = await ondri('ask', 'What seeds go in the rye bread?');
    // The doubled backslashes stand for one printed backslash: escape, bell and carriage return
    // come out as readable text such as `\x1b`, while the newline and tab pass unchanged.
    expect(run).toMatchObject({ code: 0, stdout: 'Rye bread:\n\tcaraway\\x1b]0;owned\\x07\\x0d\\x1b[2K\n' });
  });

  it('reports status and health, and rebuilds the vector index', async () => {
    const stats = await ondri('stats', '--json');
    expect(stats.code).toBe(0);
    // The outer count is of indexed chunks and the one in `localStats` of stored chunks; five
    // notes of one chunk each give 5 in both.
    expect(JSON.parse(stats.stdout)).toMatchObject({
      isEmpty: false,
      totalChunks: 5,
      localStats: { documentCount: 5, totalChunks: 5, fileTypes: ['user_note'] },
    });

    const rebuilt = await ondri('rebuild', '--json');
    expect(rebuilt.code).toBe(0);
    expect(JSON.parse(rebuilt.stdout)).toEqual({ documents: 5, chunks: 5 });

    const health = await ondri('health');
    expect(health.code).toBe(0);
    expect(health.stdout).toMatch(/^healthy: yes\n/);
    expect(health.stdout).toContain('indexed chunks: 5\n');
  });

  it('fails with one line on standard error', async () => {
    const run = await ondri('add-note', '--title', 'Lost', '--file', join(root, 'missing.md'));
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `ondri: ${join(root, 'missing.md')}: no such file or directory\n`,
    });
  });

  it('clears everything only when told to, since there is no terminal to ask', async () => {
    const refused = await ondri('clear');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('clear needs --yes when there is no terminal to ask');

    // This empties the store that the tests above read, so it has to come last.
    const cleared = await ondri('clear', '--yes');
    expect(cleared.code).toBe(0);
    const after = await ondri('list', '--json');
    expect(JSON.parse(after.stdout)).toEqual([]);
    // The list alone would not show leftovers in the search index, so a question that matched
    // before is asked again.
    const search = await ondri('search', 'gelato', '--json');
    expect(JSON.parse(search.stdout).results).toEqual([]);
  });
});
