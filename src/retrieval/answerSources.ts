// The notes an answer was written from, as the chat shows them under a reply.
import type { RetrievalItem } from './retrievalRecords';

export const MAX_ANSWER_SOURCES = 5;

/** One stored document an answer drew on. */
export interface AnswerSource {
  documentId: string;
  title: string;
  /** The first chunk of the document the answer drew on, when the store numbered it. */
  chunkIndex?: number;
}

/** The first of the named metadata fields that holds a non-blank text. */
export function textField(metadata: Record<string, unknown>, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = metadata[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

/** The distinct documents of the retrieved items, in the order retrieved, at most `limit`. */
export function answerSources(items: readonly RetrievalItem[], limit = MAX_ANSWER_SOURCES): AnswerSource[] {
  const sources: AnswerSource[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (sources.length >= limit) break;
    const metadata = item.metadata ?? {};
    const documentId = textField(metadata, 'documentId', 'document_id');
    if (!documentId || seen.has(documentId)) continue;
    seen.add(documentId);
    const chunkIndex = typeof metadata.chunkIndex === 'number' ? metadata.chunkIndex : undefined;
    sources.push({
      documentId,
      title: textField(metadata, 'documentTitle', 'title') ?? 'Untitled',
      ...(chunkIndex !== undefined ? { chunkIndex } : {}),
    });
  }
  return sources;
}
