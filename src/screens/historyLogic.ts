// What the history screen shows of the stored documents: avatar letter, titles, types, date
// texts, list identities, and the note sheet of one stored note.
import type { NoteSheetNote } from './common/NoteSheet';
import { noteOwnText, type StoredEntry, type StoredEntryChunk } from '../notes/storedNoteText';

/** The fields of a stored index entry that the list reads. */
export type ListedDocument = StoredEntry;

/** The fields of a stored chunk entry that the note view reads. */
export type ListedChunk = StoredEntryChunk;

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

export { storedDocumentText } from '../notes/storedNoteText';

/** What the read-only note sheet shows of a stored entry and its chunks. */
export const noteSheetNote = (entry: ListedDocument, chunks: readonly ListedChunk[]): NoteSheetNote => ({
  title: documentTitle(entry),
  typeText: documentTypeText(entry),
  dateText: entryDateText(entry),
  content: noteOwnText(entry, chunks),
});
