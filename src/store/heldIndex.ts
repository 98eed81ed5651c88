// The document index as this process holds it, and when it must be read again: a load from the
// stored pages, or only the stored head's revision when nothing may have changed.
import { errorMessage } from '../common';
import type { ConsoleLike } from '../platform/types';
import type { MetadataSnapshot } from './documentTypes';
import { IndexPages } from './indexPages';
import type { IndexStorage } from './indexStorage';

/** How a read of the stored index ended. */
export interface IndexRead {
  /** The listing, made when first asked for: a read that only checks for changes does not copy it. */
  readonly list: MetadataSnapshot[];
  /** The store could not be read at all (as opposed to holding malformed data). */
  unreadable: boolean;
  error?: string;
}

export interface HeldIndexHooks {
  /** An index was made the held one; `replaced`: another than before (what was read of the old one is stale). */
  held(replaced: boolean): void;
  /** The store could not be read: nothing is held. */
  lost(): void;
  /** A read found the stored index changed since it was held: another instance wrote it. */
  changedElsewhere(): void;
}

export class HeldIndex {
  /** The index as last read or written; null until the first read. */
  current: IndexPages | null = null;
  /**
   * Whether `current` mirrors what is stored. Until it does (before the first load, or after a
   * load the store could not answer), writes read the index first, so a write never replaces
   * stored entries it has not seen.
   */
  known = false;
  /** Whether the last load read everything whole, so records it does not name may go. */
  loadedWhole = false;

  constructor(
    private readonly storage: IndexStorage,
    private readonly console: ConsoleLike,
    private readonly hooks: HeldIndexHooks,
  ) {}

  /**
   * Reads the stored index, moving an earlier layout to this one. While the stored head still
   * has the revision of the index held, that index is answered without reading its pages.
   */
  async read(fromScratch = false): Promise<IndexRead> {
    try {
      if (!fromScratch && this.current && this.known) {
        const revision = await this.storage.storedRevision();
        if (revision !== undefined && revision === this.current.revision) {
          this.hooks.held(false);
          return listingOf(this.current);
        }
      }
      const before = this.current && this.known ? this.current.revision : undefined;
      const load = await this.storage.load();
      if (load.problem) this.console.error('Error loading stored documents:', load.problem);
      // After a failed migration the next write reads again, so it retries the migration first.
      this.hold(load.index, !load.migrationFailed);
      this.loadedWhole = load.whole;
      // This process's own writes keep the held revision the stored one; any other means another writer.
      if (before !== undefined && load.index.revision !== before) this.hooks.changedElsewhere();
      return listingOf(load.index);
    } catch (error) {
      this.console.error('Error loading stored documents:', error);
      this.current = null;
      this.known = false;
      this.hooks.lost();
      return { list: [], unreadable: true, error: errorMessage(error) };
    }
  }

  /** Makes `index` the held one; `known`: it mirrors what is stored. */
  hold(index: IndexPages, known: boolean): void {
    const replaced = this.current !== index;
    this.current = index;
    this.known = known;
    this.hooks.held(replaced);
  }

  /** The held index, read first when it may not mirror what is stored. */
  async require(): Promise<IndexPages> {
    if (!this.known || !this.current) {
      const read = await this.read();
      if (read.unreadable || !this.current) throw new Error(`Stored document index could not be read: ${read.error}`);
    }
    return this.current;
  }
}

function listingOf(index: IndexPages): IndexRead {
  return {
    get list() {
      return index.entries();
    },
    unreadable: false,
  };
}
