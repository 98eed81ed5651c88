// The pages of a page list that cannot be read, found again among the collection's files: a
// page's files never change once written and stay until a stored map no longer names them, so
// the pages of a lost list are still there. The files of a save cut short before its map was
// stored are there too; their entries are held by the pages listed (or by an older page found
// here), and they are left out.
import type { EntryMetadata, FirstText, StoredPage } from '../chromaTypes';
import type { FileSystem } from '../../platform/types';
import { decodePageEntries } from './pageEntries';
import { entriesFile, pageFileNames, readPageEntries } from './pageFiles';

const ENTRIES_NAME = /^(page_[0-9a-z]+_[0-9a-z]+)\.entries\.json$/;

export interface FoundPage {
  page: StoredPage;
  ids: string[];
  metadatas: EntryMetadata[];
  firstTexts?: FirstText[];
}

/**
 * The readable pages of `dir` that are not `listed`, without those holding an id of `held` or of
 * an older page found (a name starts with the time its page was written), in the order of their
 * entries' positions: entries are appended at the end, each with the time and the position it
 * was added at, and keep their order.
 */
export async function findUnlistedPages(
  files: FileSystem,
  dir: string,
  listed: ReadonlySet<string>,
  held: ReadonlySet<string>,
): Promise<FoundPage[]> {
  const names = new Set(await files.list(dir).catch(() => [] as string[]));
  const bases = [...names].flatMap((name) => {
    const base = ENTRIES_NAME.exec(name)?.[1];
    return base && !listed.has(base) ? [base] : [];
  });
  bases.sort();
  const taken = new Set<string>();
  const found: FoundPage[] = [];
  for (const file of bases) {
    const count = await entryCount(files, dir, file);
    if (count === null) continue;
    const vectors = names.has(`${file}.vectors.f64`) ? 'f64' : names.has(`${file}.vectors.json`) ? 'json' : 'none';
    const page: StoredPage = { file, count, bytes: 0, vectors };
    const read = await readPageEntries(files, dir, page);
    if (read.problem !== undefined || read.value.ids.some((id) => held.has(id) || taken.has(id))) continue;
    for (const name of pageFileNames(page)) page.bytes += await files.size(`${dir}/${name}`).catch(() => 0);
    for (const id of read.value.ids) taken.add(id);
    found.push({ page, ...read.value });
  }
  return found.sort((a, b) => compareAdded(a.metadatas[0], b.metadatas[0]));
}

/** The order in which two entries were appended, as their metadata tells it; 0 when it does not. */
function compareAdded(a: EntryMetadata | undefined, b: EntryMetadata | undefined): number {
  const at = (m: EntryMetadata | undefined) => (typeof m?.addedAt === 'string' ? m.addedAt : '');
  const index = (m: EntryMetadata | undefined) => (typeof m?.index === 'number' ? m.index : 0);
  if (at(a) !== at(b)) return at(a) < at(b) ? -1 : 1;
  return index(a) - index(b);
}

async function entryCount(files: FileSystem, dir: string, file: string): Promise<number | null> {
  try {
    const value: unknown = JSON.parse(await files.readText(entriesFile(dir, file)));
    if (typeof value !== 'object' || value === null) return null;
    const decoded = decodePageEntries(value as Record<string, unknown>);
    return 'problem' in decoded ? null : decoded.ids.length;
  } catch {
    return null;
  }
}
