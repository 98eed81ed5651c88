// A stored document as the note sheet shows it: its own text and its date in the device's locale.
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
  const content = noteOwnText({ ...document, title, metadata: document.metadata ?? undefined }, chunks);
  const iso = document.createdAtIso ?? document.metadata?.createdAtIso;
  return {
    title,
    typeText: document.type,
    dateText: noteDateText(iso) || undefined,
    content,
  };
}
