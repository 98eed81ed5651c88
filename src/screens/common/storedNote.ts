// A stored document as the note sheet shows it: its text put together again from the stored
// word windows, which overlap, and its date in the device's locale.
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

/** What the note sheet shows of a stored document; its text is null when no chunk is kept on the device. */
export function storedNoteSheet(document: StoredNoteSource): NoteSheetNote {
  const title = document.title && document.title.trim() !== '' ? document.title : 'Untitled';
  const chunks = [...(document.chunks ?? [])]
    .filter((chunk) => typeof chunk.content === 'string')
    .sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  let content: string | null = null;
  if (chunks.length > 0) {
    content = joinWordWindows(chunks.map((chunk) => chunk.content as string));
    // Notes keep their title in front of their text; the sheet shows it as its heading already.
    const heading = `Title: ${words(title).join(' ')}`;
    if (content === heading) content = '';
    else if (content.startsWith(`${heading} `)) content = content.slice(heading.length + 1);
  }
  const iso = document.createdAtIso ?? document.metadata?.createdAtIso;
  return {
    title,
    typeText: document.type,
    dateText: noteDateText(iso) || undefined,
    content,
  };
}
