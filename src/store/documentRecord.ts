// Building a document record from an input, and checking what would be stored against the
// per-value limits. Nothing here touches storage.
import { errorMessage, pieceCount } from '../common';
import type { ConsoleLike } from '../platform/types';
import {
  INDEX_LIMIT_EXCEEDED,
  LOCAL_STORAGE_SKIPPED,
  type ChunkInput,
  type ChunkRecord,
  type DocumentInput,
  type DocumentRecord,
  type MetadataSnapshot,
  type StorageValidation,
  type StoredChunk,
  type WordWindowChunk,
} from './documentTypes';
import { measureStorageBytes } from './storageSize';

export const MISSING_TITLE_OR_CONTENT_MESSAGE = 'Document must have title and content';
export const ENTRY_TOO_LARGE_MESSAGE =
  'The document index entry of this document is too large to store. Please shorten its title or metadata.';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The creation time of a stored entry, for its replacement; the present where it has none. */
export function keptCreationTime(entry: MetadataSnapshot, nowMs: number): { iso: string; ms: number; added: string } {
  const metadata = isRecord(entry.metadata) ? entry.metadata : {};
  const ms =
    typeof metadata.createdAtMs === 'number' && Number.isFinite(metadata.createdAtMs)
      ? metadata.createdAtMs
      : Date.parse(typeof entry.createdAtIso === 'string' ? entry.createdAtIso : '');
  const valid = Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;
  const iso = new Date(valid ? ms : nowMs).toISOString();
  const added = typeof metadata.dateAdded === 'string' && metadata.dateAdded !== '' ? metadata.dateAdded : iso;
  return { iso, ms: valid ? ms : nowMs, added };
}

export interface RecordBuilding {
  nowMs: number;
  newDocumentId(): string;
  isValidFileType(type: unknown): boolean;
  cutChunks(content: string): Promise<WordWindowChunk[]>;
  attachChunks(record: DocumentRecord, chunks: readonly (ChunkInput | WordWindowChunk)[]): ChunkRecord[];
}

/**
 * The record an add stores: checks, store-set metadata, chunks. A replacement (`replaced`, the
 * entry it replaces) keeps that entry's creation time and records its own as the update time.
 * Throws on refusal.
 */
export async function buildDocumentRecord(
  input: DocumentInput,
  building: RecordBuilding,
  replaced?: MetadataSnapshot,
): Promise<DocumentRecord> {
  const source: DocumentInput = isRecord(input) ? input : {};
  const { title, content, type } = source;
  const metadata = isRecord(source.metadata) ? source.metadata : {};
  const chunks: readonly ChunkInput[] = Array.isArray(source.chunks) ? source.chunks : [];
  if (!title || !content) throw new Error(MISSING_TITLE_OR_CONTENT_MESSAGE);
  if (!building.isValidFileType(type)) throw new Error(`Unsupported file type: ${type}`);

  const { nowMs } = building;
  const nowIso = new Date(nowMs).toISOString();
  const created = replaced ? keptCreationTime(replaced, nowMs) : { iso: nowIso, ms: nowMs, added: nowIso };
  const record: DocumentRecord = {
    id: source.id || building.newDocumentId(),
    title,
    content,
    type: type as string,
    metadata: {
      ...metadata,
      dateAdded: created.added,
      createdAtIso: created.iso,
      createdAtMs: created.ms,
      createdDate: created.iso.slice(0, 10),
      wordCount: pieceCount(content),
      charCount: content.length,
      chunkCount: 0,
      ...(replaced ? { updatedAtIso: nowIso, updatedAtMs: nowMs } : {}),
    },
    chunks: [],
  };
  const rawChunks = chunks.length > 0 ? chunks : await building.cutChunks(content);
  record.chunks = building.attachChunks(record, rawChunks);
  record.metadata.chunkCount = record.chunks.length;
  return record;
}

export interface StorageLimits {
  maxIndexBytes: number;
  maxChunkStorageBytes: number;
}

/**
 * Checks a document's two stored values against their limits: its index entry, and its chunk
 * payload (kept only while under its limit). Stores nothing.
 */
export function validateDocument(
  snapshot: MetadataSnapshot,
  payload: StoredChunk[],
  limits: StorageLimits,
  console: ConsoleLike,
): StorageValidation {
  try {
    if (measureStorageBytes(snapshot) > limits.maxIndexBytes) {
      return { success: false, error: ENTRY_TOO_LARGE_MESSAGE, code: INDEX_LIMIT_EXCEEDED };
    }
    const payloadBytes = measureStorageBytes(payload);
    if (payloadBytes <= limits.maxChunkStorageBytes) {
      return { success: true, chunkPayload: payload, metadataSnapshot: snapshot, shouldStoreLocally: true };
    }
    console.warn(
      `⚠️ Chunks of "${snapshot.title}" (${snapshot.id}) take ${payloadBytes} bytes, above the local limit of ${limits.maxChunkStorageBytes} bytes; only its metadata is kept on the device.`,
    );
    snapshot.metadata.cloudOnly = true;
    return {
      success: true,
      chunkPayload: null,
      metadataSnapshot: snapshot,
      shouldStoreLocally: false,
      warning: LOCAL_STORAGE_SKIPPED,
    };
  } catch (error) {
    return { success: false, error: errorMessage(error) || 'Failed to validate document for storage.' };
  }
}
