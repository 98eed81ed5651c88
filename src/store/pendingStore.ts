// What an add turns into before anything is written: the result the document gets when stored,
// and the entry and payload text to write.
import { errorMessage } from '../common';
import type { ConsoleLike } from '../platform/types';
import { encodeChunkPayload } from './chunkPayload';
import {
  LOCAL_STORAGE_SKIPPED,
  type AddDocumentResult,
  type DocumentRecord,
  type StorageValidation,
  type StoredChunk,
} from './documentTypes';
import type { PutItem } from './indexStorage';

/** What an add writes: a document with its payload, or metadata only. */
export type StoredKind = 'document' | 'metadata';

export interface PendingStore {
  result: AddDocumentResult;
  put?: PutItem;
  kind?: StoredKind;
}

/** What a validation allows of a record: a payload and entry, the entry only, or nothing. */
export function pendingStore(
  record: DocumentRecord,
  validation: StorageValidation,
  payloadOf: (record: DocumentRecord) => StoredChunk[],
  console: ConsoleLike,
): PendingStore {
  if (!validation.success) {
    console.error('Storage validation failed:', validation.error);
    return { result: { success: false, error: validation.error, code: validation.code } };
  }
  const snapshot = validation.metadataSnapshot;
  if (!validation.shouldStoreLocally) {
    const skipped: AddDocumentResult = {
      success: true,
      skipped: true,
      warning: validation.warning ?? LOCAL_STORAGE_SKIPPED,
      document: { ...record, metadata: { ...record.metadata, cloudOnly: true } },
    };
    if (!snapshot) return { result: skipped };
    if (!snapshot.id) return { result: { success: false, error: 'Document metadata has no id' } };
    return { result: skipped, put: { entry: snapshot, payloadText: null }, kind: 'metadata' };
  }
  const payload = validation.chunkPayload ?? payloadOf(record);
  return {
    result: { success: true, document: record },
    put: { entry: snapshot, payloadText: encodeChunkPayload(payload) },
    kind: 'document',
  };
}

/** The result of an add whose payload step or index write failed; logs the failure. */
export function failedStore(kind: StoredKind, error: unknown, console: ConsoleLike): AddDocumentResult {
  if (kind === 'metadata') {
    console.error('Error storing metadata snapshot:', error);
    return { success: false, error: `Failed to store document metadata: ${errorMessage(error)}` };
  }
  console.error('Error storing document:', error);
  return { success: false, error: `Failed to store document: ${errorMessage(error)}` };
}
