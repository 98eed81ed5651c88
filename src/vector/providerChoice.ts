// The order in which the vector store asks its embedding providers: the local hashed
// embeddings first, the hosted ones as the fallback, both messages when neither can embed.
import type { ConsoleLike } from '../platform/types';
import { errorMessage } from '../common';
import type { EmbeddingProvider } from './embeddingProvider';

export async function embedWithFallback<T>(
  local: EmbeddingProvider,
  hosted: EmbeddingProvider,
  console: ConsoleLike,
  embed: (provider: EmbeddingProvider) => Promise<T>,
): Promise<T> {
  let localMessage = 'ChromaDB embedding service not initialized';
  if (local.isInitialized) {
    try {
      return await embed(local);
    } catch (error) {
      localMessage = errorMessage(error);
    }
  }
  console.warn(`⚠️ ChromaDB embeddings failed: ${localMessage}, falling back to OpenAI...`);
  let hostedMessage = 'OpenAI embedding service not initialized';
  if (hosted.isInitialized) {
    try {
      return await embed(hosted);
    } catch (error) {
      hostedMessage = errorMessage(error);
    }
  }
  console.error('❌ Both ChromaDB and OpenAI embeddings failed');
  throw new Error(`Primary (ChromaDB): ${localMessage}, Secondary (OpenAI): ${hostedMessage}`);
}
