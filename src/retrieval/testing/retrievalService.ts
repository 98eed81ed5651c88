// Builds a retrieval service over an in-memory document source on the memory platform.

import { buildEnvConfig, createDebugLogger } from '../../config';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { RAGQueryService } from '../ragQueryService';
import type { RetrievalDocumentSource } from '../retrievalTypes';
import { MemoryDocumentSource, type MemoryDocument } from './memoryDocumentSource';

/**
 * Generic over the source, so a test gets its source back under its own type and can still reach
 * members such as `add` and `chunkReads`.
 */
export interface TestRetrievalService<Source extends RetrievalDocumentSource> {
  service: RAGQueryService;
  source: Source;
  platform: MemoryPlatform;
}

export function createTestRetrievalService(
  documents?: readonly MemoryDocument[],
): TestRetrievalService<MemoryDocumentSource>;
export function createTestRetrievalService<Source extends RetrievalDocumentSource>(
  source: Source,
): TestRetrievalService<Source>;
export function createTestRetrievalService(
  input: readonly MemoryDocument[] | RetrievalDocumentSource = [],
): TestRetrievalService<RetrievalDocumentSource> {
  // An array is cloned into a new store, while a source object is used as it is, so methods a test
  // replaces on it take effect. The cast is needed because `Array.isArray` does not rule out a
  // readonly array in the other branch.
  const source = Array.isArray(input) ? new MemoryDocumentSource(input) : (input as RetrievalDocumentSource);
  const platform = createMemoryPlatform();
  const config = buildEnvConfig({});
  const service = new RAGQueryService({
    platform,
    config,
    logger: createDebugLogger(config, () => platform.console),
    dataSource: source,
  });
  return { service, source, platform };
}
