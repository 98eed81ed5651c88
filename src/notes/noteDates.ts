// When a note was first written and last changed. The note keeps both in fields of its own, so
// that an edit, an import of a changed file and a restore carry them over whatever the store
// stamps on the records it writes.

export const NOTE_CREATED_FIELD = 'noteCreatedAt';
export const NOTE_CHANGED_FIELD = 'noteChangedAt';

interface Dated {
  createdAtIso?: unknown;
  metadata?: Record<string, unknown>;
}

const isoOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : undefined;

/** The note's creation time (ISO 8601), from its own field, else the store's stamps. */
export function noteCreatedAt(entry: Dated): string | undefined {
  const metadata = entry.metadata ?? {};
  return (
    isoOrUndefined(metadata[NOTE_CREATED_FIELD]) ??
    isoOrUndefined(metadata.createdAtIso) ??
    isoOrUndefined(entry.createdAtIso) ??
    isoOrUndefined(metadata.dateAdded)
  );
}

/** The note's last change (ISO 8601); its creation when it never changed. */
export function noteChangedAt(entry: Dated): string | undefined {
  return (
    isoOrUndefined(entry.metadata?.[NOTE_CHANGED_FIELD]) ??
    isoOrUndefined(entry.metadata?.updatedAtIso) ??
    noteCreatedAt(entry)
  );
}

/** The note's date fields for a new version: created as before, changed at `nowIso`. */
export const datesOfNewVersion = (createdAt: string | undefined, nowIso: string): Record<string, string> => ({
  [NOTE_CREATED_FIELD]: createdAt ?? nowIso,
  [NOTE_CHANGED_FIELD]: nowIso,
});
