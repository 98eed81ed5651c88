// The document index as pages of rows: what is stored under the head and page keys, and the
// in-memory copy that plans each write as the few pages it changes.
import { errorMessage } from '../common';
import { utf8ByteLength } from '../platform';
import type { MetadataSnapshot } from './documentTypes';
import type { PayloadSlot } from './storageLayout';

/** A page takes new rows while it stays under this size; one row of any size fits an empty page. */
export const PAGE_TARGET_BYTES = 32 * 1024;
export const PAGED_LAYOUT = 'pages';

/** One index entry with its place in the listing and the slot of its chunk payload (none: metadata only). */
export interface IndexRow {
  seq: number;
  slot: PayloadSlot | null;
  entry: MetadataSnapshot;
}

export interface IndexHead {
  layout: typeof PAGED_LAYOUT;
  /** Raised by every write, before anything else is written. */
  revision: number;
  /** Pages 0 to pageCount − 1 hold the rows; a page never written holds none. */
  pageCount: number;
}

export class MalformedStoredDataError extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new MalformedStoredDataError(`${what} is not valid JSON: ${errorMessage(error)}`);
  }
}

/** The head, or the list of entries of the layout that kept the whole index in this one value. */
export function parseHead(text: string): IndexHead | { entries: MetadataSnapshot[] } {
  const parsed = parseJson(text, 'Stored document index');
  if (Array.isArray(parsed)) return { entries: parsed.filter(isRecord) as unknown as MetadataSnapshot[] };
  if (
    isRecord(parsed) &&
    parsed.layout === PAGED_LAYOUT &&
    Number.isInteger(parsed.pageCount) &&
    (parsed.pageCount as number) >= 0
  ) {
    const revision = typeof parsed.revision === 'number' && Number.isFinite(parsed.revision) ? parsed.revision : 0;
    return { layout: PAGED_LAYOUT, revision, pageCount: parsed.pageCount as number };
  }
  throw new MalformedStoredDataError('Stored document index is neither a list nor an index head');
}

export function headText(head: IndexHead): string {
  return JSON.stringify({ layout: head.layout, revision: head.revision, pageCount: head.pageCount });
}

const isSlot = (value: unknown): value is PayloadSlot | null => value === 'a' || value === 'b' || value === null;

/** The rows of a page text; a row that is not one is counted in `dropped`. */
export function parsePage(text: string): { rows: IndexRow[]; dropped: number } {
  const parsed = parseJson(text, 'Stored document index page');
  if (!Array.isArray(parsed)) throw new MalformedStoredDataError('Stored document index page is not a list');
  const rows: IndexRow[] = [];
  for (const row of parsed) {
    if (
      isRecord(row) &&
      typeof row.seq === 'number' &&
      Number.isFinite(row.seq) &&
      isSlot(row.slot) &&
      isRecord(row.entry) &&
      typeof row.entry.id === 'string'
    ) {
      rows.push({ seq: row.seq, slot: row.slot, entry: row.entry as unknown as MetadataSnapshot });
    }
  }
  return { rows, dropped: parsed.length - rows.length };
}

export function pageText(rows: readonly IndexRow[]): string {
  return JSON.stringify(rows.map(({ seq, slot, entry }) => ({ seq, slot, entry })));
}

/** A page as a write leaves it, with the rows the write put in it and the ids it took out. */
export interface PageChange {
  page: number;
  rows: IndexRow[];
  text: string;
  put: IndexRow[];
  removed: string[];
}

interface PageState {
  rows: IndexRow[];
  bytes: number;
}

/** A page takes new rows while under this size, so a typical entry still fits. */
const ROOMY_BELOW = PAGE_TARGET_BYTES - 2048;
/** Pages with room tried for a new row before a new page is begun. */
const PAGES_TRIED = 4;

/**
 * The stored index in memory: its pages, where each id is, and the listing in order. Every
 * operation on one entry costs the same whatever the number of entries: the listing is a map in
 * the order of the rows' places (each new row's place is above all others), and the pages with
 * room are kept in a set.
 */
export class IndexPages {
  private readonly pages = new Map<number, PageState>();
  private readonly pageOfId = new Map<string, number>();
  private readonly ordered = new Map<string, IndexRow>();
  private readonly roomy = new Set<number>();
  /** Pages that could not be read: kept as they are, never chosen for new rows. */
  readonly unreadablePages: ReadonlySet<number>;
  /** Rows dropped at load because a later row had the same id. */
  readonly duplicates: number;
  private entriesCache: MetadataSnapshot[] | null = null;
  private nextSeq = 0;
  private pages_ = 0;

  /** `pages`: each page's number, rows and stored size; `pageCount`: how many the head names. */
  constructor(
    public revision: number,
    pages: Iterable<{ page: number; rows: IndexRow[]; bytes: number }> = [],
    unreadablePages: Iterable<number> = [],
    pageCount = 0,
  ) {
    this.unreadablePages = new Set(unreadablePages);
    const all: { row: IndexRow; page: number }[] = [];
    let count = pageCount;
    for (const { page, rows, bytes } of pages) {
      this.pages.set(page, { rows: [...rows], bytes });
      for (const row of rows) all.push({ row, page });
      count = Math.max(count, page + 1);
    }
    for (const page of this.unreadablePages) count = Math.max(count, page + 1);
    this.pages_ = count;
    all.sort((x, y) => x.row.seq - y.row.seq);
    let dropped = 0;
    for (const found of all) {
      const id = found.row.entry.id;
      const earlier = this.ordered.get(id);
      if (earlier) {
        this.dropRow(this.pageOfId.get(id) ?? found.page, earlier);
        this.ordered.delete(id);
        dropped += 1;
      }
      this.ordered.set(id, found.row);
      this.pageOfId.set(id, found.page);
      this.nextSeq = Math.max(this.nextSeq, found.row.seq + 1);
    }
    this.duplicates = dropped;
    for (let page = 0; page < count; page += 1) this.noteRoom(page);
  }

  /** How many pages the head names. */
  get pageCount(): number {
    return this.pages_;
  }

  get size(): number {
    return this.ordered.size;
  }

  /** The index entries, oldest first. */
  entries(): MetadataSnapshot[] {
    this.entriesCache ??= Array.from(this.ordered.values(), (row) => row.entry);
    return this.entriesCache;
  }

  rowOf(id: string): IndexRow | undefined {
    const row = this.ordered.get(id);
    return row;
  }

  rows(): IndexRow[] {
    return [...this.ordered.values()];
  }

  /** A working copy for one write: puts and removals, then the pages they change. */
  draft(): IndexDraft {
    return new IndexDraft(this, this.nextSeq);
  }

  /** Makes the written pages the held ones; a page whose write failed is left out by the caller. */
  commit(written: readonly { change: PageChange; bytes: number }[]): void {
    const puts: { row: IndexRow; page: number }[] = [];
    for (const { change, bytes } of written) {
      for (const id of change.removed) {
        this.ordered.delete(id);
        this.pageOfId.delete(id);
      }
      this.pages.set(change.page, { rows: change.rows, bytes });
      this.pages_ = Math.max(this.pages_, change.page + 1);
      this.noteRoom(change.page);
      for (const row of change.put) puts.push({ row, page: change.page });
    }
    // Every row a draft puts has a place above all held rows, so appending them in order keeps the map in order.
    puts.sort((x, y) => x.row.seq - y.row.seq);
    for (const { row, page } of puts) {
      this.ordered.delete(row.entry.id);
      this.ordered.set(row.entry.id, row);
      this.pageOfId.set(row.entry.id, page);
      this.nextSeq = Math.max(this.nextSeq, row.seq + 1);
    }
    this.entriesCache = null;
  }

  /** @internal */ pageState(page: number): PageState | undefined {
    return this.pages.get(page);
  }

  /** @internal */ pageOf(id: string): number | undefined {
    return this.pageOfId.get(id);
  }

  /** @internal Pages that may take a row, a few at the most. */
  roomyPages(): number[] {
    const found: number[] = [];
    for (const page of this.roomy) {
      found.push(page);
      if (found.length === PAGES_TRIED) break;
    }
    return found;
  }

  private noteRoom(page: number): void {
    const bytes = this.pages.get(page)?.bytes ?? 0;
    if (!this.unreadablePages.has(page) && bytes < ROOMY_BELOW) this.roomy.add(page);
    else this.roomy.delete(page);
  }

  private dropRow(page: number, dropped: IndexRow): void {
    const state = this.pages.get(page);
    if (state) state.rows = state.rows.filter((row) => row !== dropped);
  }
}

/** Puts and removals planned against the held index; nothing changes until the pages are committed. */
export class IndexDraft {
  private readonly changed = new Map<number, { rows: IndexRow[]; bytes: number; put: IndexRow[]; removed: string[] }>();
  private readonly location = new Map<string, number | null>();
  private newPages = 0;

  constructor(
    private readonly index: IndexPages,
    private nextSeq: number,
  ) {}

  /** Plans `entry` with its payload slot; a stored id keeps its page. */
  put(entry: MetadataSnapshot, slot: PayloadSlot | null): { row: IndexRow; page: number } {
    const page = this.pageOf(entry.id) ?? this.pageWithRoom(utf8ByteLength(JSON.stringify(entry)) + 40);
    const state = this.working(page);
    const row: IndexRow = { seq: this.nextSeq, slot, entry };
    this.nextSeq += 1;
    const before = state.rows.length;
    state.rows = state.rows.filter((kept) => kept.entry.id !== entry.id);
    state.put = state.put.filter((kept) => kept.entry.id !== entry.id);
    state.rows.push(row);
    state.put.push(row);
    if (state.rows.length > before) state.bytes += utf8ByteLength(JSON.stringify(row)) + 1;
    this.location.set(entry.id, page);
    return { row, page };
  }

  remove(id: string): boolean {
    const page = this.pageOf(id);
    if (page === undefined) return false;
    const state = this.working(page);
    state.rows = state.rows.filter((row) => row.entry.id !== id);
    state.put = state.put.filter((row) => row.entry.id !== id);
    state.removed.push(id);
    this.location.set(id, null);
    return true;
  }

  /** How many pages the head must name once the draft is written. */
  pageCount(): number {
    return this.index.pageCount + this.newPages;
  }

  changes(): PageChange[] {
    return [...this.changed.entries()].map(([page, state]) => ({
      page,
      rows: state.rows,
      text: pageText(state.rows),
      put: state.put,
      removed: state.removed,
    }));
  }

  private pageOf(id: string): number | undefined {
    const planned = this.location.get(id);
    if (planned !== undefined) return planned ?? undefined;
    return this.index.pageOf(id);
  }

  private working(page: number) {
    let state = this.changed.get(page);
    if (!state) {
      const held = this.index.pageState(page);
      state = { rows: [...(held?.rows ?? [])], bytes: held?.bytes ?? 2, put: [], removed: [] };
      this.changed.set(page, state);
    }
    return state;
  }

  /** The page this draft is filling, else one of the held index's pages with room, else a new page. */
  private pageWithRoom(bytes: number): number {
    const fits = (page: number) => {
      if (this.index.unreadablePages.has(page)) return false;
      const state = this.changed.get(page) ?? this.index.pageState(page);
      return !state || state.rows.length === 0 || state.bytes + bytes <= PAGE_TARGET_BYTES;
    };
    const last = this.pageCount() - 1;
    if (last >= 0 && this.changed.has(last) && fits(last)) return last;
    for (const page of this.index.roomyPages()) if (fits(page)) return page;
    if (last >= 0 && fits(last)) return last;
    this.newPages += 1;
    return this.pageCount() - 1;
  }
}
