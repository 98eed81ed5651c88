/*
 * Runs the Node platform against real files and a real SQLite database, in a temporary directory
 * made anew for each test. Tests get their platform from `open`, which records it so that the
 * teardown can close it before the directory is deleted. The crash tests start a second process
 * that writes into the same directory, kill it, then open a platform over what is left. Several
 * checks go around the platform and read the raw directory or database bytes, because its own
 * listing hides temporary files and its own reads cannot show removed data.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open as fsOpen } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingConsole } from './memory';
import { NodeFileSystem, createNodePlatform, type NodePlatform } from './node';
import { tempFileName } from './tempFiles';

/**
 * Working directory of the spawned writer: Node resolves the bare name in `--import tsx` from
 * there.
 */
const projectRoot = resolve(__dirname, '../..');
const crashWriter = join(__dirname, 'crashWriter.node.ts');

let dataDir: string;
/**
 * A test may close a platform itself, and the teardown then closes it again, so `close` has to
 * tolerate a second call.
 */
const opened: NodePlatform[] = [];
/**
 * `dataDir` is read at call time, so two calls within one test share a directory, which is how a
 * restart is played.
 */
const open = (options: Partial<Parameters<typeof createNodePlatform>[0]> = {}) => {
  const platform = createNodePlatform({ dataDir, ...options });
  opened.push(platform);
  return platform;
};

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondri-node-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test does not close
  // these platforms again.
  for (const platform of opened.splice(0)) platform.close();
  // Undone here rather than in the tests, so that a failed expectation cannot leave a stubbed
  // global or a fake clock to the tests after it.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the crash writer until it has reported `steps` completed steps, then kills it hard. */
function killWriterAfter(mode: 'kv' | 'files', steps: number, delayMs = 0): Promise<number> {
  // Settles only on the child's exit or a spawn error. Death by SIGKILL resolves with the last
  // step read; any other ending rejects with the collected stderr, so a writer that crashes early
  // is not mistaken for a killed one.
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', crashWriter, dataDir, mode], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let lastStep = 0;
    let killing = false;
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered whole because a chunk may end inside a line. A number cut short, such
      // as 2 for 25, is only smaller, so `lastStep` stays a lower bound of the steps done.
      output += chunk.toString();
      const lines = output.split('\n').filter(Boolean);
      lastStep = Number(lines[lines.length - 1] ?? 0);
      // Chunks keep arriving during the delay and still raise `lastStep`; the flag keeps them from
      // scheduling a second kill.
      if (lastStep >= steps && !killing) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolvePromise(lastStep);
      else reject(new Error(`The writer ended by itself: ${errors}`));
    });
  });
}

describe('node platform', () => {
  it('keeps key-value records and files across a restart on the same data directory', async () => {
    const first = open();
    await first.kv.setItem('device_id', 'c0ffee00-0000-4000-8000-000000000000');
    // Written and removed again so that the restart also proves the removal was stored, not just
    // the values.
    await first.kv.setItem('gone', 'x');
    await first.kv.multiRemove(['gone']);
    await first.files.makeDirectory(`${first.files.documentDirectory}/ondri/chroma`);
    await first.files.writeText(`${first.files.documentDirectory}/ondri/chroma/a.json`, '[1,2]');
    first.close();
    // Shows that the first platform is really shut, so what the second one answers comes from the
    // disk.
    await expect(first.kv.getItem('device_id')).rejects.toThrow();

    const second = open();
    expect(second.files.documentDirectory).toBe(join(resolve(dataDir), 'documents'));
    expect(await second.kv.getAllKeys()).toEqual(['device_id']);
    expect(await second.kv.getItem('device_id')).toBe('c0ffee00-0000-4000-8000-000000000000');
    expect(await second.files.readText(`${second.files.documentDirectory}/ondri/chroma/a.json`)).toBe('[1,2]');
  });

  it('keeps the last committed values when the writing process is killed', async () => {
    const lastReported = await killWriterAfter('kv', 25);
    const platform = open();
    const counter = Number(await platform.kv.getItem('counter'));
    const payload = JSON.parse((await platform.kv.getItem('payload')) as string) as { step: number; filler: string };
    // The writer runs on between its last report and the kill, so the counter may be ahead of it:
    // with 25 reported, a counter of 26 is fine, and the payload may then be of step 26 or 27.
    expect(counter).toBeGreaterThanOrEqual(lastReported);
    // The payload of a step is written before its counter: it is the counter's step or the next one.
    expect(payload.step - counter).toBeGreaterThanOrEqual(0);
    expect(payload.step - counter).toBeLessThanOrEqual(1);
    expect(payload.filler).toHaveLength(200_000);
    platform.close();
    // A separate read-only connection, opened after the platform is closed, has SQLite check the
    // structure of the whole database file.
    const db = new Database(join(dataDir, 'kv.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('leaves a whole file, old or new, when the writing process is killed', async () => {
    // Kills at several moments of the write cycle, so that some land in the middle of a write.
    for (const delayMs of [0, 2, 5, 9, 14]) {
      // Each round writes into the same directory, so from the second round on the writer replaces
      // a file that an earlier, killed writer left.
      await killWriterAfter('files', 3, delayMs);
      const platform = open();
      const text = await platform.files.readText(`${platform.files.documentDirectory}/data.txt`);
      expect(text).toHaveLength(2_000_000);
      // One distinct character over the full length means one version of the text; a file mixed
      // from two versions with different characters would give two.
      expect(new Set(text).size).toBe(1);
      expect(await platform.files.list(platform.files.documentDirectory)).toEqual(['data.txt']);
      platform.close();
    }
  });

  it('hides a temporary file left by a killed writer and never reads it', async () => {
    const platform = open();
    const directory = platform.files.documentDirectory;
    await platform.files.writeText(`${directory}/shard.json`, '["complete"]');
    // Planted directly on disk under the names the platform gives its temporary files, one beside
    // a finished target and one whose target never came to be.
    writeFileSync(join(directory, tempFileName('shard.json', 'dead0000')), '["half wri');
    writeFileSync(join(directory, tempFileName('new.json', 'dead0001')), '{"never');
    expect(readdirSync(directory)).toHaveLength(3);
    expect(await platform.files.list(directory)).toEqual(['shard.json']);
    expect(await platform.files.readText(`${directory}/shard.json`)).toBe('["complete"]');
    expect(await platform.files.exists(`${directory}/new.json`)).toBe(false);
    // A leftover must not block a later write to the same target.
    await platform.files.writeText(`${directory}/shard.json`, '["next"]');
    expect(await platform.files.readText(`${directory}/shard.json`)).toBe('["next"]');
  });

  it('leaves no temporary file behind after writes, failed ones included', async () => {
    const platform = open();
    const directory = platform.files.documentDirectory;
    await platform.files.makeDirectory(`${directory}/folder`);
    for (let i = 0; i < 5; i++) await platform.files.writeText(`${directory}/note.txt`, `version ${i}`);
    // A directory stands at the target path, so the write has to fail, and its temporary file must
    // go as well. The raw listing below would show it, whereas `list` would hide it.
    await expect(platform.files.writeText(`${directory}/folder`, 'over a directory')).rejects.toThrow();
    expect(readdirSync(directory).sort()).toEqual(['folder', 'note.txt']);
  });

  it.each([
    ['many non-ASCII parts', ['[', ...Array.from({ length: 3000 }, (_, k) => `"${'é'.repeat(k % 700)}😀${k}"`), ']']],
    ['a surrogate pair split between parts', ['a', '\ud83d', '\ude00', 'b\ud83d', '\ude00\ud83d', '\ude00']],
    ['lone surrogates, one at the very end', ['\ude00x', '\ud83d', 'y', '\ud83d']],
    ['parts larger than one write', ['é'.repeat(400_000), 'x'.repeat(3_000_000), '😀'.repeat(300_000), '']],
    ['no parts', []],
  ])('writes a text given in parts as the text joined: %s', async (_, parts) => {
    const files = new NodeFileSystem(open().files.documentDirectory);
    const path = `${files.documentDirectory}/parts.json`;
    await files.writeTextParts(path, parts);
    // The expected bytes come from encoding the joined text. In the split-pair case that is 14
    // bytes, with three whole 4-byte characters; encoding each part alone would turn every half
    // into a 3-byte replacement character and give 20. With no parts, an empty file must still be
    // created, or this read would throw.
    expect(readFileSync(path).equals(Buffer.from(parts.join(''), 'utf8'))).toBe(true);
  });

  it('writes bytes given in parts, each used before the next is made, as the bytes joined', async () => {
    const files = new NodeFileSystem(open().files.documentDirectory);
    const path = `${files.documentDirectory}/parts.f64`;
    const sizes = [64, 3072, 5, 3_000_000, 0, 3072, 1 << 20, 7];
    // Part k is filled with the byte k + 1, so the 5-byte part at index 2 is five 3s, and a lost,
    // repeated or swapped part shows in the comparison.
    const expected = Buffer.concat(sizes.map((size, k) => Buffer.alloc(size, k + 1)));
    // One buffer, refilled for every part.
    const reused = new Uint8Array(Math.max(...sizes));
    // Asking for the next part overwrites the bytes of the one before. A writer that only
    // collected the views and wrote them later would put wrong bytes in the file.
    function* parts(): Generator<Uint8Array> {
      for (const [k, size] of sizes.entries()) {
        reused.fill(k + 1, 0, size);
        yield reused.subarray(0, size);
      }
    }
    await files.writeBytesParts(path, parts());
    expect(readFileSync(path).equals(expected)).toBe(true);
  });

  it('writes the start of another file and then parts, leaving the source as it was', async () => {
    const files = new NodeFileSystem(open().files.documentDirectory);
    const directory = files.documentDirectory;
    const base = `[${Array.from({ length: 200_000 }, (_, k) => k).join(',')}]`;
    await files.writeText(`${directory}/base.json`, base);
    // The count is in bytes. `base` is pure ASCII, so its length of 1,288,891 characters is also
    // its size, and copying one byte less drops the closing bracket, letting the parts continue
    // the array.
    await files.writeTextAfterCopy(`${directory}/next.json`, `${directory}/base.json`, base.length - 1, [
      ',',
      '"ü"',
      ']',
    ]);
    expect(await files.readText(`${directory}/next.json`)).toBe(`${base.slice(0, -1)},"ü"]`);
    expect(await files.readText(`${directory}/base.json`)).toBe(base);
  });

  it('refuses to copy more than the source holds, leaving the target as it was and no temporary file', async () => {
    const files = new NodeFileSystem(open().files.documentDirectory);
    const directory = files.documentDirectory;
    await files.writeText(`${directory}/short.json`, '[1]');
    await files.writeText(`${directory}/target.json`, 'old');
    // The source holds 3 bytes and 10 are asked for. The target already exists, so the checks
    // below prove that it is not replaced before the copy has succeeded.
    await expect(
      files.writeTextAfterCopy(`${directory}/target.json`, `${directory}/short.json`, 10, [']']),
    ).rejects.toThrow(/shorter than 10 bytes/);
    await expect(
      files.writeTextAfterCopy(`${directory}/target.json`, `${directory}/missing.json`, 1, [']']),
    ).rejects.toThrow(/File not found/);
    expect(await files.readText(`${directory}/target.json`)).toBe('old');
    expect(readdirSync(directory).sort()).toEqual(['short.json', 'target.json']);
  });

  it('prints an alert as one warning line and presses no button', () => {
    const console = new RecordingConsole();
    const onPress = vi.fn();
    const platform = open({ console });
    platform.dialogs.alert('Security Alert', 'A critical error occurred.', [{ text: 'OK', onPress }]);
    platform.dialogs.alert('Saved');
    // Without a message the line ends after the title, with no colon.
    expect(console.lines('warn')).toEqual(['[Dialog] Security Alert: A critical error occurred.', '[Dialog] Saved']);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('reads the global fetch and timers at call time', async () => {
    const platform = open();
    const fetchStub = vi.fn(async () => new Response('stubbed'));
    // Stubbed after the platform was created: a `fetch` captured at creation would miss the stub.
    // The fake timers below come late for the same reason.
    vi.stubGlobal('fetch', fetchStub);
    expect(await (await platform.fetch('https://example.org/')).text()).toBe('stubbed');
    expect(fetchStub).toHaveBeenCalledWith('https://example.org/', undefined);

    vi.useFakeTimers({ now: 1_000 });
    const fired = vi.fn();
    platform.clock.setTimeout(fired, 2000);
    platform.clock.runAfterInteractions(fired);
    vi.advanceTimersByTime(1999);
    // The one call is from `runAfterInteractions`; the 2000 ms timer is due one millisecond later,
    // when the clock reads 1000 + 2000 = 3000.
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(2);
    expect(platform.clock.now()).toBe(3_000);
  });

  it('answers connected, with reachability not determined', async () => {
    expect(await open().connectivity.fetchState()).toEqual({ isConnected: true, isInternetReachable: null });
  });

  it('gives secure random values and version-4 UUIDs', () => {
    const { random } = open();
    // The fixed 4 is the version digit, and the `[89ab]` digit carries the variant.
    expect(random.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(random.randomUUID()).not.toBe(random.randomUUID());
    const bytes = random.getRandomValues(new Uint8Array(64));
    // An array left unfilled would hold a single distinct value; 64 random bytes all being equal
    // is practically impossible.
    expect(new Set(bytes).size).toBeGreaterThan(1);
  });

  it('clears the app files: what the app made inside the document directory, nothing else', async () => {
    const platform = open();
    const root = platform.files.documentDirectory;
    await platform.files.makeDirectory(`${root}/ondri/chroma`);
    await platform.files.writeText(`${root}/ondri/chroma/x.json`, '1');
    await platform.files.writeText(`${root}/note_1766500000000.txt`, 'n');
    // Written through the same platform as the others and yet kept, so being written by
    // `writeText` is not enough for a file to be cleared.
    await platform.files.writeText(`${root}/holiday.jpg`, 'not ours');
    await platform.kv.setItem('kept', 'yes');
    // If `filesModule` were absent the call would be skipped, and the listing below would then
    // fail on the files still there.
    await platform.filesModule?.clearAppFiles();
    expect(await platform.files.list(root)).toEqual(['holiday.jpg']);
    expect(await platform.kv.getItem('kept')).toBe('yes');
  });

  describe('removed values', () => {
    /** Note-like texts, each with its own mark; every seventh is long enough to spill onto overflow pages. */
    const note = (i: number) => `removed-note-${i}-mark ${'lorem ipsum dolor '.repeat(i % 7 === 0 ? 800 : 12)}`;
    // The prefix also takes in companion files such as SQLite's write-ahead log, where removed
    // text could linger outside the main file.
    const bytesOfDatabase = () =>
      readdirSync(dataDir)
        .filter((name) => name.startsWith('kv.sqlite'))
        .map((name) => readFileSync(join(dataDir, name)));
    // Reads the files anew on each call. The `-mark` ending keeps note 1 from matching note 10.
    const holds = (mark: string) => bytesOfDatabase().some((bytes) => bytes.includes(mark));

    it('are in no file of the database once a removal has emptied it, while it is still open', async () => {
      const platform = open();
      // 43 of the 300 notes, those with a multiple of 7, are over 14,000 characters long; the rest
      // are a little over 200.
      for (let i = 0; i < 300; i++) await platform.kv.setItem(`stored_document_chunks:${i}`, note(i));
      await platform.kv.setItem('stored_documents_index', JSON.stringify([{ title: 'index-title-mark' }]));
      await platform.kv.multiRemove(await platform.kv.getAllKeys());
      // Collects the numbers of the notes still found, so a failure names them.
      const leftovers = [...Array(300).keys()].filter((i) => holds(`removed-note-${i}-mark`));
      expect(leftovers).toEqual([]);
      expect(holds('index-title-mark')).toBe(false);
      expect(await platform.kv.getAllKeys()).toEqual([]);
      await platform.kv.setItem('after', 'still works');
      expect(await platform.kv.getItem('after')).toBe('still works');
    });

    // `k7` is one of the long notes, so each way of removing it has to clear overflow pages too.
    // `k14` is equally long and must come back whole.
    it.each([
      ['removeItem', (kv: NodePlatform['kv']) => kv.removeItem('k7')],
      ['multiRemove', (kv: NodePlatform['kv']) => kv.multiRemove(['k7'])],
      ['setItem over it', (kv: NodePlatform['kv']) => kv.setItem('k7', 'a new value')],
    ])('are gone from the database file after %s and a close, the others kept', async (_, remove) => {
      const platform = open();
      for (let i = 0; i < 40; i++) await platform.kv.setItem(`k${i}`, note(i));
      await remove(platform.kv);
      platform.close();
      expect(holds('removed-note-7-mark')).toBe(false);
      // Proves that the search can find a mark at all; otherwise the check above would also pass
      // if it looked in the wrong files.
      expect(holds('removed-note-8-mark')).toBe(true);
      const reopened = open();
      expect(await reopened.kv.getItem('k14')).toBe(note(14));
    });
  });

  it('takes any facility from the options, and keeps its own when an option is undefined', async () => {
    const console = new RecordingConsole();
    const fetch = vi.fn(async () => new Response('from option'));
    const platform = open({ console, fetch, linking: undefined });
    expect(platform.console).toBe(console);
    expect(await (await platform.fetch('https://x.test/')).text()).toBe('from option');
    // An explicit `undefined` counts as not given; merely spreading the options over the defaults
    // would put `undefined` here instead of `null`.
    expect(platform.linking).toBeNull();
    expect(platform.os).toBe('node');
  });

  describe('reading files', () => {
    /** Bytes that differ at every position, so that a piece read twice or skipped shows. */
    const patterned = (length: number) => {
      const bytes = new Uint8Array(length);
      // `>>>` first reduces the product to 32 bits, then keeps its top 8: position 1 gives 158 and
      // position 2 gives 60.
      for (let i = 0; i < length; i++) bytes[i] = (i * 2654435761) >>> 24;
      return bytes;
    };
    // Opens a handle only to reach the prototype that file handles share, so that a spy on its
    // `read` also catches the handles the platform opens later.
    const fileHandlePrototype = async (path: string) => {
      const handle = await fsOpen(path, 'r');
      await handle.close();
      return Object.getPrototypeOf(handle) as { read: (...args: unknown[]) => Promise<{ bytesRead: number }> };
    };

    it.each([0, 1, 7, 512 * 1024 + 3, 5 * 1024 * 1024 + 1])('reads a file of %i bytes exactly', async (length) => {
      const platform = open();
      const path = join(platform.files.documentDirectory, 'data.bin');
      const bytes = patterned(length);
      writeFileSync(path, bytes);
      const read = await platform.files.readBytes(path);
      expect(read.length).toBe(length);
      expect(Buffer.compare(read, bytes)).toBe(0);
    });

    it('reads a large text exactly, characters of every width included', async () => {
      const platform = open();
      const path = join(platform.files.documentDirectory, 'data.json');
      // Each repeat is 18 bytes with characters of 1, 2, 3 and 4 bytes, 1,440,000 bytes in all, so
      // text decoded piece by piece would have to carry characters cut at a boundary.
      const text = 'ascii é ☃ 𝄞 '.repeat(80_000);
      writeFileSync(path, text, 'utf8');
      expect(await platform.files.readText(path)).toBe(text);
    });

    it('reads on after a short read', async () => {
      const platform = open();
      const path = join(platform.files.documentDirectory, 'data.bin');
      const bytes = patterned(100_000);
      writeFileSync(path, bytes);
      const prototype = await fileHandlePrototype(path);
      // Kept before the spy takes its place; calling `prototype.read` inside the mock would call
      // the mock again.
      const read = prototype.read;
      const spy = vi.spyOn(prototype, 'read').mockImplementation(function (this: unknown, buffer, offset, length, at) {
        return read.call(this, buffer, offset, Math.min(Number(length), 4096), at);
      });
      try {
        expect(Buffer.compare(await platform.files.readBytes(path), bytes)).toBe(0);
        // At no more than 4096 bytes a call, 100,000 bytes need at least 25 reads.
        expect(spy.mock.calls.length).toBeGreaterThan(24);
      } finally {
        // The prototype is shared by later tests, and the common teardown does not restore spies.
        spy.mockRestore();
      }
    });

    it('reads a file again that grew while it was read, and fails clearly when it keeps changing', async () => {
      const platform = open();
      const path = join(platform.files.documentDirectory, 'data.bin');
      writeFileSync(path, patterned(10_000));
      const prototype = await fileHandlePrototype(path);
      const read = prototype.read;
      let appends = 1;
      const spy = vi.spyOn(prototype, 'read').mockImplementation(function (this: unknown, ...args) {
        // Appends just before the real read, so the file grows while the platform is already
        // reading it. With `appends` at 1 this happens once, and the result must hold all 10,003
        // bytes.
        if (appends > 0) {
          appends--;
          appendFileSync(path, new Uint8Array([1, 2, 3]));
        }
        return read.apply(this, args);
      });
      try {
        const grown = await platform.files.readBytes(path);
        expect(Buffer.compare(grown, readFileSync(path))).toBe(0);
        expect(grown.length).toBe(10_003);

        // `Infinity` minus one is still `Infinity`, so every read now finds a longer file, and the
        // platform must give up rather than retry forever.
        appends = Infinity;
        await expect(platform.files.readBytes(path)).rejects.toThrow(`File kept changing while it was read: ${path}`);
      } finally {
        spy.mockRestore();
      }
    });

    it('fails clearly on a missing file and on a directory', async () => {
      const platform = open();
      const missing = join(platform.files.documentDirectory, 'missing.bin');
      await expect(platform.files.readBytes(missing)).rejects.toThrow(`File not found: ${missing}`);
      await expect(platform.files.readText(missing)).rejects.toThrow(`File not found: ${missing}`);
      const directory = platform.files.documentDirectory;
      // A directory exists but cannot be read as a file, so it gets its own message instead of the
      // one for a missing path.
      await expect(platform.files.readBytes(directory)).rejects.toThrow(`Not a file: ${directory}`);
    });
  });
});
