/*
 * Runs the start-up check of the vector index against the document store on in-memory storage, and
 * pins down when it is skipped, when it runs in full and when it ends in a rebuild. Tests
 * typically take stores that agree, change them through another set of services over the same
 * platform, and start once more. `start` turns what that run called and logged into flags.
 * Instances share nothing but the platform, whose key-value data also holds the record of the last
 * agreement, so a change has to be saved there before the next start can see it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { getChunkStorageKey } from '../store/storageLayout';
import { ALIGNMENT_RECORD_KEY } from './alignmentRecord';
import { createTestServices, type TestServices } from './testing/ragServices';
import { noteDocument } from '../../test/noteDocument';

/**
 * Both texts have to equal what `vectorAlignment.ts` logs, character for character. If one
 * differs, the `mismatch` or `skipped` flag of `start` stays false whatever happened.
 */
const MISMATCH_WARNING = 'Detected mismatch between stored documents and Chroma collection. Rebuilding index...';
const UNCHANGED = '✅ Vector index and stored documents unchanged since they last agreed';

const wifi = noteDocument(
  'note_wifi',
  'Home network',
  'The wifi password is hunter22 and the router sits in the hallway.',
);
const garden = noteDocument('note_garden', 'Garden plan', 'Plant tomatoes in May and water them every morning.');
/**
 * Not among the notes of `agreedStores`, so a test can add it as the change that one or both
 * stores take in.
 */
const bikes = noteDocument('note_bikes', 'Bike repair', 'The chain needs oil and the rear brake pads are worn.');

/** Another start of the app over the same storage: its services and whether it read the stores in full. */
async function start(platform: MemoryPlatform) {
  const services = createTestServices({}, platform);
  // The previews are read only when the chunk counts are equal. With 3 stored chunks against 2
  // indexed ones the check goes straight to the rebuild, so `checked` is false although the stores
  // were read. `skipped` is the flag that tells a skipped check from such a one.
  const previews = vi.spyOn(services.localChroma, 'firstTextPreviews');
  const rebuild = vi.spyOn(services.chromaEmbedding, 'rebuildIndex');
  // The platform's console is shared by all starts over it and keeps earlier lines. Remembering
  // the lengths lets the flags look only at what this start logged.
  const warningsBefore = platform.console.lines('warn').length;
  const logsBefore = platform.console.lines('log').length;
  expect(await services.ragQuery.initialize()).toEqual({ success: true });
  return {
    services,
    checked: previews.mock.calls.length > 0,
    rebuilt: rebuild.mock.calls.length > 0,
    skipped: platform.console.lines('log').slice(logsBefore).includes(UNCHANGED),
    mismatch: platform.console.lines('warn').slice(warningsBefore).includes(MISMATCH_WARNING),
  };
}

/** Stores holding two notes that agree, and a start that checked them and kept the outcome. */
async function agreedStores(): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform();
  const first = createTestServices({}, platform);
  await first.ragQuery.initialize();
  // The start before this ran on empty stores, and 0 chunks against 0 leaves no record. The notes
  // therefore go in with no agreement to carry forward, and it takes the next start to check them.
  await first.ragQuery.indexDocuments([wifi, garden]);
  first.ragQuery.dispose();
  const checked = await start(platform);
  expect(checked).toMatchObject({ checked: true, rebuilt: false, skipped: false });
  checked.services.ragQuery.dispose();
  // The tests that expect a skip rest on this record. Without it each start would check in full.
  expect(platform.kv.data.has(ALIGNMENT_RECORD_KEY)).toBe(true);
  return platform;
}

describe('the alignment at start-up', () => {
  it('skips the reading while neither store has changed since they agreed, and still builds the title index', async () => {
    const platform = await agreedStores();
    // The second round shows that a skipped start leaves the record valid for the one after it.
    for (let run = 0; run < 2; run++) {
      const again = await start(platform);
      expect(again).toMatchObject({ checked: false, rebuilt: false, skipped: true });
      // The title index is built after the alignment whatever its outcome, so a skipped check must
      // not leave it empty.
      expect(again.services.ragQuery.titleIndex.get('garden plan')).toEqual(['note_garden']);
      const context = await again.services.ragQuery.retrieveContext('What is the wifi password?');
      expect(context.results[0].content).toContain('hunter22');
      again.services.ragQuery.dispose();
    }
  });

  // The case's name, the change made by the other instance, and whether the next start should find
  // a mismatch and rebuild.
  type Change = [string, (services: TestServices) => Promise<void>, boolean];
  it.each<Change>([
    [
      'a note stored by another instance without its vectors',
      async (other) => {
        // Goes to the document store alone: 3 stored chunks then stand against 2 indexed ones.
        await other.dataSource.addDocument(bikes);
      },
      true,
    ],
    [
      'a vector removed by another instance, the store left as it was',
      async (other) => {
        const [id] = other.localChroma.getIdsWhere('Ondri', { documentId: 'note_garden' });
        await other.localChroma.deleteDocuments('Ondri', [id]);
        // The next start loads the vectors from storage. Had this save not completed, the removal
        // would exist only in the other instance's memory and there would be nothing to find.
        expect(await other.localChroma.flushSave()).toBe(true);
      },
      true,
    ],
  ])('checks in full after %s', async (_name, change, mismatch) => {
    const platform = await agreedStores();
    const other = createTestServices({}, platform);
    await other.ragQuery.initialize();
    await change(other);
    other.ragQuery.dispose();

    const next = await start(platform);
    expect(next).toMatchObject({ skipped: false, rebuilt: mismatch, mismatch });
    next.services.ragQuery.dispose();
    // The outcome of that check is kept in turn: the start after it skips the reading.
    expect(await start(platform)).toMatchObject({ checked: false, skipped: true });
  });

  it('keeps the agreement through saves and replaces that reach both stores, in this instance or another', async () => {
    const platform = await agreedStores();
    const other = createTestServices({}, platform);
    await other.ragQuery.initialize();
    expect((await other.ragQuery.indexDocuments([bikes])).success).toBe(true);
    // Writes the same note over itself. The contents stay equal, yet it is still a write to both
    // stores that the agreement has to survive.
    expect((await other.ragQuery.replaceDocument('note_garden', garden)).success).toBe(true);
    other.ragQuery.dispose();

    const next = await start(platform);
    expect(next).toMatchObject({ checked: false, skipped: true });
    const context = await next.services.ragQuery.retrieveContext('What needs oil on the bike?');
    // The start neither checked nor rebuilt, so the answer comes from the vectors the other
    // instance saved.
    expect(context.results[0].content).toContain('chain needs oil');
    next.services.ragQuery.dispose();
  });

  it('keeps the agreement through a delete that reached both stores, and not through one whose vectors were not saved', async () => {
    const platform = await agreedStores();
    const other = createTestServices({}, platform);
    await other.ragQuery.initialize();
    expect(await other.deleteStoredDocument('note_garden')).toMatchObject({ success: true });
    other.ragQuery.dispose();
    const next = await start(platform);
    expect(next).toMatchObject({ checked: false, skipped: true });
    expect(next.services.ragQuery.titleIndex.has('garden plan')).toBe(false);

    // Only the write of the vector collections fails; the document store can still save its side
    // of the delete.
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === 'local_chroma_collections' });
    // The delete reports success although its vectors were not saved, so the result alone does not
    // show that the stores have parted. The stored revisions do, as they no longer match the
    // record.
    expect(await next.services.deleteStoredDocument('note_wifi')).toMatchObject({ success: true });
    platform.failures.clear();
    next.services.ragQuery.dispose();
    // The store no longer holds the note, the stored vectors still do: only a full check finds that.
    expect(await start(platform)).toMatchObject({ skipped: false, mismatch: true, rebuilt: true });
  });

  it('leaves the vector index as it is when the store cannot be read for the check', async () => {
    const platform = await agreedStores();
    // Without the record the start cannot skip, so it is sure to reach the reading that is made to
    // fail.
    platform.kv.data.delete(ALIGNMENT_RECORD_KEY);
    const services = createTestServices({}, platform);
    const listing = services.dataSource.getStoredDocuments.bind(services.dataSource);
    // The check's own reading meets a store that cannot be read; every other read goes through.
    vi.spyOn(services.dataSource, 'getStoredDocuments').mockImplementation(((options) => {
      if (options?.includeChunks) {
        // Limited to one failing read, so the listing needed afterwards for the title index goes
        // through.
        platform.failures.fail({ operation: 'kv.getItem', when: (key) => key === 'stored_documents_index', times: 1 });
      }
      return listing(options);
    }) as typeof listing);

    expect(await services.ragQuery.initialize()).toEqual({ success: true });

    expect(platform.console.lines('warn')).not.toContain(MISMATCH_WARNING);
    // Taken as an empty store, the failed reading would give 0 chunks against 2, and the rebuild
    // would have emptied the collection.
    expect(services.localChroma.count('Ondri')).toBe(2);
    expect(platform.kv.data.has(ALIGNMENT_RECORD_KEY)).toBe(false);
    services.ragQuery.dispose();
    expect(await start(platform)).toMatchObject({ checked: true, rebuilt: false, mismatch: false });
  });

  it('checks in full after a save whose vectors could not be saved', async () => {
    const platform = await agreedStores();
    const other = createTestServices({}, platform);
    await other.ragQuery.initialize();
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === 'local_chroma_collections' });
    await other.ragQuery.indexDocuments([bikes]);
    platform.failures.clear();
    other.ragQuery.dispose();

    const next = await start(platform);
    // The store kept the new note and the saved vectors did not: 3 chunks against 2.
    expect(next).toMatchObject({ skipped: false, rebuilt: true, mismatch: true });
    next.services.ragQuery.dispose();
  });

  it('keeps nothing when the rebuild could not be saved, so the next start checks again', async () => {
    const platform = createMemoryPlatform();
    const first = createTestServices({}, platform);
    await first.dataSource.initialize();
    // Stored through the data source only, so the store holds one note and the collection none,
    // which makes the first start rebuild.
    await first.dataSource.addDocument(wifi);
    first.ragQuery.dispose();

    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === 'local_chroma_collections' });
    const failed = await start(platform);
    // `rebuilt` says that the rebuild was called, not that its result was saved. Here the vectors
    // exist in memory only.
    expect(failed).toMatchObject({ mismatch: true, rebuilt: true });
    expect(failed.services.localChroma.unsavedCollections()).toEqual(['Ondri']);
    // Without a stored vector revision there is no pair to remember, which keeps the record from
    // being written.
    expect(await failed.services.localChroma.storedRevision('Ondri')).toBeUndefined();
    expect(platform.kv.data.has(ALIGNMENT_RECORD_KEY)).toBe(false);
    failed.services.ragQuery.dispose();

    platform.failures.clear();
    expect(await start(platform)).toMatchObject({ skipped: false, mismatch: true, rebuilt: true });
    expect(platform.kv.data.has(ALIGNMENT_RECORD_KEY)).toBe(true);
    // The start before this rebuilt and saved, and that outcome counts as an agreement, so this
    // one can skip.
    expect(await start(platform)).toMatchObject({ checked: false, skipped: true });
  });

  it('keeps nothing from a check over a payload that could not be read', async () => {
    const platform = createMemoryPlatform();
    const first = createTestServices({}, platform);
    await first.ragQuery.initialize();
    await first.ragQuery.indexDocuments([wifi, garden]);
    first.ragQuery.dispose();
    const key = getChunkStorageKey('note_garden');
    platform.failures.fail({ operation: 'kv.multiGet', when: (keys) => (keys as string[]).includes(key) });
    // Both the batch read and the single read of the payload have to fail, or the note's chunks
    // could still be loaded the other way.
    platform.failures.fail({ operation: 'kv.getItem', when: (asked) => asked === key });
    const partial = await start(platform);
    // The previews were reached, so the counts were equal: a note without loaded chunks counts by
    // the `chunkCount` in its metadata, and its preview is passed over. The check finds no
    // mismatch, yet the incomplete reading keeps it from being recorded.
    expect(partial.checked).toBe(true);
    expect(platform.kv.data.has(ALIGNMENT_RECORD_KEY)).toBe(false);
    partial.services.ragQuery.dispose();
    platform.failures.clear();
    expect(await start(platform)).toMatchObject({ checked: true, skipped: false, rebuilt: false });
  });

  it('checks in full after the history screen removed every key, and on empty stores keeps nothing', async () => {
    const platform = await agreedStores();
    const cleared = createTestServices({}, platform);
    await cleared.ragQuery.initialize();
    await cleared.dataSource.clearKnowledgeBase();
    await cleared.chromaEmbedding.clearCollection();
    // Takes away whatever the two clears left in storage, the agreement record included.
    await platform.kv.multiRemove(await platform.kv.getAllKeys());
    cleared.ragQuery.dispose();

    const empty = await start(platform);
    expect(empty).toMatchObject({ skipped: false, rebuilt: false, mismatch: false });
    // With 0 chunks on both sides the check ends unsettled, so empty stores are not recorded as
    // agreeing.
    expect(platform.kv.data.has(ALIGNMENT_RECORD_KEY)).toBe(false);
    empty.services.ragQuery.dispose();
  });

  it('checks in full while the collection holds changes no save has written', async () => {
    const platform = await agreedStores();
    const services = createTestServices({}, platform);
    // Starts the vector side alone. `ragQuery.initialize` would run the alignment before the
    // unsaved note is added.
    await services.chromaEmbedding.initialize();
    await services.chromaEmbedding.addDocuments([bikes]);
    // The record from `agreedStores` is still there, but without a vector revision to compare with
    // it the check cannot be skipped.
    expect(await services.localChroma.storedRevision('Ondri')).toBeUndefined();
    const previews = vi.spyOn(services.localChroma, 'firstTextPreviews');
    await services.ragQuery.ensureChromaAlignedWithStoredDocuments();
    // The unsaved vectors of a note the store does not hold make a mismatch, which a rebuild mends.
    expect(platform.console.lines('warn')).toContain(MISMATCH_WARNING);
    // The counts, 3 indexed against 2 stored, already differ, so the texts are not compared.
    expect(previews).not.toHaveBeenCalled();
    expect(services.localChroma.count('Ondri')).toBe(2);
  });
});
