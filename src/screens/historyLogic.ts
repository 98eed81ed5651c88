// What the history screen shows of the stored documents: avatar letter, titles, types, date
// texts, list identities, and the text of one stored note put back together from its chunks.
import type { NoteSheetNote } from './common/NoteSheet';

/** The fields of a stored index entry that the list reads. */
export interface ListedDocument {
  id?: string;
  title?: string;
  type?: string;
  preview?: string;
  metadata?: Record<string, unknown>;
}

/** The fields of a stored chunk entry that the note view reads. */
export interface ListedChunk {
  content?: unknown;
  metadata?: Record<string, unknown>;
}

export const DEFAULT_USER_NAME = 'User';
export const UNTITLED_DOCUMENT = 'Untitled Document';
export const DEFAULT_DOCUMENT_TYPE = '.txt';
export const RECENT_DATE_TEXT = 'Recent';
export const UNKNOWN_DATE_TEXT = 'Unknown date';
export const INVALID_DATE_TEXT = 'Invalid date';

/** The first character of the name, upper-cased; "U" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : 'U';
}

export const documentTitle = (entry: ListedDocument): string =>
  typeof entry.title === 'string' && entry.title !== '' ? entry.title : UNTITLED_DOCUMENT;

export const documentTypeText = (entry: ListedDocument): string =>
  typeof entry.type === 'string' && entry.type !== '' ? entry.type : DEFAULT_DOCUMENT_TYPE;

/** "doc_" and the id, or, without one, "doc_", the position, "_" and the title. */
export const documentKey = (entry: ListedDocument, position: number): string =>
  entry.id ? `doc_${entry.id}` : `doc_${position}_${entry.title ?? ''}`;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 5, 2025": the three-letter English month, the day and the four-digit year, in local time. */
export function shortEnglishDate(date: Date): string {
  const year = date.getFullYear();
  if (!Number.isFinite(year)) throw new RangeError('Invalid time value');
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${yearText}`;
}

/** The date text of an entry's `dateAdded`: the date, "Recent", "Unknown date" or "Invalid date". */
export function dateAddedText(dateAdded: unknown, format: (date: Date) => string = shortEnglishDate): string {
  if (dateAdded === undefined || dateAdded === null || dateAdded === '') return RECENT_DATE_TEXT;
  if (typeof dateAdded !== 'string' && typeof dateAdded !== 'number') return UNKNOWN_DATE_TEXT;
  const date = new Date(dateAdded);
  if (Number.isNaN(date.getTime())) return UNKNOWN_DATE_TEXT;
  try {
    return format(date);
  } catch {
    return INVALID_DATE_TEXT;
  }
}

export const entryDateText = (entry: ListedDocument): string => dateAddedText(entry.metadata?.dateAdded);

const wordsOf = (text: string) => text.split(/\s+/).filter((word) => word !== '');

/** Length of the longest run of words that ends `text` and begins `next`. */
function overlapLength(text: readonly string[], next: readonly string[]): number {
  for (let length = Math.min(text.length, next.length); length > 0; length--) {
    let same = true;
    for (let i = 0; i < length && same; i++) same = text[text.length - length + i] === next[i];
    if (same) return length;
  }
  return 0;
}

/**
 * The text of a stored document as the device keeps it, or null when only its metadata is
 * kept. A short document's preview is its whole text, line breaks included; a longer one is
 * put back together from its overlapping word windows (line breaks become spaces there).
 */
export function storedDocumentText(entry: ListedDocument, chunks: readonly ListedChunk[]): string | null {
  const texts = chunks.filter((chunk) => typeof chunk.content === 'string' && chunk.content !== '');
  if (texts.length === 0 || entry.metadata?.cloudOnly === true) return null;
  const preview = typeof entry.preview === 'string' ? entry.preview : '';
  if (preview !== '' && entry.metadata?.charCount === preview.length) return preview;
  if (texts.length === 1) return texts[0].content as string;

  const startWords = texts.map((chunk) => chunk.metadata?.chunkStartWord);
  const placed = startWords.every((start) => typeof start === 'number' && Number.isInteger(start) && start >= 0);
  const words: string[] = [];
  texts.forEach((chunk, position) => {
    const next = wordsOf(chunk.content as string);
    if (placed) {
      const start = startWords[position] as number;
      for (let i = 0; i < next.length; i++) if (start + i >= words.length) words.push(next[i]);
      return;
    }
    words.push(...next.slice(overlapLength(words, next)));
  });
  return words.join(' ');
}

/** What the read-only note sheet shows of a stored entry and its chunks. */
export const noteSheetNote = (entry: ListedDocument, chunks: readonly ListedChunk[]): NoteSheetNote => ({
  title: documentTitle(entry),
  typeText: documentTypeText(entry),
  dateText: entryDateText(entry),
  content: storedDocumentText(entry, chunks),
});
