// The outcome of the last alignment check that found (or made) the vector index agree with the
// document store, kept as the pair of store revisions it agreed on. Both stores raise their
// revision on every write and never give a revision twice, so while both stored revisions are
// the pair's, the stored contents are the ones that agreed and the check would agree again.

import type { KeyValueStore } from '../platform/types';

export const ALIGNMENT_RECORD_KEY = 'vector_alignment_agreement';

/** The revisions of the stored document index head and of the stored vector collection. */
export interface StoreRevisions {
  readonly documents: number;
  readonly vectors: number;
}

interface StoredAgreement extends StoreRevisions {
  readonly collection: string;
}

const isRevision = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Both revisions when both stores tell one; null when either cannot. */
export function revisionPair(documents: number | undefined, vectors: number | undefined): StoreRevisions | null {
  return isRevision(documents) && isRevision(vectors) ? { documents, vectors } : null;
}

export const sameRevisions = (a: StoreRevisions | null, b: StoreRevisions | null): boolean =>
  a !== null && b !== null && a.documents === b.documents && a.vectors === b.vectors;

export class AlignmentRecord {
  constructor(
    private readonly kv: Pick<KeyValueStore, 'getItem' | 'setItem'>,
    private readonly collection: string,
  ) {}

  /** The pair last agreed on for this collection; null when there is none or it cannot be read. */
  async read(): Promise<StoreRevisions | null> {
    try {
      const text = await this.kv.getItem(ALIGNMENT_RECORD_KEY);
      if (text === null) return null;
      const parsed = JSON.parse(text) as Partial<StoredAgreement> | null;
      if (parsed?.collection !== this.collection) return null;
      return revisionPair(parsed.documents, parsed.vectors);
    } catch {
      return null;
    }
  }

  async write(revisions: StoreRevisions): Promise<void> {
    const record: StoredAgreement = { collection: this.collection, ...revisions };
    await this.kv.setItem(ALIGNMENT_RECORD_KEY, JSON.stringify(record));
  }
}
