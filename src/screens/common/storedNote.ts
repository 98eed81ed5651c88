// A stored document as the note sheet shows it: its own text, its date in the device's locale,
// and where the chunk an answer drew on lies in that text.
import { markWords } from '../notePassages';
import type { NoteSheetNote } from './NoteSheet';
import { noteOwnText } from '../../notes/storedNoteText';

export interface StoredNoteSource {
  title?: string;
  type?: string;
  preview?: string;
  createdAtIso?: string;
  metadata?: Record<string, unknown> | null;
  chunks?: readonly { content?: unknown; index?: number; metadata?: Record<string, unknown> }[] | null;
}

const words = (text: string) => text.split(/\s+/).filter((word) => word !== '');

/** The date of an ISO time as "Jan 5, 2025" in the device's locale; empty when unreadable. */
export function noteDateText(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  return new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** Where a chunk's words stand in the note's words, in words: [first, end); undefined when they do not. */
function chunkWords(noteWords: readonly string[], chunk: readonly string[]): [number, number] | undefined {
  // A first chunk carries the "Title: …" line that the note's own text leaves out.
  for (let skip = 0; skip < Math.min(chunk.length, 24); skip++) {
    const own = chunk.slice(skip);
    const probe = own.slice(0, Math.min(own.length, 8));
    if (probe.length === 0) return undefined;
    for (let start = 0; start + probe.length <= noteWords.length; start++) {
      let same = true;
      for (let i = 0; i < probe.length && same; i++) same = noteWords[start + i] === probe[i];
      if (same) return [start, Math.min(noteWords.length, start + own.length)];
    }
  }
  return undefined;
}

/** The character offsets of a word range in a text: [first, end) of its words. */
function wordSpan(text: string, [first, end]: [number, number]): { start: number; end: number } {
  const starts: number[] = [];
  const ends: number[] = [];
  for (const match of text.matchAll(/\S+/g)) {
    starts.push(match.index);
    ends.push(match.index + match[0].length);
  }
  const start = starts[first] ?? text.length;
  return { start, end: Math.max(start, ends[end - 1] ?? text.length) };
}

/** The part of a note an answer drew on: the chunk, and the question's words to mark in it. */
export interface NoteSheetFocus {
  chunkIndex?: number;
  words: readonly string[];
}

/**
 * What the note sheet shows of a stored document; its text is null when no chunk is kept on the
 * device. With a focus, the sheet opens at that chunk with the question's words marked.
 */
export function storedNoteSheet(document: StoredNoteSource, focus?: NoteSheetFocus): NoteSheetNote {
  const title = document.title && document.title.trim() !== '' ? document.title : 'Untitled';
  const chunks = [...(document.chunks ?? [])]
    .filter((chunk) => typeof chunk.content === 'string')
    .sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  const content = noteOwnText({ ...document, title, metadata: document.metadata ?? undefined }, chunks);
  const focusedChunk =
    focus?.chunkIndex === undefined ? undefined : chunks.find((chunk) => chunk.index === focus.chunkIndex);
  const range = content && focusedChunk ? chunkWords(words(content), words(focusedChunk.content as string)) : undefined;
  const focusRange = content && range ? wordSpan(content, range) : undefined;
  const iso = document.createdAtIso ?? document.metadata?.createdAtIso;
  const focused =
    content && focusRange && focusRange.end > focusRange.start
      ? {
          focusRange,
          marks: markWords(content.slice(focusRange.start, focusRange.end), focus?.words ?? []).map((mark) => ({
            start: mark.start + focusRange.start,
            end: mark.end + focusRange.start,
          })),
        }
      : {};
  return {
    title,
    typeText: document.type,
    dateText: noteDateText(iso) || undefined,
    content,
    ...focused,
  };
}
