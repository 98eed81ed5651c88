// Embedding providers for tests and benchmarks: deterministic, cheap, and able to fail on demand.
import type { EmbeddingProvider, ProviderInitResult } from './embeddingProvider';

/** A provider that maps each text to a vector by a function, with switches for failures. */
export class FakeEmbeddingProvider implements EmbeddingProvider {
  isInitialized = false;
  /** When set, `initialize` fails with this message. */
  initError: string | null = null;
  /** When set, `generateEmbeddings` throws this message. */
  embedError: string | null = null;
  /** Every list of texts embedded, in call order. */
  readonly calls: string[][] = [];

  constructor(
    private readonly vectorOf: (text: string) => number[] = tinyVector,
    private readonly dimension?: number,
  ) {}

  async initialize(): Promise<ProviderInitResult> {
    if (this.initError) return { success: false, error: this.initError };
    this.isInitialized = true;
    return { success: true };
  }

  async generateEmbeddings(texts: string[]): Promise<number[][]> {
    this.calls.push([...texts]);
    if (this.embedError) throw new Error(this.embedError);
    return texts.map((text) => this.vectorOf(text));
  }

  async generateEmbedding(text: string): Promise<number[]> {
    return (await this.generateEmbeddings([text]))[0] ?? [];
  }

  getInfo() {
    return { embeddingDimension: this.dimension };
  }
}

/** A 3-number vector from a text's character codes: cheap, deterministic, rarely zero. */
export function tinyVector(text: string): number[] {
  let a = 1;
  let b = 0;
  for (let i = 0; i < text.length; i++) {
    a = (a * 31 + text.charCodeAt(i)) % 1000;
    b = (b + text.charCodeAt(i) * (i + 1)) % 997;
  }
  return [1 + (a % 17), (b % 13) - 6, text.length % 7];
}
