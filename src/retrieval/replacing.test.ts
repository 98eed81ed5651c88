// Replacing a note under its id, cut short at every write it makes: afterwards, and after a
// restart, the note is wholly the old one or wholly the new one, in the store and the index.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, FailureSwitch, type FailableOperation, type MemoryPlatform } from '../platform/memory';
import { notepadNote, fillerWords } from '../../test/notepadNote';
import { createTestServices, type TestServices } from './testing/ragServices';

/**
 * Filled by `started` and emptied after each test: `splice(0)` takes the services out while
 * returning them, so the next test's cleanup does not meet them again.
 */
const running: TestServices[] = [];
afterEach(() => {
  for (const services of running.splice(0)) services.ragQuery.dispose();
});

/**
 * Starting twice over one platform plays a restart: the services are new, the platform's storage
 * is the same. The services are listed before the start is checked, so a failed start is still
 * disposed.
 */
async function started(platform: MemoryPlatform) {
  const services = createTestServices({}, platform);
  running.push(services);
  expect(await services.ragQuery.initialize()).toEqual({ success: true });
  return services;
}

/**
 * OLD is long enough for two chunks and NEW fits in one, so a mix of the versions shows in the
 * chunk count as well as in the words.
 */
const OLD = { title: 'Dentist', text: `Bring the blue folder ${fillerWords(300)}` };
const NEW = { title: 'Dentist, moved', text: 'The appointment moved to Friday at nine.' };

/** What both stores hold of the note: its title and chunk texts, and whether the index has exactly its chunks. */
async function noteState(services: TestServices, id: string) {
  // Undefined when the store does not list the id; the state's title is then undefined too.
  const entry = (await services.dataSource.getStoredDocuments()).find((listed) => listed.id === id);
  const chunks = await services.dataSource.getDocumentChunks(id);
  const entries = services.localChroma.getIdsWhere(services.chromaEmbedding.collectionName, { documentId: id });
  // The index names an entry by document id and chunk id joined with an underscore. Both lists are
  // sorted first, so only a missing, extra or foreign entry makes the comparison false, not the
  // order.
  return {
    title: entry?.title,
    texts: chunks.map((chunk) => chunk.content),
    indexMatchesStore:
      [...entries].sort().join() ===
      chunks
        .map((chunk) => `${id}_${chunk.id}`)
        .sort()
        .join(),
  };
}

/**
 * The switch is handed to the platform with no failure set, so this first indexing runs uncut; a
 * test sets its failure afterwards.
 */
async function storedNote() {
  const failures = new FailureSwitch();
  const platform = createMemoryPlatform({ failures });
  const services = await started(platform);
  const note = notepadNote('note_1_keepme', OLD.title, OLD.text);
  expect((await services.ragQuery.indexDocuments([note])).success).toBe(true);
  return { failures, platform, services, id: note.id };
}

describe('replacing a note', () => {
  it('puts the new text in both stores under the same id and removes every old entry', async () => {
    const { services, id } = await storedNote();
    const before = await noteState(services, id);
    expect(before.texts).toHaveLength(2);
    // The new note's own id must lose against the id passed first, under which the state is read
    // back below.
    const result = await services.ragQuery.replaceDocument(
      id,
      notepadNote('ignored', NEW.title, NEW.text, Date.UTC(2025, 1, 1)),
    );
    expect(result).toMatchObject({ success: true, status: 'stored', removedEntries: 2 });
    expect(await noteState(services, id)).toEqual({
      title: NEW.title,
      texts: [`Title: ${NEW.title} ${NEW.text}`],
      indexMatchesStore: true,
    });
    // The phrase stands only in the old text. An empty result passes as well.
    const found = await services.ragQuery.searchVectors('blue folder', {}, 5);
    expect(found.results.every((hit) => !String(hit.content).includes('blue folder'))).toBe(true);
  });

  it.each([
    ['no title', { ...notepadNote('x', 'x', 'y'), title: '' }, 'Document must have title and content'],
    ['a type the store refuses', { ...notepadNote('x', 'x', 'y'), type: '.exe' }, 'Unsupported file type: .exe'],
  ])('refuses a new version with %s and keeps the old note', async (_case, next, error) => {
    // Validation comes before the first vector entry is added, so a refusal has nothing to undo.
    const { services, id } = await storedNote();
    const before = await noteState(services, id);
    const result = await services.ragQuery.replaceDocument(id, next);
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toContain(error);
    expect(await noteState(services, id)).toEqual(before);
  });

  const operations: FailableOperation[] = [
    'kv.setItem',
    'kv.removeItem',
    'kv.multiRemove',
    'files.writeText',
    'files.writeBytes',
    'files.move',
  ];
  it.each(operations)(
    'cut at each %s it makes, leaves the old note or the new one, whole, also after a restart',
    async (operation) => {
      // Each round cuts one write later, on a new platform. With two such writes, rounds 1 and 2
      // cut them, round 3 counts only 2 calls, runs uncut and ends the loop. Writes after the
      // eighth would not be cut.
      for (let nth = 1; nth <= 8; nth++) {
        const { failures, platform, services, id } = await storedNote();
        const old = await noteState(services, id);
        let calls = 0;
        // Counting starts here, after the old note is stored. Just the nth call fails; later ones
        // pass, so the replace can still write while it undoes its additions.
        failures.fail({ operation, when: () => ++calls === nth });
        const result = await services.ragQuery.replaceDocument(
          id,
          notepadNote('x', NEW.title, NEW.text, Date.UTC(2025, 1, 1)),
        );
        // Lifted before the state is read, so that neither the reading nor the restart is cut.
        failures.clear();
        const now = await noteState(services, id);
        const fresh = { title: NEW.title, texts: [`Title: ${NEW.title} ${NEW.text}`], indexMatchesStore: true };
        // The reported result decides which version must be there: a success with old chunks left
        // in the index fails, and so does a failure that shows the new title.
        expect(now).toEqual(result.success ? fresh : old);
        services.ragQuery.dispose();
        const restarted = await started(platform);
        // The restart may not change sides: the version seen before it must be the one found after
        // it.
        expect(await noteState(restarted, id)).toEqual(now.title === NEW.title ? fresh : old);
        if (calls < nth) break;
      }
    },
  );
});
