// A stored document as the note sheet shows it: its text put together again from the stored
// word windows, which overlap, and its date in the device's locale.
import { markWords } from '../notePassages';
import type { NoteSheetNote } from './NoteSheet';

export interface StoredNoteSource {
  title?: string;
  type?: string;
  createdAtIso?: string;
  metadata?: Record<string, unknown> | null;
  chunks?: readonly { content?: unknown; index?: number }[] | null;
}

const words = (text: string) => text.split(/\s+/).filter((word) => word !== '');

/** The longest run of words that ends `kept` and starts `next`. */
function overlapLength(kept: readonly string[], next: readonly string[]): number {
  for (let length = Math.min(kept.length, next.length); length > 0; length -= 1) {
    let same = true;
    for (let i = 0; i < length && same; i += 1) same = kept[kept.length - length + i] === next[i];
    if (same) return length;
  }
  return 0;
}

/**
 * The text of overlapping word windows, in their order, each shared run of words kept once.
 * Windows lying wholly inside the text already kept add nothing.
 */
export function joinWordWindows(windows: readonly string[]): string {
  const kept: string[] = [];
  for (const window of windows) {
    const next = words(window);
    kept.push(...next.slice(overlapLength(kept, next)));
  }
  return kept.join(' ');
}

/** The date of an ISO time as "Jan 5, 2025" in the device's locale; empty when unreadable. */
export function noteDateText(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  return new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** Where one window lies in the joined text of all windows, in words: [first, end). */
function windowWords(windows: readonly string[], index: number): [number, number] {
  const before = words(joinWordWindows(windows.slice(0, index)));
  const own = words(windows[index]);
  const start = before.length - overlapLength(before, own);
  return [start, start + own.length];
}

/** The character offsets of a word range in a text of words joined by single spaces. */
function wordSpan(text: string, [first, end]: [number, number]): { start: number; end: number } {
  const starts: number[] = [];
  for (const match of text.matchAll(/\S+/g)) starts.push(match.index);
  const start = starts[first] ?? text.length;
  const last = starts[end - 1];
  const stop = last === undefined ? text.length : (/\S+/.exec(text.slice(last))?.[0].length ?? 0) + last;
  return { start, end: Math.max(start, stop) };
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
  let content: string | null = null;
  let focusRange: { start: number; end: number } | undefined;
  if (chunks.length > 0) {
    const windows = chunks.map((chunk) => chunk.content as string);
    content = joinWordWindows(windows);
    const position =
      focus?.chunkIndex === undefined ? -1 : chunks.findIndex((chunk) => chunk.index === focus.chunkIndex);
    if (position >= 0) focusRange = wordSpan(content, windowWords(windows, position));
    // Notes keep their title in front of their text; the sheet shows it as its heading already.
    const heading = `Title: ${words(title).join(' ')}`;
    let cut = 0;
    if (content === heading) cut = content.length;
    else if (content.startsWith(`${heading} `)) cut = heading.length + 1;
    content = content.slice(cut);
    if (focusRange) {
      focusRange = { start: Math.max(0, focusRange.start - cut), end: Math.max(0, focusRange.end - cut) };
    }
  }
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
