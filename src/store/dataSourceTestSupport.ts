// Shared set-up of the document store tests: a memory platform, the configuration and a store.
import { buildEnvConfig, createDebugLogger, type RawEnvironment } from '../config';
import { createMemoryPlatform, nodeRandom, type MemoryPlatform } from '../platform/memory';
import type { PlatformOS, RandomSource } from '../platform/types';
import { decodeChunkPayload } from './chunkPayload';
import { DataSourceService } from './dataSourceService';
import type { MetadataSnapshot, StoredChunk, StoredDocumentWithChunks } from './documentTypes';
import { parseHead, parsePage, type IndexRow } from './indexPages';
import { DOCUMENT_INDEX_KEY, chunkSlotKey, getChunkStorageKey, indexPageKey } from './storageLayout';

export interface TestStoreOptions {
  env?: RawEnvironment;
  kvData?: Record<string, string>;
  /** The platform's system; a phone's ("android", "ios") keeps the store's records in files. */
  os?: PlatformOS;
  /** Seed of a repeatable random source; the platform's own when absent. */
  seed?: number;
  /** Follows the store's finished deletes and clears, as the retrieval service does. */
  retrieval?: { clearRetrievalCache?(reason?: string): unknown };
}

/** A small repeatable pseudo-random source (mulberry32), so two stores draw the same ids. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { ...nodeRandom, random };
}

export function createTestStore(options: TestStoreOptions = {}): {
  platform: MemoryPlatform;
  store: DataSourceService;
} {
  const platform = createMemoryPlatform({
    kvData: options.kvData,
    os: options.os,
    random: options.seed === undefined ? undefined : seededRandom(options.seed),
  });
  const config = buildEnvConfig({ APP_DEBUG_MODE: 'false', ...options.env });
  const store = new DataSourceService({
    platform,
    config,
    logger: createDebugLogger(config, () => platform.console),
  });
  const { retrieval } = options;
  if (retrieval) {
    store.onDidChange((_revision, reason) =>
      reason === undefined ? undefined : retrieval.clearRetrievalCache?.(reason),
    );
  }
  return { platform, store };
}

/** A text of `count` words "w0 w1 …". */
export const words = (count: number, from = 0): string =>
  Array.from({ length: count }, (_, i) => `w${from + i}`).join(' ');

/** The store's operations that write, as the memory platform's failure switch names them. */
const WRITE_OPERATIONS = ['kv.setItem', 'kv.removeItem', 'kv.multiRemove', 'files.writeText', 'files.remove'] as const;

/** Counts the writes to the key-value store and the files that `task` makes. */
export async function countWrites(platform: MemoryPlatform, task: () => Promise<unknown>): Promise<number> {
  let writes = 0;
  for (const operation of WRITE_OPERATIONS) {
    platform.failures.fail({ operation, when: () => ((writes += 1), false) });
  }
  try {
    await task();
  } finally {
    platform.failures.clear();
  }
  return writes;
}

/** Makes the `step`-th write from now on (counting from 1) fail, and that one only. */
export function failWriteStep(platform: MemoryPlatform, step: number): void {
  let writes = 0;
  for (const operation of WRITE_OPERATIONS) {
    platform.failures.fail({ operation, when: () => (writes += 1) === step, times: 1 });
  }
}

/** What a restarted app finds in the store's data: every entry with its chunks, in order. */
export async function reopenedListing(platform: MemoryPlatform): Promise<StoredDocumentWithChunks[]> {
  const reopened = createTestStore({ kvData: Object.fromEntries(platform.kv.data), os: platform.os });
  for (const [path, text] of platform.files.fileData) {
    await reopened.platform.files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    reopened.platform.files.fileData.set(path, text);
  }
  await reopened.store.initialize();
  return reopened.store.getStoredDocuments({ includeChunks: true });
}

/** The stored index rows, oldest first, as the stored head and pages hold them. */
export function storedRows(data: Map<string, string>): IndexRow[] {
  const headTextFound = data.get(DOCUMENT_INDEX_KEY);
  if (headTextFound === undefined) return [];
  const head = parseHead(headTextFound);
  if ('entries' in head) return head.entries.map((entry, seq) => ({ seq, slot: 'a', entry }));
  const rows = Array.from({ length: head.pageCount }, (_, page) => page).flatMap((page) => {
    const text = data.get(indexPageKey(page));
    return text === undefined ? [] : parsePage(text).rows;
  });
  return rows.sort((x, y) => x.seq - y.seq);
}

/** The stored index entries, oldest first. */
export const storedEntries = (data: Map<string, string>): MetadataSnapshot[] =>
  storedRows(data).map((row) => row.entry);

/** The stored chunk entries of `id`, from the slot its index row names; undefined when none is stored. */
export function storedChunksOf(data: Map<string, string>, id: string): StoredChunk[] | undefined {
  const row = storedRows(data).find((candidate) => candidate.entry.id === id);
  const text = data.get(row?.slot ? chunkSlotKey(id, row.slot) : getChunkStorageKey(id));
  return text === undefined ? undefined : decodeChunkPayload(text);
}
