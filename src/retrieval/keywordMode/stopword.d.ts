// The stop-word lists of the `stopword` package, which ships no types: one list per language,
// named by its ISO 639-3 code.
declare module 'stopword' {
  const lists: Record<string, readonly string[] | undefined>;
  export const ara: readonly string[];
  export const bul: readonly string[];
  export const deu: readonly string[];
  export const ell: readonly string[];
  export const eng: readonly string[];
  export const fas: readonly string[];
  export const fra: readonly string[];
  export const heb: readonly string[];
  export const hin: readonly string[];
  export const ita: readonly string[];
  export const nld: readonly string[];
  export const por: readonly string[];
  export const rus: readonly string[];
  export const spa: readonly string[];
  export const ukr: readonly string[];
  export function removeStopwords(tokens: readonly string[], stopwords?: readonly string[]): string[];
  export default lists;
}
