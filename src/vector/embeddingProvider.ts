// The narrow view the vector store takes of an embedding provider. Both the local hashed
// embeddings and the hosted fallback satisfy it.
import type { OperationResult } from '../common';
import type { ExactVector } from './heldVector';

/** Answer of a provider's `initialize`. */
export type ProviderInitResult = OperationResult;

/** What the store and the facade need from an embedding provider. */
export interface EmbeddingProvider {
  readonly isInitialized: boolean;
  initialize(): Promise<ProviderInitResult>;
  /** One vector per text; a provider may drop blank texts, so callers pass only non-blank ones. */
  generateEmbeddings(texts: string[]): Promise<number[][]>;
  generateEmbedding(text: string): Promise<number[]>;
  /**
   * True when a text's vector is a pure function of the text on this platform: the same text
   * always gives the same doubles. The store then keeps only a rounding of the vectors this
   * provider made as the local one, and makes them again from their texts where exact ones are
   * needed.
   */
  readonly reproducible?: boolean;
  /** As `generateEmbeddings`, with the vectors as the vector store holds them, where the provider can make them so. */
  generateHeldEmbeddings?(texts: string[]): Promise<ExactVector[]>;
  /**
   * Only `embeddingDimension` is read, and only from the local provider. (`object &` keeps a
   * provider whose record has no such field, like the hosted one's, acceptable.)
   */
  getInfo(): object & { readonly embeddingDimension?: number };
}
