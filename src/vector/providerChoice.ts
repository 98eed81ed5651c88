// The vector store's embeddings: the local hashed embeddings first, the hosted ones as the
// fallback, both messages when neither can embed; vectors as a collection holds them, and the
// local embedder's exact vectors again for entries whose pages keep roundings.
import type { ConsoleLike } from '../platform/types';
import type { DebugLogger } from '../config';
import { errorMessage, type OperationResult } from '../common';
import type { EmbeddingProvider } from './embeddingProvider';
import { holdVector, markReproducible, type ExactVector, type HeldVector } from './heldVector';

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

const heldVectorsOf = async (provider: EmbeddingProvider, texts: string[]): Promise<ExactVector[]> =>
  provider.generateHeldEmbeddings
    ? provider.generateHeldEmbeddings(texts)
    : (await provider.generateEmbeddings(texts)).map(holdVector);

const failure = (error: unknown): OperationResult => ({ success: false, error: errorMessage(error) });

export class StoreEmbeddings {
  constructor(
    private readonly local: EmbeddingProvider,
    private readonly hosted: EmbeddingProvider,
    private readonly console: ConsoleLike,
  ) {}

  /** Starts both providers; throws when neither starts. */
  async initialize(logger: DebugLogger): Promise<void> {
    const local = await this.local.initialize().catch((error: unknown) => failure(error));
    if (!local.success) logger.warn(`⚠️ ChromaDB embeddings init failed: ${local.error}, will use OpenAI as fallback`);
    const hosted = await this.hosted.initialize().catch((error: unknown) => failure(error));
    if (!hosted.success) logger.warn(`⚠️ OpenAI embeddings init failed: ${hosted.error}`);
    if (!local.success && !hosted.success) {
      throw new Error('Both ChromaDB and OpenAI embedding services failed to initialize');
    }
  }

  /** Vectors from the local provider, else from the hosted one; throws with both messages when neither can embed. */
  generate(texts: string[]): Promise<number[][]> {
    return this.withFallback((provider) => provider.generateEmbeddings(texts));
  }

  /**
   * As `generate`, the vectors as a collection holds them. Those of a reproducible local
   * provider are marked so (the store keeps their rounding, see heldVector.ts).
   */
  held(texts: string[]): Promise<HeldVector[]> {
    return this.withFallback(async (provider) => {
      const vectors = await heldVectorsOf(provider, texts);
      if (provider === this.local && provider.reproducible) markReproducible(vectors);
      return vectors;
    });
  }

  /** The local provider's vectors of texts, exactly as it made the ones marked reproducible; throws where it cannot. */
  async reproduce(texts: string[]): Promise<Float64Array[]> {
    const provider = this.local;
    if (!provider.reproducible || !provider.isInitialized) throw new Error('the local embeddings are not available');
    return (await heldVectorsOf(provider, texts)).map((vector) =>
      vector instanceof Float64Array ? vector : Float64Array.from(vector),
    );
  }

  private withFallback<T>(embed: (provider: EmbeddingProvider) => Promise<T>): Promise<T> {
    return embedWithFallback(this.local, this.hosted, this.console, embed);
  }
}
