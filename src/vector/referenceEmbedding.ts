// A plain, literal rendering of the hashed-embedding formula, written for clarity and not
// for speed. Tests and the benchmark compare the service's fast path with it; the app
// itself never calls it.

const DIMENSION = 384;
const WHITESPACE_CODES = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function referenceHash(text: string): number {
  let h = 0;
  for (let k = 0; k < text.length; k++) {
    h = ((h << 5) - h + text.charCodeAt(k)) | 0;
  }
  return h;
}

function isTokenCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

export function referenceTokens(text: string): string[] {
  const lower = text.toLowerCase();
  let replaced = '';
  for (let k = 0; k < lower.length; k++) {
    const code = lower.charCodeAt(k);
    replaced += isTokenCode(code) || WHITESPACE_CODES.has(code) ? lower[k] : ' ';
  }
  const tokens: string[] = [];
  let current = '';
  for (let k = 0; k < replaced.length; k++) {
    if (WHITESPACE_CODES.has(replaced.charCodeAt(k))) {
      if (current !== '') tokens.push(current);
      current = '';
    } else {
      current += replaced[k];
    }
  }
  if (current !== '') tokens.push(current);
  return tokens;
}

/** The embedding, dimension by dimension, exactly as the formula reads. */
export function referenceEmbedding(text: string, weights: ReadonlyMap<string, number>): number[] {
  const tokens = referenceTokens(text);
  const unique: string[] = [];
  for (const token of tokens) if (!unique.includes(token)) unique.push(token);
  const values: number[] = [];
  for (let i = 0; i < DIMENSION; i++) {
    let s = 0;
    for (const word of unique) {
      s = s + Math.sin(referenceHash(word + i)) * 0.1 + ((weights.get(word) ?? 0) / 10000) * 0.05;
    }
    values.push(s + (text.length % 100) / 1000 + Math.cos(i * 0.1) * 0.03 + (tokens.length % 50) / 500);
  }
  let sumOfSquares = 0;
  for (let i = 0; i < DIMENSION; i++) sumOfSquares += values[i] * values[i];
  const norm = Math.sqrt(sumOfSquares);
  return values.map((value) => value / (norm === 0 ? 1 : norm));
}
