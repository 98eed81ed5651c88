// Two instances of the vector store over one storage, as two tabs of the web app over one
// database: what one of them deletes or clears stays gone when the other, loaded before, saves,
// and what each of them adds is kept, also after a restart.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { everythingStored } from '../../../test/indexedDbContents';
import { createBrowserPlatform } from '../../platform/browser';
import { createMemoryPlatform } from '../../platform/memory';
import type { ConsoleLike, Platform } from '../../platform/types';
import type { LocalChromaService } from '../localChromaService';
import { KEY, started, storedMap } from './storeTesting';

// Spies set by filesReadDuring are put back only after its run has resolved. When that run throws,
// this restores them, so a later test does not start with recorded file methods.
afterEach(() => vi.restoreAllMocks());

const quiet: ConsoleLike = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Two ways of sharing stand behind this: the memory form hands every instance the same platform
 * object, the web form a new platform over one database factory. Tests go through open() for each
 * instance so that they hold for both.
 */
interface SharedStorage {
  /** The platform of one more instance over the storage. */
  open(): Platform;
  /** Every text the storage holds. */
  stored(): Promise<string[]>;
}

const memory = (): SharedStorage => {
  // Made once per call, outside open(), so all instances of one test see the same records and
  // files, while the next test starts from an empty storage.
  const platform = createMemoryPlatform();
  // A decoder without the fatal option turns invalid bytes into replacement characters, so binary
  // files can be searched as text without throwing.
  const decoder = new TextDecoder();
  return {
    open: () => platform,
    stored: async () => [
      ...platform.kv.data.values(),
      ...platform.files.fileData.values(),
      ...[...platform.files.byteData.values()].map((bytes) => decoder.decode(bytes)),
    ],
  };
};

const web = (): SharedStorage => {
  // The factory is what the instances share. Each open() builds its own platform over it, so
  // nothing held in a platform object passes from one instance to another, only what reached the
  // database.
  const factory = new IDBFactory();
  return {
    open: () => createBrowserPlatform({ indexedDB: factory, siteOrigin: null, console: quiet }),
    stored: () => everythingStored(factory),
  };
};

/** The notes' chunks: a word of each text is found nowhere else. */
const NOTES = {
  garden: { ids: ['garden#0', 'garden#1'], texts: ['Plant the zucchinimark seeds.', 'Water the zucchinimark rows.'] },
  budget: { ids: ['budget#0'], texts: ['The budget moves to the harbourmark office.'] },
  orchard: { ids: ['orchard#0'], texts: ['Prune the apricotmark trees in February.'] },
  seedlings: { ids: ['seedlings#0'], texts: ['Sow the lettucemark seedlings in March.'] },
};
type Note = keyof typeof NOTES;

/**
 * Adds without flushing, so that a test decides with flushSave when the note must be stored. The
 * check in here makes a refused add fail at its own step rather than in a later comparison.
 */
const add = async (store: LocalChromaService, note: Note) => {
  const result = await store.addDocuments('Ondri', NOTES[note].texts, NOTES[note].ids);
  expect(result.success).toBe(true);
};

/** What instance A does to the notes both instances had loaded. */
const CHANGES: [string, (store: LocalChromaService, platform: Platform) => Promise<unknown>, Note[]][] = [
  ['deletes a note', (store) => store.deleteDocuments('Ondri', NOTES.garden.ids), ['budget']],
  ['clears the collection', (store) => store.clearCollection('Ondri'), []],
  [
    'clears everything the app stores',
    async (store, platform) => {
      await store.clearCollection('Ondri');
      // Removes the records the clear and its save may have left, after the collection itself was
      // cleared. The files go last, and only where the platform has a filesModule.
      await platform.kv.multiRemove(await platform.kv.getAllKeys());
      await platform.filesModule?.clearAppFiles();
    },
    [],
  ],
];

/** A store started over the platform with the garden and budget notes added and saved. */
async function savedGardenAndBudget(platform: Platform): Promise<LocalChromaService> {
  const store = await started(platform);
  await add(store, 'garden');
  await add(store, 'budget');
  expect(await store.flushSave()).toBe(true);
  return store;
}

/** All ids and texts an instance finds by a query over the whole collection. */
async function found(store: LocalChromaService) {
  // The limit of 100 is above the handful of entries most tests store, so the query returns the
  // whole collection whatever the ranking. Sorting the result then removes the ranking from the
  // comparison. With 301 entries only 100 come back.
  const result = await store.query('Ondri', ['trees seeds office seedlings'], 100);
  expect(result.success).toBe(true);
  return { ids: [...(result.ids?.[0] ?? [])].sort(), texts: [...(result.documents?.[0] ?? [])].sort() };
}

/**
 * Sorted the same way as the result of found, so the order in which notes are named does not
 * matter.
 */
const expected = (notes: Note[]) => ({
  ids: notes.flatMap((note) => NOTES[note].ids).sort(),
  texts: notes.flatMap((note) => NOTES[note].texts).sort(),
});

/** The stored map as versions before entries carried a revision wrote it. */
async function withoutRevisions(platform: Platform) {
  // A missing map is read as an empty one, which leaves the loop nothing to do.
  const map = JSON.parse((await platform.kv.getItem(KEY)) ?? '{}') as Record<string, Record<string, unknown>>;
  for (const entry of Object.values(map)) delete entry.revision;
  await platform.kv.setItem(KEY, JSON.stringify(map));
}

describe.each<[string, () => SharedStorage, boolean]>([
  ['memory', memory, false],
  ['memory (a map written before revisions)', memory, true],
  ['web', web, false],
])('two instances over one %s storage', (_name, storage, olderMap) => {
  // Three changes times two orders gives six cases for each storage. The title's placeholders are
  // filled from the front of each row, so the name and the early flag must stand before the
  // function and the list of notes left.
  it.each(
    CHANGES.flatMap(([what, change, left]) => [true, false].map((early) => [what, early, change, left] as const)),
  )('A %s; B, loaded before, saves a note (B changed first: %s)', async (_what, bChangesFirst, change, left) => {
    const shared = storage();
    const seedPlatform = shared.open();
    await savedGardenAndBudget(seedPlatform);
    // Must come before either instance starts, so that both load entries that have no revision.
    if (olderMap) await withoutRevisions(seedPlatform);

    const platformA = shared.open();
    const a = await started(platformA);
    const b = await started(shared.open());
    // Querying here makes sure B holds the garden and budget notes before A changes them;
    // otherwise B could pass by loading them late.
    expect((await found(b)).ids).toEqual(expected(['garden', 'budget']).ids);

    // B's change is unsaved while A changes and saves: it is made again over A's state.
    if (bChangesFirst) await add(b, 'seedlings');
    await change(a, platformA);
    await add(a, 'orchard');
    expect(await a.flushSave()).toBe(true);
    // B's queries find what A saved before B saves anything.
    expect(await found(b)).toEqual(expected([...left, 'orchard', ...(bChangesFirst ? (['seedlings'] as Note[]) : [])]));
    if (!bChangesFirst) await add(b, 'seedlings');
    expect(await b.flushSave()).toBe(true);

    // For the deleted note, left is budget, so the ids expected are budget#0, orchard#0 and
    // seedlings#0. After either clear only the last two remain.
    const kept = expected([...left, 'orchard', 'seedlings']);
    expect(await found(b)).toEqual(kept);
    expect(await found(a)).toEqual(kept);
    // A third instance has no memory of the earlier steps, so it shows what the storage alone
    // gives back.
    const restarted = await started(shared.open());
    expect(await found(restarted)).toEqual(kept);
    const everything = (await shared.stored()).join('\n');
    // Queries could hide a deleted text that still lies in a file or record, so the raw storage is
    // searched for the words of the removed notes. Deleting garden looks for one mark, clearing
    // looks for both.
    const gone = (['garden', 'budget'] as Note[]).filter((note) => !left.includes(note));
    const marks = { garden: 'zucchinimark', budget: 'harbourmark' } as Record<Note, string>;
    expect(gone.filter((note) => everything.includes(marks[note]))).toEqual([]);
  });

  it('makes an unsaved delete of B again over what A added and saved', async () => {
    const shared = storage();
    await savedGardenAndBudget(shared.open());
    if (olderMap) await withoutRevisions(shared.open());
    const a = await started(shared.open());
    const b = await started(shared.open());

    // Deletes garden#1 and budget#0 but keeps garden#0, so the repeated delete has to pick single
    // entries of a note. A still holds all three when it saves, which puts B's deleted entries
    // back into the state B reads again.
    expect(await b.deleteDocuments('Ondri', [NOTES.garden.ids[1], ...NOTES.budget.ids])).toMatchObject({
      deletedCount: 2,
    });
    await add(a, 'orchard');
    expect(await a.flushSave()).toBe(true);
    expect(await b.flushSave()).toBe(true);

    const kept = {
      ids: [NOTES.garden.ids[0], ...NOTES.orchard.ids].sort(),
      texts: [NOTES.garden.texts[0], ...NOTES.orchard.texts].sort(),
    };
    expect(await found(b)).toEqual(kept);
    expect(await found(a)).toEqual(kept);
    expect(await found(await started(shared.open()))).toEqual(kept);
  });
});

/** The files read while `run` runs. */
async function filesReadDuring(platform: Platform, run: () => Promise<unknown>): Promise<string[]> {
  const read: string[] = [];
  // The originals are bound before the spies replace them. Taken afterwards, each mock would call
  // itself without end, and unbound they would lose their object.
  const readText = platform.files.readText.bind(platform.files);
  const readBytes = platform.files.readBytes.bind(platform.files);
  const list = platform.files.list.bind(platform.files);
  const spies = [
    vi.spyOn(platform.files, 'readText').mockImplementation((path) => (read.push(path), readText(path))),
    vi.spyOn(platform.files, 'readBytes').mockImplementation((path) => (read.push(path), readBytes(path))),
    vi.spyOn(platform.files, 'list').mockImplementation((path) => (read.push(path), list(path))),
  ];
  await run();
  spies.forEach((spy) => spy.mockRestore());
  return read;
}

describe('an instance that reads a collection again after another saved it', () => {
  it('keeps what it read of the pages that save left as they were', async () => {
    const platform = createMemoryPlatform();
    const a = await started(platform);
    // The same strings serve as ids and texts. With pages of 256 entries, 300 fill one page and
    // leave 44 in the second, and the orchard note makes that 45.
    const many = Array.from({ length: 300 }, (_, i) => `entry ${i}`);
    expect((await a.addDocuments('Ondri', many, many)).success).toBe(true);
    expect(await a.flushSave()).toBe(true);
    const b = await started(platform);
    // Fills B's cache with both pages, which is what the later reading is expected to keep.
    await found(b);
    // A's append rewrites the last of the two pages only.
    let ids: string[] = [];
    const read = await filesReadDuring(platform, async () => {
      await add(a, 'orchard');
      expect(await a.flushSave()).toBe(true);
      ({ ids } = await found(b));
    });
    const pages = storedMap(platform).Ondri.pages ?? [];
    expect(pages.map((page) => page.count)).toEqual([256, 45]);
    expect(ids).toHaveLength(100);
    expect(b.collections.get('Ondri')?.ids).toHaveLength(301);
    // Entries files are left aside, since reading a collection again may load them for every page.
    // What remains are the texts and vectors, which the cache carries over by page file name.
    const contents = read.filter((path) => !path.endsWith('.entries.json'));
    // Without this, a run that read no contents at all would satisfy the next check.
    expect(contents.length).toBeGreaterThan(0);
    expect(contents.filter((path) => !path.includes(pages[1].file))).toEqual([]);
  });
});

describe('initializing a store again', () => {
  it.each([
    ['memory', memory],
    ['web', web],
  ])(
    'over %s storage reads no page while the stored state is the one held, and reads again once another saved',
    async (_name, storage) => {
      const shared = storage();
      // Kept in a variable because the file spies are set on this object; over web storage another
      // open() would give a platform A does not use.
      const platformA = shared.open();
      const a = await savedGardenAndBudget(platformA);
      const collection = a.collections.get('Ondri');

      expect(await filesReadDuring(platformA, () => a.initialize())).toEqual([]);
      // Compares identity, not contents: a collection read again is put into the map as a new
      // record, so the same object shows that nothing was replaced.
      expect(a.collections.get('Ondri')).toBe(collection);
      expect(await found(a)).toEqual(expected(['garden', 'budget']));

      const b = await started(shared.open());
      await add(b, 'orchard');
      expect(await b.flushSave()).toBe(true);
      expect((await filesReadDuring(platformA, () => a.initialize())).length).toBeGreaterThan(0);
      expect(a.collections.get('Ondri')).not.toBe(collection);
      expect(await found(a)).toEqual(expected(['garden', 'budget', 'orchard']));
    },
  );
});
