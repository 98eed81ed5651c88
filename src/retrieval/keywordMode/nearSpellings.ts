// Typing mistakes: a question word that no note contains is matched to the note words within
// one edit of it (a letter added, dropped, changed, or two neighbours swapped).

/** Words shorter than this are matched only as typed: one edit of a short word is another word. */
export const MIN_NEAR_SPELLING_LENGTH = 5;
/** Longer words (codes, addresses pasted in) are matched only as typed: no one types them twice alike by hand. */
export const MAX_NEAR_SPELLING_LENGTH = 24;
/** Weight of a near spelling against the word as asked. */
export const NEAR_SPELLING_WEIGHT = 0.6;

/** The words a vocabulary holds, as the typo search asks about them. */
export interface Vocabulary {
  /** Whether some chunk holds the word now. */
  has(word: string): boolean;
  /** The characters of the vocabulary's words that may stand in for one of `word`'s. */
  alphabetFor(word: string): readonly string[];
}

/** The variants of `word` one edit away, each once, the word itself left out. */
export function oneEditVariants(word: string, alphabet: readonly string[]): Set<string> {
  const characters = Array.from(word);
  const n = characters.length;
  const variants = new Set<string>();
  const joined = (parts: string[]) => parts.join('');
  for (let i = 0; i < n; i++) {
    variants.add(joined([...characters.slice(0, i), ...characters.slice(i + 1)]));
    if (i + 1 < n && characters[i] !== characters[i + 1]) {
      const swapped = [...characters];
      [swapped[i], swapped[i + 1]] = [swapped[i + 1], swapped[i]];
      variants.add(joined(swapped));
    }
  }
  for (let i = 0; i <= n; i++) {
    const before = joined(characters.slice(0, i));
    const after = joined(characters.slice(i));
    const rest = joined(characters.slice(i + 1));
    for (const letter of alphabet) {
      variants.add(before + letter + after);
      if (i < n && letter !== characters[i]) variants.add(before + letter + rest);
    }
  }
  variants.delete(word);
  return variants;
}

/**
 * The note words one edit from a question word of five letters or more that no note holds; a
 * word some note holds is never replaced, so the answer is then empty.
 */
export function nearSpellings(word: string, vocabulary: Vocabulary): string[] {
  const length = Array.from(word).length;
  if (length < MIN_NEAR_SPELLING_LENGTH || length > MAX_NEAR_SPELLING_LENGTH || /^\d+$/.test(word)) return [];
  if (vocabulary.has(word)) return [];
  const found: string[] = [];
  for (const variant of oneEditVariants(word, vocabulary.alphabetFor(word))) {
    if (vocabulary.has(variant)) found.push(variant);
  }
  return found;
}
