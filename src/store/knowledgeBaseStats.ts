// Counts over the stored index entries.
import { isRecord } from './documentRecord';
import type { KnowledgeBaseStats, MetadataSnapshot } from './documentTypes';

/**
 * Sums chunk and word counts over the entries; a count that is missing, not a number or not finite
 * adds nothing, yet its entry still counts as a document. Word counts of 100, 50 and none give
 * Math.round(150 / 3) = 50 words per document.
 */
export function knowledgeBaseStats(entries: readonly MetadataSnapshot[]): KnowledgeBaseStats {
  let totalChunks = 0;
  let totalWords = 0;
  const fileTypes = new Set<string>();
  for (const entry of entries) {
    const metadata = isRecord(entry.metadata) ? entry.metadata : {};
    // The entry's own count wins over the one in its metadata, so the two are never added
    // together.
    const chunkCount = typeof entry.chunkCount === 'number' ? entry.chunkCount : metadata.chunkCount;
    if (typeof chunkCount === 'number' && Number.isFinite(chunkCount)) totalChunks += chunkCount;
    if (typeof metadata.wordCount === 'number' && Number.isFinite(metadata.wordCount)) totalWords += metadata.wordCount;
    fileTypes.add(entry.type);
  }
  const documentCount = entries.length;
  return {
    documentCount,
    totalChunks,
    totalWords,
    avgWordsPerDocument: documentCount === 0 ? 0 : Math.round(totalWords / documentCount),
    fileTypes: [...fileTypes],
  };
}
