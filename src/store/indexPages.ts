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
  pages: number[];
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
    Array.isArray(parsed.pages) &&
    parsed.pages.every((page) => Number.isInteger(page) && (page as number) >= 0)
  ) {
    const revision = typeof parsed.revision === 'number' && Number.isFinite(parsed.revision) ? parsed.revision : 0;
    return { layout: PAGED_LAYOUT, revision, pages: parsed.pages as number[] };
  }
  throw new MalformedStoredDataError('Stored document index is neither a list nor an index head');
}

export function headText(head: IndexHead): string {
  return JSON.stringify({ layout: head.layout, revision: head.revision, pages: head.pages });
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

/** The stored index in memory: its pages, where each id is, and the listing in order. */
export class IndexPages {
  private readonly pages = new Map<number, PageState>();
  private readonly pageOfId = new Map<string, number>();
  private ordered: IndexRow[] = [];
  /** Pages that could not be read: kept as they are, never chosen for new rows. */
  readonly unreadablePages: ReadonlySet<number>;
  private entriesCache: MetadataSnapshot[] | null = null;
  private nextSeq = 0;

  /** `pages`: each page's number, rows and stored size. Rows of an id met again are dropped (`duplicates`). */
  constructor(
    public revision: number,
    pages: Iterable<{ page: number; rows: IndexRow[]; bytes: number }> = [],
    unreadablePages: Iterable<number> = [],
  ) {
    this.unreadablePages = new Set(unreadablePages);
    const all: { row: IndexRow; page: number }[] = [];
    for (const { page, rows, bytes } of pages) {
      this.pages.set(page, { rows: [...rows], bytes });
      for (const row of rows) all.push({ row, page });
    }
    all.sort((x, y) => x.row.seq - y.row.seq);
    const latest = new Map<string, { row: IndexRow; page: number }>();
    for (const found of all) {
      const id = found.row.entry.id;
      const earlier = latest.get(id);
      if (earlier) {
        this.dropRow(earlier.page, earlier.row);
        latest.delete(id);
      }
      latest.set(id, found);
      this.nextSeq = Math.max(this.nextSeq, found.row.seq + 1);
    }
    for (const [id, { row, page }] of latest) {
      this.pageOfId.set(id, page);
      this.ordered.push(row);
    }
    this.duplicates = all.length - this.ordered.length;
  }

  /** Rows dropped at load because a later row had the same id. */
  readonly duplicates: number;

  get pageNumbers(): number[] {
    return [...new Set([...this.pages.keys(), ...this.unreadablePages])].sort((x, y) => x - y);
  }

  get size(): number {
    return this.ordered.length;
  }

  /** The index entries, oldest first. */
  entries(): MetadataSnapshot[] {
    this.entriesCache ??= this.ordered.map((row) => row.entry);
    return this.entriesCache;
  }

  rowOf(id: string): IndexRow | undefined {
    const page = this.pageOfId.get(id);
    return page === undefined ? undefined : this.pages.get(page)?.rows.find((row) => row.entry.id === id);
  }

  rows(): readonly IndexRow[] {
    return this.ordered;
  }

  /** A working copy for one write: puts and removals, then the pages they change. */
  draft(): IndexDraft {
    return new IndexDraft(this, this.nextSeq);
  }

  /** Makes one written page the held one. */
  commit(change: PageChange, bytes: number): void {
    const gone = new Set([...change.removed, ...change.put.map((row) => row.entry.id)]);
    for (const id of change.removed) this.pageOfId.delete(id);
    if (change.rows.length === 0) this.pages.delete(change.page);
    else this.pages.set(change.page, { rows: change.rows, bytes });
    this.ordered = this.ordered.filter((row) => !gone.has(row.entry.id));
    for (const row of [...change.put].sort((x, y) => x.seq - y.seq)) {
      this.pageOfId.set(row.entry.id, change.page);
      let at = this.ordered.length;
      while (at > 0 && this.ordered[at - 1].seq > row.seq) at -= 1;
      this.ordered.splice(at, 0, row);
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

  private dropRow(page: number, dropped: IndexRow): void {
    const state = this.pages.get(page);
    if (state) state.rows = state.rows.filter((row) => row !== dropped);
  }
}

/** Puts and removals planned against the held index; nothing changes until each page is committed. */
export class IndexDraft {
  private readonly changed = new Map<number, { rows: IndexRow[]; bytes: number; put: IndexRow[]; removed: string[] }>();
  private readonly location = new Map<string, number | null>();

  constructor(
    private readonly index: IndexPages,
    private nextSeq: number,
  ) {}

  /** Plans `entry` with its payload slot; answers the row and the slot its old payload held. */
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

  /** The row `id` has in the draft so far, if any. */
  rowOf(id: string): IndexRow | undefined {
    const page = this.pageOf(id);
    if (page === undefined) return undefined;
    const rows = this.changed.get(page)?.rows ?? this.index.pageState(page)?.rows ?? [];
    return rows.find((row) => row.entry.id === id);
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

  /** Every page number the head must name once the draft is written. */
  pageNumbers(): number[] {
    const numbers = new Set(this.index.pageNumbers);
    for (const page of this.changed.keys()) numbers.add(page);
    return [...numbers].sort((x, y) => x - y);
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

  /** The lowest page that takes `bytes` more within the target, or a new page after the last. */
  private pageWithRoom(bytes: number): number {
    const numbers = this.pageNumbers();
    for (const page of numbers) {
      if (this.index.unreadablePages.has(page)) continue;
      const state = this.changed.get(page) ?? this.index.pageState(page);
      if (!state || state.rows.length === 0 || state.bytes + bytes <= PAGE_TARGET_BYTES) return page;
    }
    return numbers.length === 0 ? 0 : numbers[numbers.length - 1] + 1;
  }
}
