// A note as the notepad saves it: "Title: …" text, 200-word windows every 160 words, type
// "user_note" and the notepad's metadata, with the temporary file it was read from as its source.
import type { Clock, RandomSource } from '../platform/types';
import { generatePrefixedId, idSuffix } from '../store/identifiers';

export const NOTE_WINDOW_WORDS = 200;
export const NOTE_WINDOW_STEP = 160;
export const NOTE_TITLE_MAX_LENGTH = 100;
export const NOTE_CONTENT_MAX_LENGTH = 20000;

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

/** The note's text as it was read back from its file. */
export interface NotePage {
  /** The file's full path, kept as the note's `source`. */
  path: string;
  /** The text as read, untrimmed. */
  text: string;
  /** When the file was read (milliseconds since the epoch). */
  loadedAtMs: number;
}

/** The note text: the title line, an empty line, then the page text. */
export function noteText(title: string, pageText: string): string {
  return `Title: ${title.trim()}\n\n${pageText.trim()}`;
}

const pieces = (text: string) => text.split(/\s+/).filter((piece) => piece !== '');

/** The note's word windows: empty pieces dropped, 200 pieces every 160, blank windows skipped. */
export function cutNoteWindows(text: string): string[] {
  const all = pieces(text);
  const windows: string[] = [];
  for (let start = 0; start < all.length; start += NOTE_WINDOW_STEP) {
    const window = all.slice(start, Math.min(start + NOTE_WINDOW_WORDS, all.length)).join(' ');
    if (window.trim() !== '') windows.push(window);
  }
  return windows;
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Builds the note record; throws with the reason when it has no title, no text or no chunk.
 * `distinctChunkIds` adds the note's own random characters to its chunk ids, for callers that
 * make several notes in one millisecond (an import); the notepad saves one note at a time.
 */
export function buildNoteRecord(
  title: string,
  page: NotePage,
  deps: { clock: Pick<Clock, 'now'>; random: Pick<RandomSource, 'random'> },
  { distinctChunkIds = false }: { distinctChunkIds?: boolean } = {},
): NoteRecord {
  const trimmedTitle = title.trim();
  if (trimmedTitle === '') throw new Error('the note has no title');
  if (page.text.trim() === '') throw new Error('the note is empty');
  const content = noteText(trimmedTitle, page.text);
  const windows = cutNoteWindows(content);
  if (windows.length === 0) throw new Error('Failed to process note content into chunks');

  const nowMs = deps.clock.now();
  const iso = new Date(nowMs).toISOString();
  const id = generatePrefixedId('note_', nowMs, deps.random);
  const suffix = distinctChunkIds ? `_${idSuffix(id)}` : '';
  const chunks = windows.map((window, position): NoteChunk => ({
    id: `chunk_${deps.clock.now()}_${position}${suffix}`,
    content: window,
    metadata: { chunkIndex: position },
    index: position,
  }));
  return {
    id,
    title: trimmedTitle,
    content,
    type: 'user_note',
    timestamp: iso,
    chunks,
    metadata: {
      source: page.path,
      userGenerated: true,
      documentTitle: trimmedTitle,
      category: 'personal_notes',
      wordCount: pieces(content).length,
      charCount: content.length,
      chunkCount: chunks.length,
      createdAtIso: iso,
      createdAtMs: nowMs,
      createdDate: iso.slice(0, 10),
      langchainLoader: 'TextLoader',
      loadedFromFile: fileName(page.path),
      sourceType: 'text_file',
      loadedAt: new Date(page.loadedAtMs).toISOString(),
      fileSize: page.text.length,
    },
  };
}
