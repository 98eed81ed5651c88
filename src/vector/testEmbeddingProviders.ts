// Embedding providers for tests and benchmarks: deterministic, cheap, and able to fail on demand;
// and the cosine formula written out plainly, the reference the fast paths are held against.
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
  /** Whether the store may keep only roundings of its vectors (its function must then be deterministic). */
  reproducible = false;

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

/** 384 numbers of full precision from a text, as wide as the local embedding's: about 7.5 kB of JSON. */
export function wideVector(text: string): number[] {
  let seed = 0;
  for (let i = 0; i < text.length; i++) seed = (seed * 31 + text.charCodeAt(i)) % 100003;
  return Array.from({ length: 384 }, (_, k) => Math.sin(seed * 0.37 + k * 1.618) / 19.6);
}

/** The cosine formula written out: dot, Σa², Σb² in index order, then dot / (√Σa² × √Σb²). */
export function plainCosine(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let k = 0; k < a.length; k++) {
    dot += a[k] * b[k];
    na += a[k] * a[k];
    nb += b[k] * b[k];
  }
  const A = Math.sqrt(na);
  const B = Math.sqrt(nb);
  return A === 0 || B === 0 ? 0 : dot / (A * B);
}
