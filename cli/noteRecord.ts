// A note as the notepad saves it: "Title: …" text, 200-word windows every 160 words, type
// "user_note" and the notepad's metadata, with the file it was read from as its source.
import { basename } from 'node:path';
import type { Clock, RandomSource } from '../src/platform';
import { splitIntoPieces } from '../src/store';
import { generatePrefixedId, idSuffix } from '../src/store/identifiers';

export const NOTE_WINDOW_WORDS = 200;
export const NOTE_WINDOW_STEP = 160;
/** The notepad's title field takes at most this many characters. */
export const NOTE_TITLE_MAX_LENGTH = 100;

export interface NoteChunk {
  id: string;
  content: string;
  metadata: { chunkIndex: number };
  index: number;
}

export interface NoteMetadata {
  source: string;
  userGenerated: true;
  documentTitle: string;
  category: 'personal_notes';
  wordCount: number;
  charCount: number;
  chunkCount: number;
  createdAtIso: string;
  createdAtMs: number;
  createdDate: string;
  langchainLoader: 'TextLoader';
  loadedFromFile: string;
  sourceType: 'text_file';
  loadedAt: string;
  fileSize: number;
  [field: string]: unknown;
}

export interface NoteRecord {
  id: string;
  title: string;
  content: string;
  type: 'user_note';
  timestamp: string;
  chunks: NoteChunk[];
  metadata: NoteMetadata;
}

/** The text of a note as it was read from a file. */
export interface NotePage {
  /** The file's full path, kept as the note's `source`. */
  path: string;
  /** The text as read, untrimmed. */
  text: string;
  /** When the file was read (milliseconds since the epoch). */
  loadedAtMs: number;
}

/** The note's word windows: empty pieces dropped, 200 pieces every 160, blank windows skipped. */
export function cutNoteWindows(noteText: string): string[] {
  const pieces = splitIntoPieces(noteText).filter((piece) => piece !== '');
  const windows: string[] = [];
  for (let start = 0; start < pieces.length; start += NOTE_WINDOW_STEP) {
    const window = pieces.slice(start, Math.min(start + NOTE_WINDOW_WORDS, pieces.length)).join(' ');
    if (window.trim() !== '') windows.push(window);
  }
  return windows;
}

/** Builds the note record; throws with a one-line reason when the note cannot be made. */
export function buildNoteRecord(
  title: string,
  page: NotePage,
  deps: { clock: Pick<Clock, 'now'>; random: Pick<RandomSource, 'random'> },
): NoteRecord {
  const trimmedTitle = title.trim();
  if (trimmedTitle === '') throw new Error('the note has no title');
  const pageText = page.text.trim();
  if (pageText === '') throw new Error('the note is empty');
  const noteText = `Title: ${trimmedTitle}\n\n${pageText}`;
  const windows = cutNoteWindows(noteText);
  if (windows.length === 0) throw new Error('Failed to process note content into chunks');

  const nowMs = deps.clock.now();
  const iso = new Date(nowMs).toISOString();
  const id = generatePrefixedId('note_', nowMs, deps.random);
  // The note's own random characters keep the chunk ids of notes made in one millisecond apart.
  const chunks = windows.map((content, position): NoteChunk => ({
    id: `chunk_${deps.clock.now()}_${position}_${idSuffix(id)}`,
    content,
    metadata: { chunkIndex: position },
    index: position,
  }));
  return {
    id,
    title: trimmedTitle,
    content: noteText,
    type: 'user_note',
    timestamp: iso,
    chunks,
    metadata: {
      source: page.path,
      userGenerated: true,
      documentTitle: trimmedTitle,
      category: 'personal_notes',
      wordCount: splitIntoPieces(noteText).length,
      charCount: noteText.length,
      chunkCount: chunks.length,
      createdAtIso: iso,
      createdAtMs: nowMs,
      createdDate: iso.slice(0, 10),
      langchainLoader: 'TextLoader',
      loadedFromFile: basename(page.path),
      sourceType: 'text_file',
      loadedAt: new Date(page.loadedAtMs).toISOString(),
      fileSize: page.text.length,
    },
  };
}
