// Finding and reading the text files that become notes: every .txt and .md file under the given
// paths, read as strict UTF-8 text, titled by their first Markdown heading.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { NOTE_TITLE_MAX_LENGTH } from './noteRecord';
import { errorMessage } from '../src/common';

export const NOTE_FILE_EXTENSIONS = ['.txt', '.md'] as const;

const isNoteFileName = (name: string) =>
  (NOTE_FILE_EXTENSIONS as readonly string[]).includes(extname(name).toLowerCase());

/** A path that could not be taken, with the reason in one line. */
export interface PathProblem {
  path: string;
  error: string;
}

export interface CollectedFiles {
  /** Absolute paths of the files found, each once, in a stable order. */
  files: string[];
  problems: PathProblem[];
}

function describeFsError(error: unknown): string {
  const code = error instanceof Error && 'code' in error ? (error as NodeJS.ErrnoException).code : undefined;
  switch (code) {
    case 'ENOENT':
      return 'no such file or directory';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'is a directory';
    case 'ELOOP':
      return 'too many symbolic links';
    default:
      return errorMessage(error);
  }
}

/**
 * Every .txt and .md file under the paths. Directories are walked in name order; a directory
 * reached twice (through a link) is walked once. A path given by name that is not a note file
 * is a problem; other files met while walking are passed over.
 */
export async function collectNoteFiles(paths: readonly string[]): Promise<CollectedFiles> {
  const files: string[] = [];
  const seenFiles = new Set<string>();
  const seenDirectories = new Set<string>();
  const problems: PathProblem[] = [];

  const addFile = async (path: string) => {
    const key = await realpath(path).catch(() => path);
    if (seenFiles.has(key)) return;
    seenFiles.add(key);
    files.push(path);
  };

  const walk = async (directory: string) => {
    const info = await stat(directory);
    const identity = `${info.dev}:${info.ino}`;
    if (seenDirectories.has(identity)) return;
    seenDirectories.add(identity);
    let names: string[];
    try {
      names = (await readdir(directory)).sort();
    } catch (error) {
      problems.push({ path: directory, error: describeFsError(error) });
      return;
    }
    for (const name of names) {
      const path = join(directory, name);
      let entry;
      try {
        entry = await stat(path);
      } catch (error) {
        if (isNoteFileName(name)) problems.push({ path, error: describeFsError(error) });
        continue;
      }
      if (entry.isDirectory()) await walk(path);
      else if (isNoteFileName(name)) await addFile(path);
    }
  };

  for (const given of paths) {
    const path = resolve(given);
    try {
      const info = await stat(path);
      if (info.isDirectory()) await walk(path);
      else if (isNoteFileName(path)) await addFile(path);
      else problems.push({ path, error: 'not a .txt or .md file' });
    } catch (error) {
      problems.push({ path, error: describeFsError(error) });
    }
  }
  return { files, problems };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Reads a file as UTF-8 text; throws with a one-line reason for a directory, binary or non-UTF-8 content. */
export async function readNoteText(path: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new Error(describeFsError(error));
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new Error('not valid UTF-8 text');
  }
  if (text.includes('\u0000')) throw new Error('binary content (NUL bytes)');
  return text;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const ATX_HEADING = /^ {0,3}#{1,6}(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/;
const SETEXT_UNDERLINE = /^ {0,3}(?:=+|-+)[ \t]*$/;

/** The text of the first Markdown heading (ATX "# …" or an underlined one) outside code fences. */
export function firstMarkdownHeading(text: string): string | undefined {
  const lines = text.split(/\r\n|\r|\n/);
  let fence: string | null = null;
  let previous: string | null = null;
  for (const line of lines) {
    const fenceMark = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (fenceMark && fenceMark[0] === fence[0] && fenceMark.length >= fence.length) fence = null;
      continue;
    }
    if (fenceMark) {
      fence = fenceMark;
      previous = null;
      continue;
    }
    const atx = ATX_HEADING.exec(line);
    if (atx) {
      const heading = (atx[1] ?? '').trim();
      if (heading !== '') return heading;
      previous = null;
      continue;
    }
    if (previous !== null && SETEXT_UNDERLINE.test(line)) return previous.trim();
    previous = line.trim() === '' ? null : line;
  }
  return undefined;
}

/** The note's title: the first Markdown heading, else the file name; at most the notepad's 100 characters. */
export function noteTitleFor(text: string, path: string): string {
  const title = firstMarkdownHeading(text) ?? basename(path);
  return title.length > NOTE_TITLE_MAX_LENGTH ? title.slice(0, NOTE_TITLE_MAX_LENGTH).trimEnd() : title;
}
