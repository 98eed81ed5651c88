// The title index of a listing of the stored documents: each document's id under the keys of
// its title (its full key always, its other keys once). It is built from a whole listing, or
// kept up to date one document at a time for a listing in which each id appears once and every
// store of an id moves it to the end (as the document store keeps its listing).
import { toTitleKey } from '../queryAnalysis';

/** The keys a title is listed under, the full key first. */
export function titleIndexKeys(titleKey: string): string[] {
  const words = titleKey.split(' ');
  const keys = [titleKey];
  if (words[0].length >= 2) keys.push(words[0]);
  if (words.length >= 2) keys.push(`${words[0]} ${words[1]}`);
  for (const word of words) if (word.length >= 2) keys.push(word);
  return keys;
}

/** A listed document as the title index reads it. */
export interface TitledDocument {
  readonly id?: unknown;
  readonly title?: unknown;
}

export interface TitleIndexBuild {
  readonly index: Map<string, string[]>;
  readonly indexedDocuments: number;
}

/** What one write did to the listing: the documents it stored (in order) and the ids it removed. */
export interface TitleIndexChange {
  readonly stored: readonly TitledDocument[];
  readonly removed: readonly string[];
}

/** No keys: the title is empty or has no letter or digit. */
const NO_KEYS: readonly string[] = [];

function keysOfTitle(title: unknown): readonly string[] {
  if (typeof title !== 'string') return NO_KEYS;
  const trimmed = title.trim();
  const key = toTitleKey(trimmed);
  return trimmed && key ? titleIndexKeys(key) : NO_KEYS;
}

const isId = (id: unknown): id is string => typeof id === 'string' && id !== '';

/** A document the index lists: its title and the keys it is listed under. */
interface Listed {
  readonly title: string;
  readonly keys: readonly string[];
}

export class TitleIndex {
  private index = new Map<string, string[]>();
  /**
   * The listed documents by id, in listing order; null when the index does not stand for a
   * listing it can follow (emptied, or built from a listing that repeated an id, where a change
   * of one document cannot be told apart from the others).
   */
  private listed: Map<string, Listed> | null = new Map();
  /** The documents of the last build, whose keys the next build takes for the titles unchanged. */
  private reusable: ReadonlyMap<string, Listed> = new Map();
  private indexedDocuments = 0;

  get keys(): ReadonlyMap<string, readonly string[]> {
    return this.index;
  }

  get documents(): number {
    return this.indexedDocuments;
  }

  /** Empties the index until the next build. */
  clear(): void {
    if (this.listed) this.reusable = this.listed;
    this.index = new Map();
    this.listed = null;
    this.indexedDocuments = 0;
  }

  /** Builds the index of a whole listing; the keys of titles already listed under the same id are reused. */
  rebuild(documents: readonly TitledDocument[]): TitleIndexBuild {
    const before = this.listed ?? this.reusable;
    const listed = new Map<string, Listed>();
    const built = buildTitleIndexOf(documents, (id, title) => {
      const known = before.get(id);
      const keys = known && known.title === title ? known.keys : keysOfTitle(title);
      if (keys.length > 0) listed.set(id, { title, keys });
      return keys;
    });
    this.index = built.index;
    this.reusable = listed;
    this.listed = repeatsAnId(documents) ? null : listed;
    this.indexedDocuments = built.indexedDocuments;
    return built;
  }

  /**
   * Applies one write's change as a rebuild from the changed listing would: a stored document
   * leaves its old place and is listed last, a removed one leaves. Answers false, changing
   * nothing, when the index cannot follow single changes (its listing repeated an id).
   */
  apply(change: TitleIndexChange): boolean {
    const listed = this.listed;
    if (listed === null) return false;
    for (const id of change.removed) this.unlist(listed, id);
    for (const document of change.stored) {
      const { id, title } = document;
      if (!isId(id)) continue;
      const old = this.unlist(listed, id);
      const text = typeof title === 'string' ? title : undefined;
      const keys = text === undefined ? NO_KEYS : old && old.title === text ? old.keys : keysOfTitle(text);
      if (text === undefined || keys.length === 0) continue;
      append(this.index, keys[0], id);
      for (let k = 1; k < keys.length; k++) if (keys.indexOf(keys[k]) === k) append(this.index, keys[k], id);
      listed.set(id, { title: text, keys });
      this.indexedDocuments++;
    }
    return true;
  }

  /** Takes `id` out of every key it is listed under; answers what it was listed as. */
  private unlist(listed: Map<string, Listed>, id: string): Listed | undefined {
    const old = listed.get(id);
    if (!old) return undefined;
    listed.delete(id);
    this.indexedDocuments--;
    old.keys.forEach((key, k) => {
      if (old.keys.indexOf(key) !== k) return;
      const ids = this.index.get(key);
      const at = ids ? ids.indexOf(id) : -1;
      if (!ids || at < 0) return;
      ids.splice(at, 1);
      if (ids.length === 0) this.index.delete(key);
    });
    return old;
  }
}

function repeatsAnId(documents: readonly TitledDocument[]): boolean {
  const seen = new Set<string>();
  for (const { id } of documents) {
    if (!isId(id)) continue;
    if (seen.has(id)) return true;
    seen.add(id);
  }
  return false;
}

/**
 * Lists each document's id under its title's full key, then under each of its other keys where
 * that key does not list the id yet. An id met for the first time can only be listed under the
 * keys of its own title, so only those are looked at; an id listed twice is checked against
 * the whole list of each key.
 */
export function buildTitleIndexOf(
  documents: readonly TitledDocument[],
  keysOf: (id: string, title: string) => readonly string[],
): TitleIndexBuild {
  const index = new Map<string, string[]>();
  const seenIds = new Set<string>();
  let indexedDocuments = 0;
  for (const document of documents) {
    const { id } = document;
    if (typeof document.title !== 'string' || !isId(id)) continue;
    const keys = keysOf(id, document.title);
    if (keys.length === 0) continue;
    const [fullKey] = keys;
    const repeated = seenIds.has(id);
    seenIds.add(id);
    append(index, fullKey, id);
    for (let k = 1; k < keys.length; k++) {
      const key = keys[k];
      const listed = repeated ? (index.get(key)?.includes(id) ?? false) : keys.indexOf(key) < k;
      if (!listed) append(index, key, id);
    }
    indexedDocuments++;
  }
  return { index, indexedDocuments };
}

function append(index: Map<string, string[]>, key: string, id: string): void {
  const ids = index.get(key);
  if (ids) ids.push(id);
  else index.set(key, [id]);
}
