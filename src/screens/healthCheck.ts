// Whether the document store and the vector index agree: a quick summary of counts, and a
// full check that compares the beginning of every stored document's first chunk with the
// first entry the vector collection holds for it.
import type { TranslationKey } from '../localization';
import type { Services } from '../services';

export const PREVIEW_LENGTH = 120;
export const COMPARED_LENGTH = 80;
export const FACADE_START_FAILED = 'Failed to initialize Chroma service.';

export interface HealthCounts {
  storedDocuments: number;
  storageSize: number;
  searchableSections: number;
}

export interface HealthMismatch {
  id: string;
  title: string;
}

export type HealthMessageKey = Extract<
  TranslationKey,
  'healthSummaryOk' | 'healthSummaryEmpty' | 'healthSummaryMismatch'
>;

export type QuickSummary = { success: true; counts: HealthCounts; messageKey: HealthMessageKey } | { success: false };

export type FullCheck =
  | {
      success: true;
      counts: HealthCounts;
      mismatches: HealthMismatch[];
      messageKey: HealthMessageKey;
      /** ISO 8601 time of the check. */
      checkedAt: string;
    }
  | { success: false; error?: string };

/** A stored document as the full check reads it. */
export interface CheckedDocument {
  id?: string;
  title?: string;
  metadata?: Record<string, unknown>;
  chunks?: readonly { content?: unknown }[];
}

/** The collection's entries in stored order, as parallel lists. */
export interface PeekedEntries {
  documents: readonly (string | null | undefined)[];
  metadatas: readonly (Record<string, unknown> | null | undefined)[];
}

type HealthServices = Pick<Services, 'ragQuery' | 'dataSource' | 'chromaEmbedding' | 'localChroma' | 'platform'>;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The text compared: white space folded to single spaces and trimmed, then the first 120
 * characters. Folding comes first so that texts differing only in white space give the same
 * preview, however much of it leads the text.
 */
export const previewOf = (text: unknown): string =>
  typeof text === 'string' ? text.replace(/\s+/g, ' ').trim().slice(0, PREVIEW_LENGTH) : '';

/** The first entry's preview for every document id, in the collection's order. */
export function indexPreviews(peeked: PeekedEntries): Map<string, string> {
  const previews = new Map<string, string>();
  peeked.metadatas.forEach((metadata, position) => {
    const id = metadata?.documentId;
    if (typeof id !== 'string' || id === '' || previews.has(id)) return;
    previews.set(id, previewOf(peeked.documents[position]));
  });
  return previews;
}

/**
 * The stored documents, in store order, whose first chunk begins differently (first 80
 * characters of the previews) from their first vector entry, or that have no entry at all
 * in a collection that holds entries. Documents whose text is not kept are never listed.
 * Without `index` (an empty collection) nothing can be compared and nothing is listed.
 */
export function findMismatches(
  documents: readonly CheckedDocument[],
  index: Map<string, string> | null,
): HealthMismatch[] {
  if (!index) return [];
  const mismatches: HealthMismatch[] = [];
  for (const document of documents) {
    if (typeof document.id !== 'string' || document.id === '') continue;
    const first = Array.isArray(document.chunks) ? document.chunks[0] : undefined;
    if (typeof first?.content !== 'string' || first.content === '') continue;
    const stored = previewOf(first.content).slice(0, COMPARED_LENGTH);
    const indexed = index.get(document.id);
    if (indexed === undefined || indexed.slice(0, COMPARED_LENGTH) !== stored) {
      mismatches.push({ id: document.id, title: document.title ? document.title : document.id });
    }
  }
  return mismatches;
}

export function fullCheckMessageKey(counts: HealthCounts, mismatches: readonly HealthMismatch[]): HealthMessageKey {
  if (counts.storedDocuments === 0 && counts.searchableSections === 0) return 'healthSummaryEmpty';
  if (mismatches.length > 0 || counts.storageSize === 0 || counts.searchableSections === 0) {
    return 'healthSummaryMismatch';
  }
  return 'healthSummaryOk';
}

/** Counts from the retrieval service's status and the store's statistics; nothing is compared. */
export async function runQuickSummary({ ragQuery, dataSource, platform }: HealthServices): Promise<QuickSummary> {
  try {
    const [status, stats] = await Promise.all([ragQuery.getKnowledgeBaseStatus(), dataSource.getKnowledgeBaseStats()]);
    if (!status.success || !stats) return { success: false };
    const counts: HealthCounts = {
      storedDocuments: count(stats.documentCount),
      storageSize: count(stats.totalWords),
      searchableSections: count(status.status.totalChunks),
    };
    const empty = counts.storedDocuments === 0 && counts.searchableSections === 0;
    return { success: true, counts, messageKey: empty ? 'healthSummaryEmpty' : 'healthSummaryOk' };
  } catch (error) {
    platform.console.error('Health summary failed:', error);
    return { success: false };
  }
}

export async function runFullCheck({
  chromaEmbedding,
  localChroma,
  dataSource,
  platform,
}: HealthServices): Promise<FullCheck> {
  try {
    if (!chromaEmbedding.isInitialized) {
      const started = await chromaEmbedding.initialize();
      if (!started.success) return { success: false, error: started.error || FACADE_START_FAILED };
    }
    if (!localChroma.isInitialized) await localChroma.initialize();

    const [stats, documents] = await Promise.all([
      chromaEmbedding.getCollectionStats(),
      dataSource.getStoredDocuments({ includeChunks: true }),
    ]);
    const searchableSections = stats.success ? count(stats.stats?.totalChunks) : 0;
    const collectionName = stats.success ? stats.stats?.collectionName : undefined;
    const counts: HealthCounts = {
      storedDocuments: documents.length,
      storageSize: documents.reduce((sum, document) => sum + count(document.metadata?.wordCount), 0),
      searchableSections,
    };
    const index =
      collectionName && searchableSections > 0
        ? indexPreviews(await localChroma.peek(collectionName, searchableSections))
        : null;
    const mismatches = findMismatches(documents, index);
    return {
      success: true,
      counts,
      mismatches,
      messageKey: fullCheckMessageKey(counts, mismatches),
      checkedAt: new Date(platform.clock.now()).toISOString(),
    };
  } catch (error) {
    platform.console.error('Health check failed:', error);
    return { success: false, error: error instanceof Error ? error.message || undefined : String(error) };
  }
}

/** "Last checked: " and the time as date and time in the device's locale. */
export const lastCheckedText = (label: string, iso: string, format = (date: Date) => date.toLocaleString()): string =>
  `${label}: ${format(new Date(iso))}`;
