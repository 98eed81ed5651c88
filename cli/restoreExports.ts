// Restoring the notes of export files given to import: each file is read whole and checked
// before any of its notes is stored, so a damaged or foreign file stores nothing.
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { errorMessage } from '../src/common';
import { NOTE_FILE_MAX_BYTES, parseNotesExport, restoreNotes } from '../src/notes';
import type { Writer } from './context';
import { visible } from './output';
import type { CliSession } from './session';

export interface RestoreSummary {
  files: number;
  restored: number;
  unchanged: number;
  /** Files refused and notes that could not be stored. */
  failed: number;
}

export async function restoreExportFiles(
  session: CliSession,
  paths: readonly string[],
  stderr: Writer,
): Promise<RestoreSummary> {
  const summary: RestoreSummary = { files: paths.length, restored: 0, unchanged: 0, failed: 0 };
  const { dataSource, ragQuery, platform } = session.services;
  for (const given of paths) {
    const path = resolve(given);
    let text: string;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error('not a regular file');
      if (info.size > NOTE_FILE_MAX_BYTES) throw new Error('too large');
      text = await readFile(path, 'utf8');
    } catch (error) {
      stderr.write(`skipped ${visible(path)}: ${visible(errorMessage(error))}\n`);
      summary.failed += 1;
      continue;
    }
    const parsed = parseNotesExport(text);
    if (!parsed.success) {
      stderr.write(`skipped ${visible(path)}: ${visible(parsed.error)}\n`);
      summary.failed += 1;
      continue;
    }
    const outcome = await restoreNotes(parsed.notes, {
      dataSource,
      indexer: ragQuery,
      clock: platform.clock,
      random: platform.random,
    });
    summary.restored += outcome.restored;
    summary.unchanged += outcome.unchanged;
    summary.failed += outcome.failed.length;
    for (const { title, error } of outcome.failed) {
      stderr.write(`not restored ${visible(title)}: ${visible(error)}\n`);
    }
  }
  return summary;
}
