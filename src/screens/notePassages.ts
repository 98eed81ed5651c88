// The passages of retrieved notes that the chat shows when the model cannot be reached: for each
// note its title and the sentence or two around the question's words, with those words marked.
import { textField } from '../retrieval/answerSources';
import type { RetrievalItem } from '../retrieval/retrievalRecords';

export const MAX_PASSAGES = 3;
/** A passage shorter than this takes the next sentence too. */
const SHORT_PASSAGE_CHARS = 80;
const MAX_PASSAGE_CHARS = 320;

/** Words too common to mark. */
const COMMON_WORDS = new Set(
  (
    'the and for are but not you all any can had her was one our out has have how what when where which who why ' +
    'with this that from they will would there their them then than into about your does did do is it of to in on ' +
    'at by an as be or if so my me we he she his its was were been being also just'
  ).split(' '),
);

/** A span of a passage's text, in UTF-16 units. */
export interface TextMark {
  start: number;
  end: number;
}

export interface NotePassage {
  documentId: string;
  title: string;
  /** The chunk the passage was taken from, when the store numbered it. */
  chunkIndex?: number;
  text: string;
  marks: TextMark[];
}

const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu;

/** The question's words worth marking, lower-cased. */
export function questionWords(question: string): string[] {
  const words = new Set<string>();
  for (const [word] of question.toLowerCase().matchAll(WORD)) {
    if (word.length >= 3 && !COMMON_WORDS.has(word)) words.add(word);
  }
  return [...words];
}

/** Whether a word of the text stands for a word of the question ("tomatoes" for "tomato"). */
function sameWord(textWord: string, question: string): boolean {
  if (textWord === question) return true;
  const [shorter, longer] = textWord.length < question.length ? [textWord, question] : [question, textWord];
  return shorter.length >= 4 && longer.startsWith(shorter) && longer.length - shorter.length <= 3;
}

/** Where the question's words occur in the text. */
export function markWords(text: string, words: readonly string[]): TextMark[] {
  const marks: TextMark[] = [];
  for (const match of text.matchAll(WORD)) {
    const lower = match[0].toLowerCase();
    if (words.some((word) => sameWord(lower, word))) {
      marks.push({ start: match.index, end: match.index + match[0].length });
    }
  }
  return marks;
}

function sentences(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    return [...new Segmenter(undefined, { granularity: 'sentence' }).segment(text)]
      .map((piece) => piece.segment.trim())
      .filter((sentence) => sentence !== '');
  }
  return text
    .split(/(?<=[.!?])\s+|\n+/)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
}

/** The sentence with most of the question's words, with the next one when it is short. */
export function passageOf(content: string, words: readonly string[]): { text: string; marks: TextMark[] } {
  const all = sentences(content.replace(/\s+/g, ' '));
  if (all.length === 0) return { text: '', marks: [] };
  let best = 0;
  let bestCount = -1;
  all.forEach((sentence, index) => {
    const count = markWords(sentence, words).length;
    if (count > bestCount) {
      best = index;
      bestCount = count;
    }
  });
  let text = all[best];
  if (text.length < SHORT_PASSAGE_CHARS && best + 1 < all.length) text = `${text} ${all[best + 1]}`;
  if (text.length > MAX_PASSAGE_CHARS) {
    const firstMark = markWords(text, words)[0]?.start ?? 0;
    const from = Math.max(0, Math.min(firstMark - 40, text.length - MAX_PASSAGE_CHARS));
    text = `${from > 0 ? '…' : ''}${text.slice(from, from + MAX_PASSAGE_CHARS).trim()}…`;
  }
  return { text, marks: markWords(text, words) };
}

/** The body of a stored chunk, without the title line the index puts before it. */
function chunkBody(content: string, title: string | undefined): string {
  const titled = /^Title: [^\n]*\n/.exec(content);
  if (titled) return content.slice(titled[0].length);
  return title && content.startsWith(`${title}\n`) ? content.slice(title.length + 1) : content;
}

/** One passage per note, in the order retrieved, at most `limit`. */
export function notePassages(items: readonly RetrievalItem[], question: string, limit = MAX_PASSAGES): NotePassage[] {
  const words = questionWords(question);
  const passages: NotePassage[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (passages.length >= limit) break;
    const metadata = item.metadata ?? {};
    const documentId = textField(metadata, 'documentId', 'document_id');
    if (!documentId || seen.has(documentId)) continue;
    const title = textField(metadata, 'documentTitle', 'title');
    const passage = passageOf(chunkBody(item.content ?? '', title), words);
    if (passage.text === '') continue;
    seen.add(documentId);
    const chunkIndex = typeof metadata.chunkIndex === 'number' ? metadata.chunkIndex : undefined;
    passages.push({
      documentId,
      title: title ?? 'Untitled',
      ...(chunkIndex !== undefined ? { chunkIndex } : {}),
      ...passage,
    });
  }
  // A note without any of the question's words is shown only when no note has one.
  const marked = passages.filter((passage) => passage.marks.length > 0);
  return marked.length > 0 ? marked : passages;
}
