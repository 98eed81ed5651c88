// The retrieval service's question analysis as methods of the service: what the rankings use
// to read a question and to weigh a chunk against it, open to callers and tests.
import {
  computeContentBoost,
  computeDocumentTypeBoost,
  computeTitleBoost,
  detectQueryIntent,
  getChunkKey,
  hasTitleTokenMatch,
  normalizeForMatch,
  normalizeQuery,
  type ChunkKeySource,
  type ChunkMetadata,
  type QueryIntent,
} from './queryAnalysis';

export class QueryAnalysisMethods {
  normalizeQuery(text: string): string;
  normalizeQuery(text: unknown): unknown;
  normalizeQuery(text: unknown): unknown {
    return normalizeQuery(text);
  }

  normalizeForMatch(text: unknown): Set<string> {
    return normalizeForMatch(text);
  }

  detectQueryIntent(text: unknown): QueryIntent {
    return detectQueryIntent(text);
  }

  computeTitleBoost(query: unknown, metadata: ChunkMetadata | null | undefined): number {
    return computeTitleBoost(query, metadata);
  }

  computeContentBoost(query: unknown, content: unknown, metadata: ChunkMetadata | null | undefined): number {
    return computeContentBoost(query, content, metadata);
  }

  computeDocumentTypeBoost(metadata: ChunkMetadata | null | undefined): number {
    return computeDocumentTypeBoost(metadata);
  }

  hasTitleTokenMatch(queryTokens: ReadonlySet<string>, metadata: ChunkMetadata | null | undefined): boolean {
    return hasTitleTokenMatch(queryTokens, metadata);
  }

  getChunkKey(item: ChunkKeySource | null | undefined): string {
    return getChunkKey(item);
  }
}
