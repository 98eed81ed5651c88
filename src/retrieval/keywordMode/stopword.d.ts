// The stop-word lists of the `stopword` package, which ships no types: one list per language,
// named by its ISO 639-3 code.
declare module 'stopword' {
  // A lookup by a code the package lacks yields undefined, so the type makes callers handle that
  // before they use a list.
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
  // With stopwords left out, the package filters against its English list, so tokens of another
  // language need their own list passed in.
  export function removeStopwords(tokens: readonly string[], stopwords?: readonly string[]): string[];
  export default lists;
}

// The package's list files, one language each.
declare module 'stopword/src/stopwords_ara.js' {
  // The module name must equal the import path in stopWords.ts to the letter, ".js" included, or
  // the import finds no types.
  export const ara: readonly string[];
}
declare module 'stopword/src/stopwords_bul.js' {
  export const bul: readonly string[];
}
/**
 * stopWords.ts folds these words, then drops those in ENGLISH_CONTENT_WORDS, so "war" still counts
 * as a content word.
 */
declare module 'stopword/src/stopwords_deu.js' {
  export const deu: readonly string[];
}
declare module 'stopword/src/stopwords_ell.js' {
  export const ell: readonly string[];
}
/**
 * Unlike the other lists, this one skips the ENGLISH_CONTENT_WORDS filter, so each of its words
 * becomes a stop word once folded.
 */
declare module 'stopword/src/stopwords_eng.js' {
  export const eng: readonly string[];
}
declare module 'stopword/src/stopwords_fas.js' {
  export const fas: readonly string[];
}
declare module 'stopword/src/stopwords_fra.js' {
  export const fra: readonly string[];
}
declare module 'stopword/src/stopwords_heb.js' {
  export const heb: readonly string[];
}
declare module 'stopword/src/stopwords_hin.js' {
  export const hin: readonly string[];
}
declare module 'stopword/src/stopwords_ita.js' {
  export const ita: readonly string[];
}
declare module 'stopword/src/stopwords_nld.js' {
  export const nld: readonly string[];
}
declare module 'stopword/src/stopwords_por.js' {
  export const por: readonly string[];
}
declare module 'stopword/src/stopwords_rus.js' {
  export const rus: readonly string[];
}
declare module 'stopword/src/stopwords_spa.js' {
  export const spa: readonly string[];
}
/**
 * A further language needs a block like this, an import in stopWords.ts and an entry in
 * OTHER_LANGUAGES; the declaration alone adds no words.
 */
declare module 'stopword/src/stopwords_ukr.js' {
  export const ukr: readonly string[];
}
