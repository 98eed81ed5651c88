// Finding and reading the text files that become notes: every regular .txt and .md file under
// the given paths (links followed), read as strict UTF-8 text, titled by their first Markdown
// heading. Pipes, devices and sockets are never opened for reading, and a file's size is checked
// on the opened file before any of it is read.
import type { Dirent, Stats } from 'node:fs';
import { constants, open, opendir, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { errorMessage } from '../src/common';
import { NOTE_FILE_EXTENSIONS, NOTE_FILE_MAX_BYTES, noteFileLimit } from '../src/notes';

/** Folders below a given folder that the walk enters. */
export const MAX_WALK_DEPTH = 64;
/** Directory entries the walk looks at, over all the paths of one import. */
export const MAX_WALK_ENTRIES = 1_000_000;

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

export interface CollectOptions {
  /** Files larger than this are reported, not collected. */
  maxFileBytes?: number;
  maxDepth?: number;
  maxEntries?: number;
}

/** The setting's value when it is a positive whole number of bytes, else the default. */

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
    case 'ENXIO':
      return 'a socket, not a regular file';
    default:
      return errorMessage(error);
  }
}

/** Why a path that is not a regular file is not read. */
function specialFileReason(info: Stats): string {
  if (info.isDirectory()) return 'is a directory';
  if (info.isFIFO()) return 'a named pipe, not a regular file';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device, not a regular file';
  if (info.isSocket()) return 'a socket, not a regular file';
  return 'not a regular file';
}

const MIB = 1024 * 1024;

/** A size for people: bytes below 1 KiB, else KiB or MiB with at most one decimal. */
export function byteSize(bytes: number): string {
  const round = (value: number) => String(Math.round(value * 10) / 10);
  if (bytes < 1024) return `${bytes} byte${bytes === 1 ? '' : 's'}`;
  if (bytes < MIB) return `${round(bytes / 1024)} KiB`;
  return `${round(bytes / MIB)} MiB`;
}

const tooLargeReason = (size: number, maxBytes: number) =>
  `too large: ${byteSize(size)}, over the import limit of ${byteSize(maxBytes)} (DATA_SOURCE_MAX_IMPORT_FILE_BYTES)`;

/** Why the import does not take a file it reached, or null when it is a regular file within the limit. */
function fileReason(info: Stats, maxBytes: number): string | null {
  if (!info.isFile()) return specialFileReason(info);
  return info.size > maxBytes ? tooLargeReason(info.size, maxBytes) : null;
}

/**
 * Every regular .txt and .md file under the paths. Directories are walked in name order; a
 * directory reached twice (through a link) is walked once. A path given by name that is not a
 * note file is a problem, and so is a note file met while walking that is a pipe, a device or
 * a socket, or larger than the limit; other files met while walking are passed over. The walk
 * enters at most `maxDepth` folders below a given one and looks at `maxEntries` entries in all;
 * where it stops, a problem says so.
 */
export async function collectNoteFiles(
  paths: readonly string[],
  options: CollectOptions = {},
): Promise<CollectedFiles> {
  const maxFileBytes = noteFileLimit(options.maxFileBytes);
  const maxDepth = options.maxDepth ?? MAX_WALK_DEPTH;
  const maxEntries = options.maxEntries ?? MAX_WALK_ENTRIES;
  let entriesLeft = maxEntries;
  let entriesExhausted = false;
  const files: string[] = [];
  const seenFiles = new Set<string>();
  const seenDirectories = new Set<string>();
  const problems: PathProblem[] = [];

  const addFile = async (path: string, info: Stats) => {
    const reason = fileReason(info, maxFileBytes);
    if (reason) {
      problems.push({ path, error: reason });
      return;
    }
    const key = await realpath(path).catch(() => path);
    if (seenFiles.has(key)) return;
    seenFiles.add(key);
    files.push(path);
  };

  /**
   * The names in the directory, in name order; none when they do not all fit in the entries
   * left, so that what an import takes never depends on the order the system lists them in.
   */
  const namesIn = async (directory: string): Promise<string[]> => {
    const names: string[] = [];
    const handle = await opendir(directory);
    try {
      let entry: Dirent | null;
      while ((entry = await handle.read()) !== null) {
        if (names.length === entriesLeft) {
          entriesExhausted = true;
          problems.push({
            path: directory,
            error: `more entries than the walk's limit of ${maxEntries} allows: this folder and the rest are not imported`,
          });
          return [];
        }
        names.push(entry.name);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    entriesLeft -= names.length;
    return names.sort();
  };

  const walk = async (directory: string, info: Stats, depth: number) => {
    const identity = `${info.dev}:${info.ino}`;
    if (seenDirectories.has(identity)) return;
    seenDirectories.add(identity);
    let names: string[];
    try {
      names = await namesIn(directory);
    } catch (error) {
      problems.push({ path: directory, error: describeFsError(error) });
      return;
    }
    for (const name of names) {
      const path = join(directory, name);
      let entry: Stats;
      try {
        entry = await stat(path);
      } catch (error) {
        if (isNoteFileName(name)) problems.push({ path, error: describeFsError(error) });
        continue;
      }
      if (entry.isDirectory()) {
        if (depth < maxDepth) await walk(path, entry, depth + 1);
        else problems.push({ path, error: `deeper than ${maxDepth} folders: not walked` });
      } else if (isNoteFileName(name)) await addFile(path, entry);
      if (entriesExhausted) return;
    }
  };

  for (const given of paths) {
    if (entriesExhausted) break;
    const path = resolve(given);
    try {
      const info = await stat(path);
      if (info.isDirectory()) await walk(path, info, 0);
      else if (!info.isFile()) problems.push({ path, error: specialFileReason(info) });
      else if (isNoteFileName(path)) await addFile(path, info);
      else problems.push({ path, error: 'not a .txt or .md file' });
    } catch (error) {
      problems.push({ path, error: describeFsError(error) });
    }
  }
  return { files, problems };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

// Opening a pipe without O_NONBLOCK waits for a writer; a terminal must not become ours.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** The whole regular file, at most `maxBytes` of it, checked on the opened file before it is read. */
async function readRegularFile(path: string, maxBytes: number): Promise<Uint8Array> {
  // Asked first, so that no pipe or device is opened at all; asked again of the opened file,
  // in case the path was replaced between the two.
  const reason = fileReason(await stat(path), maxBytes);
  if (reason) throw new Error(reason);
  const handle = await open(path, READ_FLAGS);
  try {
    const info = await handle.stat();
    const openedReason = fileReason(info, maxBytes);
    if (openedReason) throw new Error(openedReason);
    const bytes = new Uint8Array(info.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) throw new Error('changed while it was read');
      filled += bytesRead;
    }
    const { bytesRead: beyond } = await handle.read(new Uint8Array(1), 0, 1, filled);
    if (beyond > 0) throw new Error('changed while it was read');
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Reads a regular file of at most `maxBytes` as UTF-8 text; throws with a one-line reason for a
 * directory, a pipe, device or socket, a file over the limit, binary or non-UTF-8 content.
 */
export async function readNoteText(path: string, maxBytes: number = NOTE_FILE_MAX_BYTES): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await readRegularFile(path, noteFileLimit(maxBytes));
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

// The title rules are the app's import's own, so both name a file's note alike.
export { firstMarkdownHeading, noteTitleFor } from '../src/notes';
