// A file's bytes as a note's text, or the reason it cannot be one; and the content hash that
// recognises an unchanged file whatever the store kept of its note.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Files above this size are skipped before they are read, unless a setting says otherwise. */
export const NOTE_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The import's file-size limit from its setting (`DATA_SOURCE_MAX_IMPORT_FILE_BYTES`); a missing or unusable value gives the default. */
export function noteFileLimit(setting: number | undefined): number {
  return setting !== undefined && Number.isSafeInteger(setting) && setting > 0 ? setting : NOTE_FILE_MAX_BYTES;
}

/** Why a file did not become a note. */
export type SkipReason = 'empty' | 'not_text' | 'too_large' | 'not_note_file';

export const SKIP_REASON_TEXT: Record<SkipReason, string> = {
  empty: 'empty',
  not_text: 'not text',
  too_large: 'too large',
  not_note_file: 'not a .txt or .md file',
};

/** A file that cannot become a note, with its reason. */
export class NoteFileRefused extends Error {
  constructor(
    readonly reason: SkipReason,
    detail?: string,
  ) {
    super(detail ?? SKIP_REASON_TEXT[reason]);
    this.name = 'NoteFileRefused';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The text of a note file: strict UTF-8 without NUL characters and not blank; throws `NoteFileRefused`. */
export function noteFileText(content: Uint8Array | string): string {
  let text: string;
  if (typeof content === 'string') text = content;
  else {
    try {
      text = strictUtf8.decode(content);
    } catch {
      throw new NoteFileRefused('not_text', 'not text (not valid UTF-8)');
    }
  }
  if (text.includes('\u0000')) throw new NoteFileRefused('not_text', 'not text (binary content)');
  if (text.trim() === '') throw new NoteFileRefused('empty');
  return text;
}

/** SHA-256 of the text's UTF-8 bytes, in hex. */
export const contentHash = (text: string): string => bytesToHex(sha256(utf8ToBytes(text)));
