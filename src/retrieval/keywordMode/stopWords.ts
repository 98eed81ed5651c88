// Words that say how a question is asked rather than what it is about. They still count in the
// ranking, but a chunk that shares only such words with a question does not match it.
// One list file each, so that the app bundle carries these lists only, not the package's 62.
import { ara } from 'stopword/src/stopwords_ara.js';
import { bul } from 'stopword/src/stopwords_bul.js';
import { deu } from 'stopword/src/stopwords_deu.js';
import { ell } from 'stopword/src/stopwords_ell.js';
import { eng } from 'stopword/src/stopwords_eng.js';
import { fas } from 'stopword/src/stopwords_fas.js';
import { fra } from 'stopword/src/stopwords_fra.js';
import { heb } from 'stopword/src/stopwords_heb.js';
import { hin } from 'stopword/src/stopwords_hin.js';
import { ita } from 'stopword/src/stopwords_ita.js';
import { nld } from 'stopword/src/stopwords_nld.js';
import { por } from 'stopword/src/stopwords_por.js';
import { rus } from 'stopword/src/stopwords_rus.js';
import { spa } from 'stopword/src/stopwords_spa.js';
import { ukr } from 'stopword/src/stopwords_ukr.js';
import { foldText } from './wordRule';

/** Question and filler words of English beyond the package's list. */
const ENGLISH_QUESTION_WORDS = [
  'does',
  'doing',
  'done',
  'will',
  'shall',
  'may',
  'am',
  'what',
  'whats',
  'when',
  'whens',
  'where',
  'wheres',
  'who',
  'whom',
  'whose',
  'why',
  'how',
  'which',
  'tell',
  'show',
  'give',
  'find',
  'know',
  'remind',
  'please',
  'again',
  'there',
  'mine',
  'ours',
  'i',
  'im',
  'ive',
  'id',
  'us',
  'it',
  'its',
  'they',
  'them',
  'she',
  'he',
  'one',
  'ones',
  'about',
  'note',
  'notes',
  'wrote',
  'write',
  'written',
  'say',
  'says',
  'said',
  'thing',
  'things',
];

/**
 * Words of other languages' lists that are everyday English content words, kept as words:
 * "hat", "war" and "man" (German), "son" (French), "door" and "men" (Dutch), and the like.
 */
const ENGLISH_CONTENT_WORDS = new Set([
  'son',
  'ton',
  'fumes',
  'bald',
  'die',
  'ernst',
  'gross',
  'grosse',
  'hat',
  'man',
  'tag',
  'war',
  'wart',
  'door',
  'men',
  'ben',
  'want',
  'dan',
  'allen',
  'bin',
  'sue',
  'era',
  'sin',
  'con',
  'ate',
  'los',
  'dies',
  'sera',
]);

const OTHER_LANGUAGES = [fra, deu, spa, ita, por, nld, rus, ukr, bul, ell, ara, fas, heb, hin];

export const STOP_WORDS: ReadonlySet<string> = new Set([
  ...[...eng, ...ENGLISH_QUESTION_WORDS].map(foldText),
  ...OTHER_LANGUAGES.flat()
    .map(foldText)
    .filter((word) => !ENGLISH_CONTENT_WORDS.has(word)),
]);

export const isStopWord = (word: string): boolean => STOP_WORDS.has(word);
