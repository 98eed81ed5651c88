// The title index built from a listing of the stored documents: each document's id under the
// keys of its title (its full key always, its other keys once). A save rebuilds it from the
// whole listing, so the build is linear in the listing and the keys of a title already seen
// are taken from the build before.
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

/** No keys: the title is empty or has no letter or digit. */
const NO_KEYS: readonly string[] = [];

/** The keys of each title, kept from one build to the next for the titles still listed. */
export class TitleKeysMemo {
  private keysByTitle = new Map<string, readonly string[]>();

  /** Builds the index of `documents`, and keeps the keys of their titles for the next build. */
  build(documents: readonly TitledDocument[]): TitleIndexBuild {
    const before = this.keysByTitle;
    const now = new Map<string, readonly string[]>();
    const keysOf = (title: string): readonly string[] => {
      let keys = now.get(title) ?? before.get(title);
      if (keys === undefined) {
        const trimmed = title.trim();
        const key = toTitleKey(trimmed);
        keys = trimmed && key ? titleIndexKeys(key) : NO_KEYS;
      }
      now.set(title, keys);
      return keys;
    };
    const built = buildTitleIndexOf(documents, keysOf);
    this.keysByTitle = now;
    return built;
  }

  forget(): void {
    this.keysByTitle = new Map();
  }
}

/**
 * Lists each document's id under its title's full key, then under each of its other keys where
 * that key does not list the id yet. An id met for the first time can only be listed under the
 * keys of its own title, so only those are looked at; an id listed twice is checked against
 * the whole list of each key.
 */
export function buildTitleIndexOf(
  documents: readonly TitledDocument[],
  keysOf: (title: string) => readonly string[],
): TitleIndexBuild {
  const index = new Map<string, string[]>();
  const seenIds = new Set<string>();
  let indexedDocuments = 0;
  for (const document of documents) {
    const { id } = document;
    if (typeof document.title !== 'string' || typeof id !== 'string' || id === '') continue;
    const keys = keysOf(document.title);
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
