// Reading and writing the paged document index and the chunk payloads. Every write of a
// document is ordered so that one value written is the step that makes it visible: the head
// first (its revision raised, so other writers learn of the change), then the new payload
// into the free slot, then the page that names it; only then is the old payload removed.
// A write cut anywhere leaves the stored documents as they were before it or after it.
import { errorMessage, nextRevision } from '../common';
import { utf8ByteLength } from '../platform';
import type { ConsoleLike, KeyValueStore } from '../platform/types';
import type { MetadataSnapshot } from './documentTypes';
import {
  IndexPages,
  MalformedStoredDataError,
  PAGED_LAYOUT,
  headText,
  parseHead,
  parsePage,
  type IndexDraft,
  type IndexHead,
  type IndexRow,
  type PageChange,
} from './indexPages';
import type { RecordStore } from './recordStore';
import {
  CHUNK_KEY_PREFIX,
  DOCUMENT_INDEX_KEY,
  LEGACY_DOCUMENTS_KEY,
  chunkSlotKey,
  getChunkStorageKey,
  indexPageKey,
  isChunkKey,
  isDocumentStoreKey,
  pageOfKey,
  type PayloadSlot,
} from './storageLayout';

/** How a load of the index ended. */
export interface IndexLoad {
  index: IndexPages;
  /** Whether the stored data was read whole, so records it does not name may be removed. */
  whole: boolean;
  /** A migration from an earlier layout failed; the next load tries it again. */
  migrationFailed: boolean;
  /** What could not be parsed, reported and survived. */
  problem?: string;
}

/** One document of a write: its entry and the payload text to keep, or null for metadata only. */
export interface PutItem {
  entry: MetadataSnapshot;
  payloadText: string | null;
}

export type ItemOutcome = { stored: true } | { stored: false; error: unknown };

/** Builds the records of a document of the oldest layout (the service's snapshot and payload). */
export interface LegacyConverter {
  snapshotOf(document: Record<string, unknown> & { id: string }): MetadataSnapshot;
  payloadOf(document: Record<string, unknown> & { id: string }): unknown[];
}

export interface IndexStorageOptions {
  records: RecordStore;
  /** The key-value store, where the earlier layouts live. */
  kv: KeyValueStore;
  /** Whether `records` are files, apart from the key-value store. */
  inFiles: boolean;
  console: ConsoleLike;
  /** The clock, in milliseconds: a new head's first revision, so it never repeats one a cleared head had. */
  now(): number;
  /** Runs one storage write; the store signals its change there, also for a write that failed. */
  write<T>(step: () => Promise<T>): Promise<T>;
  legacy: LegacyConverter;
}

const otherSlot = (slot: PayloadSlot | null | undefined): PayloadSlot => (slot === 'a' ? 'b' : 'a');

export class IndexStorage {
  constructor(private readonly options: IndexStorageOptions) {}

  private get records(): RecordStore {
    return this.options.records;
  }

  /** Reads the head, moving an earlier layout to this one; throws when the store cannot be read. */
  async load(): Promise<IndexLoad> {
    const text = await this.records.get(DOCUMENT_INDEX_KEY);
    if (text === null || text === '') return this.loadWithoutHead();
    let head: ReturnType<typeof parseHead>;
    try {
      head = parseHead(text);
    } catch (error) {
      if (!(error instanceof MalformedStoredDataError)) throw error;
      return this.recoverPages(error.message);
    }
    if ('entries' in head) return this.migrateListed(head.entries, false);
    return this.loadPages(head);
  }

  /** The revision of the stored head, without reading the pages; undefined when it is not a paged head. */
  async storedRevision(): Promise<number | undefined> {
    const text = await this.records.get(DOCUMENT_INDEX_KEY);
    if (text === null || text === '') return undefined;
    try {
      const head = parseHead(text);
      return 'entries' in head ? undefined : head.revision;
    } catch {
      return undefined;
    }
  }

  private async loadWithoutHead(): Promise<IndexLoad> {
    if (this.options.inFiles) {
      const listed = await this.options.kv.getItem(DOCUMENT_INDEX_KEY);
      if (listed !== null && listed !== '') {
        try {
          const head = parseHead(listed);
          if ('entries' in head) return this.migrateListed(head.entries, true);
        } catch (error) {
          if (!(error instanceof MalformedStoredDataError)) throw error;
          return { index: new IndexPages(0), whole: false, migrationFailed: false, problem: error.message };
        }
      }
    }
    const legacy = await this.migrateLegacy();
    if (legacy.failed) return { index: new IndexPages(0), whole: true, migrationFailed: true };
    return { index: legacy.index ?? new IndexPages(0), whole: true, migrationFailed: false };
  }

  private async loadPages(head: IndexHead, problem?: string): Promise<IndexLoad> {
    const numbers = Array.from({ length: head.pageCount }, (_, page) => page);
    const texts = await this.records.getMany(numbers.map(indexPageKey));
    const pages: { page: number; rows: IndexRow[]; bytes: number }[] = [];
    const unreadable: number[] = [];
    const problems: string[] = problem ? [problem] : [];
    let dropped = 0;
    numbers.forEach((page) => {
      const text = texts[page];
      if (text === null) return;
      try {
        const parsed = parsePage(text);
        dropped += parsed.dropped;
        pages.push({ page, rows: parsed.rows, bytes: utf8ByteLength(text) });
      } catch (error) {
        unreadable.push(page);
        problems.push(`page ${page}: ${errorMessage(error)}`);
      }
    });
    const index = new IndexPages(head.revision, pages, unreadable, head.pageCount);
    if (dropped > 0) problems.push(`${dropped} stored index row(s) are not index entries`);
    if (index.duplicates > 0) {
      this.options.console.warn(`${index.duplicates} stored index row(s) repeat an id; the latest is kept`);
    }
    return {
      index,
      whole: problems.length === 0,
      migrationFailed: false,
      problem: problems.length > 0 ? problems.join('; ') : undefined,
    };
  }

  /** A head that cannot be read: the pages are found by their keys, so no entry is lost with it. */
  private async recoverPages(problem: string): Promise<IndexLoad> {
    const found = (await this.records.keys()).map(pageOfKey).filter((page): page is number => page !== undefined);
    const pageCount = found.length === 0 ? 0 : Math.max(...found) + 1;
    const load = await this.loadPages({ layout: PAGED_LAYOUT, revision: 0, pageCount }, problem);
    return { ...load, whole: false };
  }

  // ----- writing -----

  /**
   * Stores the items (an id met twice: the later one) and removes the ids, as few values as
   * that takes; answers each item's and each removal's fate. Throws when nothing was written.
   */
  async commit(
    index: IndexPages,
    puts: readonly PutItem[],
    removals: readonly string[] = [],
  ): Promise<{ puts: ItemOutcome[]; removals: ItemOutcome[] }> {
    const slots = puts.map((item) => (item.payloadText === null ? null : otherSlot(index.rowOf(item.entry.id)?.slot)));
    const putOutcomes: ItemOutcome[] = puts.map(() => ({ stored: true }));
    const removalOutcomes: ItemOutcome[] = removals.map(() => ({ stored: true }));
    const draft = index.draft();

    // The head names every page the write may fill, so a page written is never unnamed.
    const planned = index.draft();
    for (const [k, item] of puts.entries()) planned.put(item.entry, slots[k]);
    await this.writeHead(index, planned.pageCount());

    for (const [k, item] of puts.entries()) {
      const slot = slots[k];
      if (slot !== null && item.payloadText !== null) {
        const text = item.payloadText;
        try {
          await this.options.write(() => this.records.set(chunkSlotKey(item.entry.id, slot), text));
        } catch (error) {
          putOutcomes[k] = { stored: false, error };
          continue;
        }
      }
      draft.put(item.entry, slot);
    }
    for (const id of removals) draft.remove(id);

    const replaced = new Map<string, PayloadSlot | null>();
    for (const id of [...puts.map((item) => item.entry.id), ...removals]) {
      const row = index.rowOf(id);
      if (row && !replaced.has(id)) replaced.set(id, row.slot);
    }
    const failedIds = new Map<string, unknown>();
    const written: { change: PageChange; bytes: number }[] = [];
    for (const change of draft.changes()) {
      try {
        await this.options.write(() => this.records.set(indexPageKey(change.page), change.text));
      } catch (error) {
        for (const row of change.put) failedIds.set(row.entry.id, error);
        for (const id of change.removed) failedIds.set(id, error);
        continue;
      }
      written.push({ change, bytes: utf8ByteLength(change.text) });
    }
    index.commit(written);
    const committed = written.flatMap(({ change }) => change.put);
    const removed = written.flatMap(({ change }) => change.removed);
    puts.forEach((item, k) => {
      const error = failedIds.get(item.entry.id);
      if (putOutcomes[k].stored && failedIds.has(item.entry.id)) putOutcomes[k] = { stored: false, error };
    });
    removals.forEach((id, k) => {
      if (failedIds.has(id)) removalOutcomes[k] = { stored: false, error: failedIds.get(id) };
    });

    const stale: string[] = [];
    for (const row of committed) {
      const old = replaced.get(row.entry.id);
      if (old && old !== row.slot) stale.push(chunkSlotKey(row.entry.id, old));
    }
    for (const id of removed) {
      const old = replaced.get(id);
      if (old) stale.push(chunkSlotKey(id, old));
    }
    await this.removeQuietly(stale, 'Could not remove replaced chunk records; they go at the next start:');
    return { puts: putOutcomes, removals: removalOutcomes };
  }

  private async writeHead(index: IndexPages, pageCount: number): Promise<void> {
    const revision = nextRevision(index.revision, this.options.now());
    await this.options.write(() =>
      this.records.set(DOCUMENT_INDEX_KEY, headText({ layout: PAGED_LAYOUT, revision, pageCount })),
    );
    index.revision = revision;
  }

  private async removeQuietly(keys: readonly string[], warning: string): Promise<void> {
    if (keys.length === 0) return;
    try {
      await this.options.write(() =>
        keys.length === 1 ? this.records.remove(keys[0]) : this.records.removeMany(keys),
      );
    } catch (error) {
      this.options.console.warn(warning, error);
    }
  }

  /** Removes the index and every record of the store, in every layout; the head goes first. */
  async clear(): Promise<void> {
    const { kv, inFiles } = this.options;
    if (inFiles) {
      await this.options.write(() => this.records.remove(DOCUMENT_INDEX_KEY));
      await this.options.write(() => kv.multiRemove([DOCUMENT_INDEX_KEY, LEGACY_DOCUMENTS_KEY]));
    } else {
      await this.options.write(() => kv.multiRemove([DOCUMENT_INDEX_KEY, LEGACY_DOCUMENTS_KEY]));
    }
    const leftovers = (await this.records.keys()).filter(isDocumentStoreKey);
    if (leftovers.length > 0) await this.options.write(() => this.records.removeMany(leftovers));
    if (inFiles) {
      const kvLeftovers = (await kv.getAllKeys()).filter(isDocumentStoreKey);
      if (kvLeftovers.length > 0) await this.options.write(() => kv.multiRemove(kvLeftovers));
    }
  }

  /** Every key the store's records have; needs no lock (see `removeUnnamed`). */
  listKeys(): Promise<string[]> {
    return this.records.keys();
  }

  /**
   * Removes, of the `keys` listed before, the chunk payloads and pages that the index does not
   * name: what a write cut short leaves behind. Call it only under the write lock and after a
   * whole load of the index as stored now. The keys may be listed without the lock: a key a write
   * under way had stored by then is named by the index that write left, so it stays. Answers how
   * many chunk records went.
   */
  async removeUnnamed(index: IndexPages, keys: readonly string[]): Promise<number> {
    const named = new Set<string>();
    for (const row of index.rows()) if (row.slot) named.add(chunkSlotKey(row.entry.id, row.slot));
    const chunks = keys.filter((key) => isChunkKey(key) && !named.has(key));
    const strayPages = keys.filter((key) => (pageOfKey(key) ?? -1) >= index.pageCount);
    if (chunks.length + strayPages.length > 0) {
      await this.options.write(() => this.records.removeMany([...chunks, ...strayPages]));
    }
    if (this.options.inFiles && (await this.records.get(DOCUMENT_INDEX_KEY)) !== null) {
      await this.removeMovedKeyValueRecords(index);
    }
    return chunks.length;
  }

  /**
   * The key-value records of the layout a migration moved into files: the payloads of documents
   * the index holds, and the old index once every entry of it is held. Anything else stays.
   */
  private async removeMovedKeyValueRecords(index: IndexPages): Promise<void> {
    const { kv } = this.options;
    const keys = await kv.getAllKeys();
    const moved = keys.filter(
      (key) => key.startsWith(CHUNK_KEY_PREFIX) && index.rowOf(key.slice(CHUNK_KEY_PREFIX.length)),
    );
    if (keys.includes(DOCUMENT_INDEX_KEY)) {
      const text = await kv.getItem(DOCUMENT_INDEX_KEY);
      try {
        const head = text === null ? null : parseHead(text);
        if (head && 'entries' in head && head.entries.every((entry) => index.rowOf(entry.id))) {
          moved.push(DOCUMENT_INDEX_KEY);
        }
      } catch {
        // An index that cannot be read stays where it is.
      }
    }
    if (moved.length > 0) await this.options.write(() => kv.multiRemove(moved));
  }

  // ----- chunk payloads -----

  /** The key of a document's payload: its slot's key, slot a for an id the index does not hold. */
  payloadKey(index: IndexPages, id: string): string | null {
    const row = index.rowOf(id);
    if (!row) return getChunkStorageKey(id);
    return row.slot === null ? null : chunkSlotKey(id, row.slot);
  }

  readPayload(key: string): Promise<string | null> {
    return this.records.get(key);
  }

  readPayloads(keys: readonly string[]): Promise<(string | null)[]> {
    return this.records.getMany(keys);
  }

  // ----- earlier layouts -----

  /** Writes a whole index of fresh pages, then its head, which makes it the stored one. */
  private async writeFresh(entries: readonly MetadataSnapshot[]): Promise<IndexPages> {
    const index = new IndexPages(0);
    const draft: IndexDraft = index.draft();
    for (const entry of entries) draft.put(entry, 'a');
    const changes = draft.changes();
    for (const change of changes) {
      await this.options.write(() => this.records.set(indexPageKey(change.page), change.text));
    }
    await this.writeHead(index, draft.pageCount());
    index.commit(changes.map((change) => ({ change, bytes: utf8ByteLength(change.text) })));
    return index;
  }

  /** Moves the index kept as one list (payloads in slot a) to pages; on phones, into files. */
  private async migrateListed(entries: MetadataSnapshot[], fromKeyValue: boolean): Promise<IndexLoad> {
    try {
      const valid = entries.filter((entry) => typeof entry.id === 'string' && entry.id !== '');
      if (fromKeyValue) await this.copyPayloadsIntoRecords(valid.map((entry) => entry.id));
      const index = await this.writeFresh(valid);
      if (fromKeyValue) {
        const keys = [DOCUMENT_INDEX_KEY, ...valid.map((entry) => getChunkStorageKey(entry.id))];
        try {
          await this.options.write(() => this.options.kv.multiRemove(keys));
        } catch (error) {
          this.options.console.warn('Could not remove the moved document records; they go at the next start:', error);
        }
      }
      const dropped = entries.length - valid.length;
      if (dropped > 0) this.options.console.warn(`${dropped} stored index entr(ies) without an id were not kept`);
      return { index, whole: true, migrationFailed: false };
    } catch (error) {
      this.options.console.error('Failed to move the stored document index to pages:', error);
      return { index: await this.listedAsPages(entries), whole: false, migrationFailed: true };
    }
  }

  /** The listed index held in memory as it is, when it could not be moved yet. */
  private async listedAsPages(entries: readonly MetadataSnapshot[]): Promise<IndexPages> {
    const index = new IndexPages(0);
    const draft = index.draft();
    for (const entry of entries) if (typeof entry.id === 'string') draft.put(entry, 'a');
    index.commit(draft.changes().map((change) => ({ change, bytes: utf8ByteLength(change.text) })));
    return index;
  }

  private async copyPayloadsIntoRecords(ids: readonly string[]): Promise<void> {
    const batch = 16;
    for (let start = 0; start < ids.length; start += batch) {
      const slice = ids.slice(start, start + batch);
      const rows = await this.options.kv.multiGet(slice.map(getChunkStorageKey));
      for (const [k, [, text]] of rows.entries()) {
        if (text === null) continue;
        await this.options.write(() => this.records.set(chunkSlotKey(slice[k], 'a'), text));
      }
    }
  }

  /** Moves the single-key layout of the first versions; answers the new index and its entries' JSON text. */
  async migrateLegacy(): Promise<{ index?: IndexPages; indexText?: string; failed: boolean }> {
    const { kv } = this.options;
    try {
      const text = await kv.getItem(LEGACY_DOCUMENTS_KEY);
      if (text === null) return { failed: false };
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed) || parsed.length === 0) {
        await this.options.write(() => kv.removeItem(LEGACY_DOCUMENTS_KEY));
        return { failed: false };
      }
      const snapshots: MetadataSnapshot[] = [];
      for (const element of parsed) {
        if (typeof element !== 'object' || element === null) continue;
        const record = element as Record<string, unknown>;
        if (record.id !== 0 && !record.id) continue;
        const document = { ...record, id: String(record.id) };
        const snapshot = this.options.legacy.snapshotOf(document);
        const payload = JSON.stringify(this.options.legacy.payloadOf(document));
        await this.options.write(() => this.records.set(chunkSlotKey(snapshot.id, 'a'), payload));
        snapshots.push(snapshot);
      }
      const index = await this.writeFresh(snapshots);
      await this.options.write(() => kv.removeItem(LEGACY_DOCUMENTS_KEY));
      return { index, indexText: JSON.stringify(snapshots), failed: false };
    } catch (error) {
      this.options.console.error('Failed to migrate legacy stored documents:', error);
      return { failed: true };
    }
  }
}
