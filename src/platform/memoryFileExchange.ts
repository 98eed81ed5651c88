// Files chosen and handed out in tests: each chooser opening takes the next prepared choice.
import type { ChosenFile, FileExchange } from './types';

export interface SavedFile {
  name: string;
  text: string;
  mimeType: string;
}

const encoder = new TextEncoder();

/** A chosen file with this content (text is encoded as UTF-8). */
export const chosenFile = (name: string, content: string | Uint8Array): ChosenFile => {
  const bytes = typeof content === 'string' ? encoder.encode(content) : content;
  return { name, size: bytes.byteLength, read: async () => bytes };
};

export class MemoryFileExchange implements FileExchange {
  /** What the next openings of the chooser answer, in order; an empty choice when none is left. */
  readonly choices: ChosenFile[][] = [];
  readonly opened: { extensions: readonly string[]; multiple: boolean }[] = [];
  readonly saved: SavedFile[] = [];

  async chooseFiles(options: { extensions: readonly string[]; multiple: boolean }): Promise<ChosenFile[]> {
    this.opened.push(options);
    return this.choices.shift() ?? [];
  }

  async saveTextFile(name: string, text: string, mimeType: string): Promise<void> {
    this.saved.push({ name, text, mimeType });
  }
}
