// Reads the stored chunks of documents and keeps them by document id. A read that another
// write overtook is not cached: that write has already dropped or replaced what it changed.
import type { ConsoleLike } from '../platform/types';
import { decodeChunkPayload } from './chunkPayload';
import type { StoredChunk } from './documentTypes';

export interface StoredChunkSource {
  /** Where the payload of `id` is, or null for a metadata-only entry. */
  payloadKey(id: string): string | null;
  readPayload(key: string): Promise<string | null>;
  readPayloads(keys: readonly string[]): Promise<(string | null)[]>;
  /** A counter every write raises. */
  revision(): number;
  console: ConsoleLike;
}

export class StoredChunkReader {
  /** Stored chunk entries by document id, filled on demand. */
  readonly cache = new Map<string, StoredChunk[]>();

  constructor(private readonly source: StoredChunkSource) {}

  /**
   * Reads the chunk payloads of the documents not cached yet in one call (one pass over the
   * store instead of one read per document) and caches them. A payload that cannot be parsed,
   * or a read that fails, is left to `chunksOf`, which reads it again and reports it.
   */
  async cacheAll(ids: readonly string[]): Promise<void> {
    const missing = [...new Set(ids.filter((id) => typeof id === 'string' && id && !this.cache.has(id)))];
    const keyed = missing.map((id) => ({ id, key: this.source.payloadKey(id) }));
    for (const { id, key } of keyed) if (key === null) this.cache.set(id, []);
    const toRead = keyed.filter((item): item is { id: string; key: string } => item.key !== null);
    if (toRead.length < 2) return;
    const revisionAtRead = this.source.revision();
    let texts: (string | null)[];
    try {
      texts = await this.source.readPayloads(toRead.map((item) => item.key));
    } catch {
      return;
    }
    if (this.source.revision() !== revisionAtRead) return;
    texts.forEach((text, k) => {
      try {
        this.cache.set(toRead[k].id, text === null ? [] : decodeChunkPayload(text));
      } catch {
        // Read and reported one by one.
      }
    });
  }

  /** The chunks of one document (a copy of the list); none, reported, when they cannot be read. */
  async chunksOf(id: string): Promise<StoredChunk[]> {
    if (!id) return [];
    const cached = this.cache.get(id);
    if (cached) return [...cached];
    const revisionAtRead = this.source.revision();
    try {
      const key = this.source.payloadKey(id);
      const text = key === null ? null : await this.source.readPayload(key);
      const chunks = text === null ? [] : decodeChunkPayload(text);
      if (this.source.revision() === revisionAtRead) this.cache.set(id, chunks);
      return [...chunks];
    } catch (error) {
      this.source.console.error(`Error loading chunks for document ${id}:`, error);
      return [];
    }
  }

  /**
   * The chunks of each of these documents, read in one call without caching the payloads (the
   * cached ones from the cache): for a reader that looks at each document once. None, reported,
   * where they cannot be read.
   */
  async chunksOfEach(ids: readonly string[]): Promise<StoredChunk[][]> {
    let read: (readonly StoredChunk[] | Error)[];
    try {
      read = await this.readEach(ids);
    } catch {
      // Read and reported one by one.
      return Promise.all(ids.map((id) => this.chunksOf(id)));
    }
    return read.map((chunks, k) => {
      if (!(chunks instanceof Error)) return [...chunks];
      this.source.console.error(`Error loading chunks for document ${ids[k]}:`, chunks);
      return [];
    });
  }

  /**
   * The first stored chunk of each of these documents, read in one call without caching the
   * payloads. Undefined where there is none or it cannot be read.
   */
  async firstChunksOf(ids: readonly string[]): Promise<(StoredChunk | undefined)[]> {
    return (await this.readEach(ids)).map((chunks) => (chunks instanceof Error ? undefined : chunks[0]));
  }

  /**
   * Each document's chunks: cached, or decoded from one read of the payloads not cached, which
   * are not cached either; the error where a payload cannot be decoded. Throws when the read fails.
   */
  private async readEach(ids: readonly string[]): Promise<(readonly StoredChunk[] | Error)[]> {
    const keys = ids.map((id) => (this.cache.has(id) ? null : this.source.payloadKey(id)));
    const toRead = keys.filter((key): key is string => key !== null);
    const texts = toRead.length > 0 ? await this.source.readPayloads(toRead) : [];
    let next = 0;
    return ids.map((id, k) => {
      // Cached, or an entry without a payload.
      if (keys[k] === null) return this.cache.get(id) ?? [];
      const text = texts[next++];
      try {
        return text === null || text === undefined ? [] : decodeChunkPayload(text);
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  /** Forgets what a write tried or made for these documents. */
  forget(ids: Iterable<string>): void {
    for (const id of ids) this.cache.delete(id);
  }
}
