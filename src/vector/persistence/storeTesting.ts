// Helpers of the vector store's persistence tests: a store over the memory platform, what it
// stored, and the storage as a process started anew finds it.
import { expect, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../../config';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { Platform } from '../../platform/types';
import type { StoredCollectionEntry, StoredPage } from '../chromaTypes';
import { PAGE_LIST_PREFIX } from './pageLists';
import type { EmbeddingProvider } from '../embeddingProvider';
import { EmbeddingService } from '../embeddingService';
import { LocalChromaService } from '../localChromaService';
import { FakeEmbeddingProvider } from '../testEmbeddingProviders';

export const DIR = '/documents/ondri/chroma/Ondri';
export const KEY = 'local_chroma_collections';

export function makeStore(platform: Platform, embedding?: EmbeddingProvider, env: Record<string, string> = {}) {
  const config = buildEnvConfig(env);
  const logger = createDebugLogger(config, () => platform.console);
  const hosted = new FakeEmbeddingProvider();
  hosted.initError = 'OPENAI_API_KEY missing';
  return new LocalChromaService({
    platform,
    config,
    logger,
    embedding: embedding ?? new FakeEmbeddingProvider(),
    openAIEmbedding: hosted,
  });
}

export async function started(platform: Platform, embedding?: EmbeddingProvider, env: Record<string, string> = {}) {
  const store = makeStore(platform, embedding, env);
  expect((await store.initialize()).success).toBe(true);
  return store;
}

/** The stored map as it was read, with the page records of each entry's page lists in its `pages`. */
export function storedMap(platform: MemoryPlatform): Record<string, StoredCollectionEntry> {
  const map = JSON.parse(platform.kv.data.get(KEY) ?? 'null') as Record<string, StoredCollectionEntry> | null;
  for (const entry of Object.values(map ?? {})) {
    if (!entry.pageLists) continue;
    entry.pages = entry.pageLists.flatMap(({ key }) => JSON.parse(platform.kv.data.get(key) ?? 'null') as StoredPage[]);
  }
  return map as Record<string, StoredCollectionEntry>;
}

/** The page lists the stored map names, by key, with their texts. */
export const storedPageLists = (platform: MemoryPlatform): Map<string, string> =>
  new Map([...platform.kv.data].filter(([key]) => key.startsWith(PAGE_LIST_PREFIX)));
export const filesIn = (platform: MemoryPlatform, dir = DIR) =>
  [...platform.files.fileData.keys(), ...platform.files.byteData.keys()].filter((p) => p.startsWith(`${dir}/`)).sort();
export const texts = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `text ${from + i}`);
export const ids = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `id${from + i}`);

/** The files written while `run` runs, by kind: the part of their name after the page's base name. */
export async function writesDuring(platform: MemoryPlatform, run: () => Promise<unknown>): Promise<string[]> {
  const written: string[] = [];
  const text = platform.files.writeText.bind(platform.files);
  const bytes = platform.files.writeBytes.bind(platform.files);
  const spies = [
    vi.spyOn(platform.files, 'writeText').mockImplementation(async (path, value) => {
      written.push(path);
      return text(path, value);
    }),
    vi.spyOn(platform.files, 'writeBytes').mockImplementation(async (path, value) => {
      written.push(path);
      return bytes(path, value);
    }),
  ];
  await run();
  for (const spy of spies) spy.mockRestore();
  return written.sort();
}

/** A stored fixture: key-value records, and the files of the default collection's directory as texts or in base64. */
export interface StorageFixture {
  kv: Record<string, string | null | undefined>;
  files: Record<string, { text?: string; base64?: string }>;
}

/** The storage a fixture holds, as a process started over it finds it. */
export function storageOf(fixture: StorageFixture): MemoryPlatform {
  const platform = createMemoryPlatform();
  for (const [key, value] of Object.entries(fixture.kv)) if (value) platform.kv.data.set(key, value);
  for (const dir of ['/documents', '/documents/ondri', '/documents/ondri/chroma', DIR])
    platform.files.directories.add(dir);
  for (const [name, file] of Object.entries(fixture.files)) {
    if (file.text !== undefined) platform.files.fileData.set(`${DIR}/${name}`, file.text);
    else platform.files.byteData.set(`${DIR}/${name}`, new Uint8Array(Buffer.from(file.base64 ?? '', 'base64')));
  }
  return platform;
}

/** A copy of the stored key-value records and files, as a process started anew would find them. */
export function copyOfStorage(platform: MemoryPlatform): MemoryPlatform {
  const copy = createMemoryPlatform();
  for (const [key, value] of platform.kv.data) copy.kv.data.set(key, value);
  for (const dir of platform.files.directories) copy.files.directories.add(dir);
  for (const [path, text] of platform.files.fileData) copy.files.fileData.set(path, text);
  for (const [path, data] of platform.files.byteData) copy.files.byteData.set(path, data.slice());
  return copy;
}

/** Everything a restarted store reads back of the default collection (vectors as their bits). */
export async function storedState(platform: MemoryPlatform, embedding?: EmbeddingProvider) {
  const store = await started(platform, embedding);
  const collection = store.collections.get('Ondri')!;
  const documents: (string | undefined)[] = [];
  const embeddings: (string | undefined)[] = [];
  for (let p = 0; p < collection.ids.length; p++) {
    documents.push(await store.getDocumentAt(collection, p));
    const vector = await store.getEmbeddingAt(collection, p);
    embeddings.push(vector && Buffer.from(Float64Array.from(vector).buffer).toString('hex'));
  }
  return { ids: collection.ids.slice(), metadatas: collection.metadatas, documents, embeddings };
}

/** A stored state without the times of addition, which differ between two runs of the same steps. */
export const untimed = (state: Awaited<ReturnType<typeof storedState>>) => ({
  ...state,
  metadatas: state.metadatas.map(({ addedAt: _addedAt, ...rest }) => rest),
});

/** The app's local hashed embedder, in-process, over `platform`. */
export function localEmbedder(platform: MemoryPlatform = createMemoryPlatform()): EmbeddingService {
  const config = buildEnvConfig({});
  return new EmbeddingService({
    platform,
    config,
    logger: createDebugLogger(config, () => platform.console),
    embeddingThreads: false,
  });
}

/** The same vectors, from a provider that does not say they can be made again: the store keeps them exact. */
export const notReproducible = (inner: EmbeddingProvider): EmbeddingProvider => ({
  get isInitialized() {
    return inner.isInitialized;
  },
  initialize: () => inner.initialize(),
  generateEmbeddings: (texts) => inner.generateEmbeddings(texts),
  generateEmbedding: (text) => inner.generateEmbedding(text),
  getInfo: () => inner.getInfo(),
});
