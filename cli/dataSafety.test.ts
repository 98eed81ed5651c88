// The command line where data is at risk: commands at the same time on one directory, a
// command killed halfway, an import run again, a clear of the wrong directory or one that
// leaves texts behind, folders holding pipes and devices, note texts written to steer the
// terminal.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DataDirectoryLock } from '../src/platform/dataDirectory';
import { storedRows } from '../src/store/dataSourceTestSupport';
import { chunkSlotKey, isChunkKey } from '../src/store/storageLayout';
import { jsonLines, runOndri, startOndri, type Run } from './testing/runOndri';

/**
 * One parent for what the tests create; each test makes its own data directory in it, so the tests
 * do not depend on their order.
 */
let root: string;
let count = 0;

/** A new directory under the test root. */
async function freshDirectory(name: string): Promise<string> {
  // The counter keeps tests that ask for the same name apart: a first "data" becomes data-1 and a
  // following "notes" becomes notes-2.
  const dir = join(root, `${name}-${++count}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

const ondri = (dataDir: string, ...args: string[]) => runOndri(['--data', dataDir, ...args], { home: root });

/** Writes `total` notes into a new folder; note i says "note number i". */
async function noteFolder(total: number): Promise<string> {
  const dir = await freshDirectory('notes');
  // The zero-padded names sort in number order up to n999, and the heading makes note i's title
  // "Note i". With one short text per file, notes and chunks count the same.
  for (let i = 0; i < total; i++) {
    await writeFile(
      join(dir, `n${String(i).padStart(3, '0')}.md`),
      `# Note ${i}\n\nThis is note number ${i} of the folder.\n`,
    );
  }
  return dir;
}

interface Listed {
  id: string;
  title: string;
  metadata: { source?: string };
}

async function listed(dataDir: string): Promise<Listed[]> {
  const run = await ondri(dataDir, 'list', '--json');
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout) as Listed[];
}

/** Keys of stored chunk records whose document the stored index does not name. */
function orphanChunkKeys(dataDir: string): string[] {
  // The database is opened directly, past the command line, because a command would run the
  // start-up cleanup and could remove the very records looked for.
  const db = new Database(join(dataDir, 'kv.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT key, value FROM kv').all() as { key: string; value: string }[];
    const data = new Map(rows.map((row) => [row.key, row.value]));
    // A row without a slot has no chunk record to name; the empty string it leaves in the set
    // equals no chunk key.
    const named = new Set(storedRows(data).map((row) => (row.slot ? chunkSlotKey(row.entry.id, row.slot) : '')));
    return [...data.keys()].filter((key) => isChunkKey(key) && !named.has(key));
  } finally {
    db.close();
  }
}

/** Health in JSON: both stores hold as many chunks. */
async function inStep(dataDir: string): Promise<{ healthy: boolean; stored: number; indexed: number }> {
  // The exit code is left unchecked, since `health` exits with 1 when the stores differ, and the
  // callers are to see the counts then.
  const run = await ondri(dataDir, 'health', '--json');
  const report = JSON.parse(run.stdout) as {
    healthy: boolean;
    knowledgeBase: { totalChunks: number; localStats: { totalChunks: number } };
  };
  return {
    healthy: report.healthy,
    stored: report.knowledgeBase.localStats.totalChunks,
    indexed: report.knowledgeBase.totalChunks,
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ondri-safety-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('commands at the same time on one data directory', () => {
  it('store every note exactly once, and both stores agree', async () => {
    // The store directory does not exist yet, so the five commands also compete to create it.
    const dataDir = join(await freshDirectory('data'), 'store');
    const folder = await noteFolder(40);
    const runs = await Promise.all([
      ondri(dataDir, 'import', folder),
      ...[1, 2, 3, 4].map((i) =>
        ondri(dataDir, 'add-note', '--title', `Parallel ${i}`, '--text', `written at once ${i}`),
      ),
    ]);
    // Waiting for one another must show neither as a failure nor as a message.
    expect(runs.map((run) => [run.code, run.stderr])).toEqual(runs.map(() => [0, '']));
    // Which command gets in first is open, so both lists are sorted; as strings, "Note 10" comes
    // before "Note 2" in both.
    const titles = (await listed(dataDir)).map((entry) => entry.title).sort();
    const expected = [
      ...Array.from({ length: 40 }, (_, i) => `Note ${i}`),
      ...[1, 2, 3, 4].map((i) => `Parallel ${i}`),
    ].sort();
    expect(titles).toEqual(expected);
    expect(await inStep(dataDir)).toEqual({ healthy: true, stored: 44, indexed: 44 });
  });

  it.each([
    ['a writer while another one writes', 'exclusive', ['add-note', '--title', 'Late', '--text', 'waits']],
    ['a reader while another one writes', 'exclusive', ['list']],
    ['a writer while another one reads', 'shared', ['add-note', '--title', 'Late', '--text', 'waits']],
  ] as const)('refuse %s, after a short wait, in one line', async (_, held, args) => {
    const dataDir = await freshDirectory('data');
    expect((await ondri(dataDir, 'add-note', '--title', 'First', '--text', 'there first')).code).toBe(0);
    // The test process holds the lock itself, which stands for another command at work for as long
    // as the child runs.
    const lock = DataDirectoryLock.acquire(dataDir, held, 0);
    let run: Run;
    try {
      run = await runOndri(['--data', dataDir, ...args], { home: root, env: { ONDRI_LOCK_WAIT_MS: '200' } });
    } finally {
      // Released even when the run throws, and before `listed`, which would be refused itself
      // under an exclusive lock.
      lock.release();
    }
    expect(run).toEqual({ code: 1, stdout: '', stderr: `ondri: another ondri command is using ${dataDir}\n` });
    expect((await listed(dataDir)).map((entry) => entry.title)).toEqual(['First']);
  });

  it('let readers share the directory', async () => {
    const dataDir = await freshDirectory('data');
    expect((await ondri(dataDir, 'add-note', '--title', 'Shared', '--text', 'read by many')).code).toBe(0);
    const lock = DataDirectoryLock.acquire(dataDir, 'shared', 0);
    try {
      // With no waiting allowed, the reader must get in at once while the shared lock is held.
      const run = await runOndri(['--data', dataDir, 'list', '--json'], {
        home: root,
        env: { ONDRI_LOCK_WAIT_MS: '0' },
      });
      expect(run.code).toBe(0);
    } finally {
      lock.release();
    }
  });
});

describe('an import killed halfway and imports run again', () => {
  it('leaves no chunk record without its note after the next start, and the next import completes it', async () => {
    const dataDir = await freshDirectory('data');
    // Enough notes for several batches, so that there is still work under way when the first
    // output arrives.
    const folder = await noteFolder(300);
    const started = startOndri(['--data', dataDir, 'import', folder, '--json'], { home: root });
    // Killed as soon as the first batch has been stored: the next batches are under way.
    await new Promise<void>((killed) => {
      // With `--json` the import writes a line per file outcome, which serves as the signal here.
      // Later chunks of output may call this again; resolving a promise twice has no effect.
      started.child.stdout?.on('data', () => {
        if (started.child.kill('SIGKILL')) killed();
      });
    });
    // The process must be gone before the next command starts, or the two would compete for the
    // directory.
    await started.done;

    // Whatever the kill interrupted, the next command starts from a consistent store.
    expect(await inStep(dataDir)).toMatchObject({ healthy: true });
    // Looked at after `health` has run, because the cleanup happens when a command starts.
    expect(orphanChunkKeys(dataDir)).toEqual([]);

    // The notes stored before the kill are found unchanged and the rest are imported.
    const again = await ondri(dataDir, 'import', folder);
    expect(again.code).toBe(0);
    const entries = await listed(dataDir);
    expect(entries).toHaveLength(300);
    // 300 different sources among 300 entries mean that no file was stored twice.
    expect(new Set(entries.map((entry) => entry.metadata.source)).size).toBe(300);
    expect(await inStep(dataDir)).toEqual({ healthy: true, stored: 300, indexed: 300 });
  });

  it('removes at start the chunk records a killed write left behind', async () => {
    const dataDir = await freshDirectory('data');
    expect((await ondri(dataDir, 'add-note', '--title', 'Kept', '--text', 'a note that stays')).code).toBe(0);
    const db = new Database(join(dataDir, 'kv.sqlite'));
    // Puts in a chunk record with no index entry for its note, as a write cut off halfway would
    // leave it.
    db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)').run(
      'stored_document_chunks:note_1_killedhalf',
      JSON.stringify([{ id: 'chunk_1_0', content: 'Title: Lost half-written', metadata: {}, index: 0 }]),
    );
    db.close();
    // Shows that the planted record counts as an orphan; otherwise the empty list below would
    // prove nothing.
    expect(orphanChunkKeys(dataDir)).toHaveLength(1);
    expect((await ondri(dataDir, 'rebuild', '--json')).stdout).toBe('{"documents":1,"chunks":1}\n');
    expect(orphanChunkKeys(dataDir)).toEqual([]);
    expect((await listed(dataDir)).map((entry) => entry.title)).toEqual(['Kept']);
  });

  it('stores each file once, and replaces only the note of a file that changed', async () => {
    const dataDir = await freshDirectory('data');
    const folder = await noteFolder(5);
    expect((await ondri(dataDir, 'import', folder)).stdout).toBe(
      '5 files: 5 imported (5 chunks), 0 unchanged, 0 skipped\n',
    );
    const before = await listed(dataDir);

    const again = await ondri(dataDir, 'import', folder, '--json');
    expect(again.code).toBe(0);
    const outcomes = jsonLines(again.stdout) as { status?: string; summary?: object }[];
    // The first five lines are one outcome per file and the sixth is the summary.
    expect(outcomes.slice(0, 5).map((outcome) => outcome.status)).toEqual(Array(5).fill('unchanged'));
    expect(outcomes[5]).toEqual({
      summary: { files: 5, imported: 0, replaced: 0, unchanged: 5, skipped: 0, interrupted: 0, chunks: 0 },
    });
    // Whole entries are compared, so ids and metadata must be untouched as well.
    expect(await listed(dataDir)).toEqual(before);

    await writeFile(join(folder, 'n002.md'), '# Note 2, rewritten\n\nThe garden needs water on Sundays.\n');
    const changed = await ondri(dataDir, 'import', folder);
    // The replaced note counts as imported too: 1 imported + 4 unchanged + 0 skipped = 5 files.
    expect(changed.stdout).toBe('5 files: 1 imported (1 chunk, 1 replaced), 4 unchanged, 0 skipped\n');
    const after = await listed(dataDir);
    const [oldNote] = before.filter((entry) => entry.title === 'Note 2');
    expect(after.map((entry) => entry.title).sort()).toEqual([
      'Note 0',
      'Note 1',
      'Note 2, rewritten',
      'Note 3',
      'Note 4',
    ]);
    expect(after.filter((entry) => entry.title !== 'Note 2, rewritten')).toEqual(
      before.filter((entry) => entry.title !== 'Note 2'),
    );
    // The file's note is replaced under its own id.
    expect(after.find((entry) => entry.title === 'Note 2, rewritten')?.id).toBe(oldNote.id);
    expect(await inStep(dataDir)).toEqual({ healthy: true, stored: 5, indexed: 5 });

    const search = JSON.parse((await ondri(dataDir, 'search', 'garden water Sundays', '--json')).stdout) as {
      results: { documentId: string; title: string }[];
    };
    expect(search.results[0]).toMatchObject({ documentId: oldNote.id, title: 'Note 2, rewritten' });
    // The old version had the same id, so a second hit for it would mean that its passage is still
    // in the index.
    expect(search.results.filter((item) => item.documentId === oldNote.id)).toHaveLength(1);
  });
});

describe('data directories that are not ours', () => {
  it('are refused by every command, and nothing in them changes', async () => {
    const dir = await freshDirectory('photos');
    await writeFile(join(dir, 'holiday.jpg'), 'a photo');
    // `documents` is a folder name the app uses itself, so finding it must not be enough to take
    // the directory as ours.
    await mkdir(join(dir, 'documents'));
    await writeFile(join(dir, 'documents', 'letter.txt'), 'a letter');
    const refusal = `ondri: ${dir} is not an ondri data directory (it holds other files); choose a new or empty directory with --data\n`;
    for (const args of [['clear', '--yes'], ['list'], ['add-note', '--title', 'T', '--text', 'x'], ['stats']]) {
      expect(await ondri(dir, ...args)).toEqual({ code: 1, stdout: '', stderr: refusal });
    }
    // The full listing also shows that no marker or lock file was put there.
    expect((await readdir(dir)).sort()).toEqual(['documents', 'holiday.jpg']);
    expect(await readdir(join(dir, 'documents'))).toEqual(['letter.txt']);
  });

  it('are left alone by clear inside our own directory: only what the app made is removed', async () => {
    const dataDir = await freshDirectory('data');
    expect((await ondri(dataDir, 'add-note', '--title', 'Mine', '--text', 'a note of mine')).code).toBe(0);
    await writeFile(join(dataDir, 'README.txt'), 'my own file');
    // One foreign file lies at the top and one among the app's own note texts, where removing the
    // folder as a whole would take it along.
    await writeFile(join(dataDir, 'documents', 'letter.txt'), 'my own letter');
    const cleared = await ondri(dataDir, 'clear', '--yes');
    expect(cleared).toEqual({ code: 0, stdout: 'All documents, storage, and cache have been cleared.\n', stderr: '' });
    expect(await readdir(join(dataDir, 'documents'))).toEqual(['letter.txt']);
    expect(existsSync(join(dataDir, 'README.txt'))).toBe(true);
    expect(await listed(dataDir)).toEqual([]);
  });

  it('are marked as ours when a command creates them, and those of an earlier version are taken as ours', async () => {
    const dataDir = join(await freshDirectory('data'), 'new');
    expect((await ondri(dataDir, 'add-note', '--title', 'Marked', '--text', 'the first note')).code).toBe(0);
    // The exact list rules out files left over from the run, such as a database journal.
    expect((await readdir(dataDir)).sort()).toEqual(['.ondri-data', '.ondri-lock', 'documents', 'kv.sqlite']);
    // As an earlier version left it: the database and the documents, no marker.
    await rm(join(dataDir, '.ondri-data'));
    await rm(join(dataDir, '.ondri-lock'));
    expect((await ondri(dataDir, 'add-note', '--title', 'Second', '--text', 'another note')).code).toBe(0);
    expect((await listed(dataDir)).map((entry) => entry.title)).toEqual(['Marked', 'Second']);
    expect(existsSync(join(dataDir, '.ondri-data'))).toBe(true);
  });

  it('are not made by a reading command pointed at a new path', async () => {
    const dir = join(await freshDirectory('empty'), 'not-yet');
    const run = await ondri(dir, 'list');
    // Standard output has the result of an empty store with exit code 0; the hint about the path
    // goes to standard error, so a mistyped path is noticed.
    expect(run).toEqual({
      code: 0,
      stdout: 'No documents stored.\n',
      stderr: `ondri: nothing is stored in ${dir} yet\n`,
    });
    expect(existsSync(dir)).toBe(false);
  });

  type Unusable = () => Promise<{ dir: string; message: string }>;
  // The cases are functions because this table is built while tests are collected, before
  // `beforeAll` has set `root`; each is called inside its test.
  const unusable: [string, Unusable][] = [
    [
      'a file',
      async () => {
        const file = join(await freshDirectory('file'), 'plain.txt');
        await writeFile(file, 'not a directory');
        return { dir: file, message: `${file} is not a directory` };
      },
    ],
    [
      'a path the system will not create',
      async () => ({ dir: '/proc/ondri-test', message: 'cannot create /proc/ondri-test' }),
    ],
  ];
  // Permissions do not hold for the superuser.
  if (process.getuid?.() !== 0) {
    unusable.push([
      'a directory without permission',
      async () => {
        const dir = await freshDirectory('locked');
        // 0o500 lets the owner list and enter the directory but not create anything in it.
        await chmod(dir, 0o500);
        return { dir, message: `cannot write to ${dir}: permission denied` };
      },
    ]);
  }
  it.each(unusable)('fail at once with one line for %s', async (_, make) => {
    const { dir, message } = await make();
    const run = await ondri(dir, 'add-note', '--title', 'T', '--text', 'x');
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.split('\n').filter(Boolean)).toHaveLength(1);
    expect(run.stderr).toContain(message);
  });
});

describe('note texts that hold terminal escapes', () => {
  it('are shown with their control characters written out by list and search', async () => {
    const dataDir = await freshDirectory('data');
    const title = 'Evil\u001b]0;owned\u0007\u001b[2J title';
    expect(
      (await ondri(dataDir, 'add-note', '--title', title, '--text', 'clear\u001b[2Jthe screen \u009b31m please')).code,
    ).toBe(0);
    const list = await ondri(dataDir, 'list');
    const search = await ondri(dataDir, 'search', 'screen', 'please');
    for (const run of [list, search]) {
      expect(run.code).toBe(0);
      expect(run.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      expect(run.stdout).toContain('Evil\\x1b]0;owned\\x07\\x1b[2J title');
    }
    expect(search.stdout).toContain('clear\\x1b[2Jthe screen \\x9b31m please');
    // JSON keeps the text as it is, escaped by JSON itself.
    expect(JSON.parse((await ondri(dataDir, 'list', '--json')).stdout)[0].title).toBe(title);
  });

  it('are written as escapes by import --json and list --json, and read back as they were', async () => {
    const dataDir = await freshDirectory('data');
    const notes = await freshDirectory('bidi');
    // These are mostly format characters rather than control characters: the override and isolates
    // change the order in which text is shown, and the last one has no width.
    const title = 'Invoice \u202egnp.exe\u202c \u001b[2J\u2066paid\u2069\u200b';
    const path = join(notes, 'report\u202etxt.md');
    await writeFile(path, `# ${title}\n\nthe amount was paid in full`);
    const imported = await ondri(dataDir, 'import', notes, '--json');
    const list = await ondri(dataDir, 'list', '--json');
    for (const run of [imported, list]) {
      expect(run.code).toBe(0);
      // The lookbehind excuses the newline: it checks that the character just matched is not `\n`,
      // which is itself in `\p{Cc}`.
      expect(run.stdout).not.toMatch(/[\p{Cc}\p{Cf}\u2028\u2029](?<!\n)/u);
      expect(run.stdout).toContain('\\u202e');
    }
    // Parsing gives the original characters back, so the escaping loses nothing.
    expect(jsonLines(imported.stdout)[0]).toMatchObject({ path, status: 'imported', title });
    const [entry] = JSON.parse(list.stdout) as Listed[];
    expect(entry).toMatchObject({ title, metadata: { source: path } });
  });
});

/** Every file under the directory, links not followed. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      // A symbolic link is neither a directory nor a file in these entries, so it yields nothing.
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

describe('a clear', () => {
  it('leaves no note text in any file of the data directory', async () => {
    const dataDir = await freshDirectory('data');
    const notes = await noteFolder(60);
    // 29 characters 3000 times make about 87,000, a note far longer than the others.
    await writeFile(join(notes, 'long.md'), `# Long\n\n${'the long note goes on and on '.repeat(3000)}`);
    expect((await ondri(dataDir, 'import', notes)).code).toBe(0);
    expect((await ondri(dataDir, 'add-note', '--title', 'Typed', '--text', 'a typed note number 61')).code).toBe(0);
    expect((await ondri(dataDir, 'rebuild')).code).toBe(0);
    const before = await filesUnder(dataDir);
    // Looks through the files listed before the clear and those there now, as a clear may add new
    // ones. One that is gone reads as empty. The raw bytes are searched, so text left in freed
    // database pages is found too.
    const holding = async (mark: string) =>
      (
        await Promise.all(
          before.concat(await filesUnder(dataDir)).map(async (path) => {
            const bytes = await readFile(path).catch(() => Buffer.alloc(0));
            return bytes.includes(mark) ? [path.slice(dataDir.length + 1)] : [];
          }),
        )
      ).flat();
    // The text must be found before the clear, or finding none afterwards would prove nothing.
    expect(await holding('note number 17 of the folder')).not.toEqual([]);

    const cleared = await ondri(dataDir, 'clear', '--yes');
    expect(cleared.code).toBe(0);
    const marks = [
      'note number 17 of the folder',
      'note number 59',
      'goes on and on',
      'a typed note',
      'Note 3',
      'Typed',
    ];
    // The mark is part of both compared values, so a failure names the text along with the files.
    for (const mark of marks) expect({ mark, files: await holding(mark) }).toEqual({ mark, files: [] });
    expect(await listed(dataDir)).toEqual([]);
  });
});

describe('a folder that holds more than note files', () => {
  it('imports its regular files and links to them, and skips pipes, devices and files over the limit without waiting', async () => {
    const dataDir = await freshDirectory('data');
    const notes = await freshDirectory('special');
    await writeFile(join(notes, 'regular.md'), '# Regular\n\nan ordinary note');
    // "# Large" with two newlines is 9 bytes, and 500 more make 509, over the limit of 400 set
    // below.
    await writeFile(join(notes, 'large.md'), `# Large\n\n${'x'.repeat(500)}`);
    await writeFile(join(root, 'elsewhere.md'), '# Elsewhere\n\na note outside the folder');
    await symlink(join(root, 'elsewhere.md'), join(notes, 'linked.md'));
    // Reading this device would never end, and opening the pipe below for reading waits for a
    // writer, so both have to be recognised before their content is read.
    await symlink('/dev/zero', join(notes, 'zero.txt'));
    execFileSync('mkfifo', [join(notes, 'pipe.md')]);
    const { child, done } = startOndri(['--data', dataDir, 'import', notes], {
      home: root,
      env: { DATA_SOURCE_MAX_IMPORT_FILE_BYTES: '400' },
    });
    // An import that waits on the pipe would outlive the test.
    onTestFinished(() => void child.kill('SIGKILL'));
    const run = await done;
    expect(run.code).toBe(1);
    // regular.md and linked.md are imported; large.md, pipe.md and zero.txt are skipped.
    expect(run.stdout).toBe('5 files: 2 imported (2 chunks), 0 unchanged, 3 skipped\n');
    expect(run.stderr.split('\n').filter(Boolean).sort()).toEqual([
      `skipped ${join(notes, 'large.md')}: too large: 509 bytes, over the import limit of 400 bytes (DATA_SOURCE_MAX_IMPORT_FILE_BYTES)`,
      `skipped ${join(notes, 'pipe.md')}: a named pipe, not a regular file`,
      `skipped ${join(notes, 'zero.txt')}: a device, not a regular file`,
    ]);
    expect((await listed(dataDir)).map((entry) => entry.title).sort()).toEqual(['Elsewhere', 'Regular']);
  });
});
