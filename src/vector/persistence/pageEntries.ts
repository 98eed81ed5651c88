// The entries file of a page: ids and metadata. The entries of one note share most of their
// metadata (its title, source, type, times), so an entry whose fields are those of the entry
// before it, in the same order, is stored as [the places of the fields whose values differ,
// those values]; an id that is its metadata's documentId, "_" and chunkId is stored as null.
// Reading gives back what JSON gave back of the metadata before. Files written before this form
// hold the two lists whole.
import type { EntryMetadata } from '../chromaTypes';

/** The entries file's form: an object with this format number. */
export const ENTRIES_FORMAT = 3;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const derivedId = (metadata: EntryMetadata | undefined): string | null =>
  typeof metadata?.documentId === 'string' && typeof metadata.chunkId === 'string'
    ? `${metadata.documentId}_${metadata.chunkId}`
    : null;

/** Sets a field as JSON reading does: "__proto__" too is an own field, not the prototype. */
function setField(record: EntryMetadata, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
}

/** The ids and metadata of a parsed entries file, in either form; a problem when they cannot be read back. */
export function decodePageEntries(
  record: Record<string, unknown>,
): { ids: unknown[]; metadatas: EntryMetadata[] } | { problem: string } {
  const { ids, metadatas } = record;
  if (!Array.isArray(ids) || !Array.isArray(metadatas)) return { problem: 'not a page of entries' };
  if (record.format === undefined) {
    return { ids, metadatas: metadatas.map((m) => (isRecord(m) ? m : {})) };
  }
  if (record.format !== ENTRIES_FORMAT) return { problem: 'not a page of entries of this version' };
  const out: EntryMetadata[] = [];
  let previous: EntryMetadata | null = null;
  let keys: string[] = [];
  for (let k = 0; k < metadatas.length; k++) {
    const row: unknown = metadatas[k];
    if (isRecord(row)) {
      out.push(row);
      keys = Object.keys(row);
    } else {
      const changed: unknown = Array.isArray(row) ? row[0] : null;
      if (!previous || !Array.isArray(changed) || changed.length !== (row as unknown[]).length - 1) {
        return { problem: `entry ${k} is neither metadata nor a change of the one before` };
      }
      // A spread defines every field as its own, "__proto__" too, as JSON reading does.
      const metadata: EntryMetadata = { ...previous };
      for (let c = 0; c < changed.length; c++) {
        const key = keys[changed[c] as number];
        if (!Number.isInteger(changed[c]) || key === undefined) {
          return { problem: `entry ${k} is neither metadata nor a change of the one before` };
        }
        setField(metadata, key, (row as unknown[])[c + 1]);
      }
      out.push(metadata);
    }
    previous = out[k];
  }
  const fullIds = ids.map((id, k) => (id === null ? derivedId(out[k]) : id));
  if (fullIds.some((id) => id === null)) return { problem: 'an id cannot be made from its metadata' };
  return { ids: fullIds, metadatas: out };
}
