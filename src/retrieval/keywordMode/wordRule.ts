// How the keyword-led mode turns any text into words, the same for notes and questions: letters
// and digits of every script make words, anything else (the punctuation of every script too)
// separates them; case and accents are folded away; text written without spaces (Chinese,
// Japanese, Thai and their neighbours) is matched by overlapping pairs of characters, and so is
// Korean, whose words carry their endings with them.

/** Names the rule in the saved keyword copy: a copy made by another rule is built anew. */
export const WORD_RULE_ID = 'words-3';

// Accents and vowel signs that only mark a letter: Latin, Greek and Cyrillic combining marks,
// Hebrew points and Arabic short vowels. Other marks (Devanagari, Thai, kana voicing) belong to
// the letter and stay.
const FOLDED_MARKS = /[\u0300-\u036f\u0591-\u05c7\u064b-\u065f\u0670\u06d6-\u06ed]/g;
const LETTER_FOLDS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ſ: 's',
  ـ: '',
};
const FOLDED_LETTERS = /[ßæœøłđðþıſـ]/g;
const ASCII_ONLY = /^[\x00-\x7f]*$/;
/** Arabic-Indic, Persian and Devanagari digits, read as the digits 0 to 9. */
const OTHER_DIGITS = /[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f]/g;
const DIGIT_ZEROS = [0x0660, 0x06f0, 0x0966];
const asciiDigit = (digit: string) => {
  const code = digit.charCodeAt(0);
  const zero = DIGIT_ZEROS.find((first) => code >= first && code <= first + 9) ?? code;
  return String(code - zero);
};
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** Scripts written without spaces between words, or (Hangul) with endings joined to the word. */
const PAIRED =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Hangul}\u30fc]/u;
const PAIRED_RUNS =
  /([\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Hangul}\u30fc\p{M}]+)|([^\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Hangul}\u30fc]+)/gu;

/**
 * The text lower-cased, in its compatibility form (full-width letters and digits, ligatures and
 * presentation forms as the plain ones), its marking accents taken off, a few letters spelled
 * out and the digits of other scripts read as 0 to 9.
 */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  if (ASCII_ONLY.test(lower)) return lower;
  return lower
    .normalize('NFKD')
    .replace(FOLDED_MARKS, '')
    .normalize('NFC')
    .toLowerCase()
    .replace(FOLDED_LETTERS, (letter) => LETTER_FOLDS[letter])
    .replace(OTHER_DIGITS, asciiDigit);
}

/** Overlapping pairs of the characters of a run; a run of one character is itself. */
function characterPairs(run: string, into: string[]): void {
  const characters = Array.from(run);
  if (characters.length === 1) {
    into.push(run);
    return;
  }
  for (let i = 0; i + 1 < characters.length; i++) into.push(characters[i] + characters[i + 1]);
}

/** The words of a text by this rule, in order, repeats kept. */
export function wordTokens(text: string): string[] {
  const tokens: string[] = [];
  const folded = foldText(text);
  for (const [word] of folded.matchAll(WORD)) {
    if (!PAIRED.test(word)) {
      tokens.push(word);
      continue;
    }
    for (const [, paired, plain] of word.matchAll(PAIRED_RUNS)) {
      if (paired !== undefined) characterPairs(paired, tokens);
      else if (plain !== undefined) tokens.push(plain);
    }
  }
  return tokens;
}

/** Whether a word came from a script that is matched by character pairs. */
export const isPairedWord = (word: string): boolean => PAIRED.test(word);
