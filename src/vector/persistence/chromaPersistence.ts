// Storage engine of the vector store: each collection's entries in pages of files (ids and
// metadata, texts, vectors), the pages' records in page lists of the key-value store, and one
// small stored map that names each collection's lists. Saves are serialised (one at a time, the
// latest state last), debounced, can be forced, and write only the pages whose entries changed
// and the lists that hold them. The map is the commit point: a save writes its pages and lists
// under new names, stores the map, then removes the files and lists it replaced, so a save cut
// at any step leaves the state before it or the state after it. Collections loaded at start
// stay in their page files until they are changed. Other instances may share the storage (tabs
// of the web app): a save, a change and a query first compare the stored map with the state the
// collections were read from, and read a collection again, with its unsaved changes made anew
// over it, when another instance saved it since.
import type { DebugLogger } from '../../config';
import type { Platform, TimerHandle } from '../../platform/types';
import type { ChromaCollection, ChromaStoreMetrics, LocalChromaSettings, StoredCollectionEntry } from '../chromaTypes';
import { hasUnsavedChanges, releaseToPages } from '../collectionRecord';
import type { HeldVector } from '../heldVector';
import { errorMessage } from '../../common';
import { StoreQueue } from '../../store/storeQueue';
import { parseStoredMap, revisionOf, sameStoredState } from './storedState';
import { collectionDir, ensureDir } from './storeFiles';
import { collectionFromStored } from './storedCollection';
import { MIGRATION_FLAG_KEY, finishOlderInterruptedSave, isOlderEntry, removeOlderFiles } from './olderLayouts';
import { holdPagesForChange, readyForChange, type PageAccessContext } from './pageCache';
import { readAgain, type ReadAgainDependencies } from './readAgain';
import { cacheBudgetFor } from './cacheBudget';
import { PAGE_PREFIX, pageFileNames } from './pageFiles';
import { pageWriter } from './pageWriter';
import { hasPageLists } from './pageLists';
import {
  bytesToWrite,
  markSaved,
  removeReplaced,
  removeUnlistedPageLists,
  snapshotCollection,
  writeSnapshot,
  type CollectionSnapshot,
} from './collectionSave';

export interface ChromaPersistenceDependencies {
  platform: Platform;
  logger: DebugLogger;
  settings: LocalChromaSettings;
  metrics: ChromaStoreMetrics;
  collections: Map<string, ChromaCollection>;
  baseDir: string;
  storageKey: string;
  /** Embeds texts again, for vectors whose file is damaged. */
  reembed?(texts: string[]): Promise<HeldVector[]>;
  /** The local embedder's exact vectors of texts, for entries whose pages keep their rounding. */
  reproduce?(texts: string[]): Promise<Float64Array[]>;
}

export class ChromaPersistence {
  autoSaveTimer: TimerHandle | null = null;
  forceNextSave = false;
  private readonly deps: ChromaPersistenceDependencies;
  private running: Promise<boolean> | null = null;
  private queued: Promise<boolean> | null = null;
  /** The stored map's text as last read or written while every collection held was its state; undefined when unknown. */
  private syncedText: string | null | undefined = undefined;
  /**
   * Saves, loads and the reads of the stored map before a change or a query, one at a time, under
   * the platform's write lock where other instances share the storage, as the document store's.
   */
  private readonly queue: StoreQueue;

  constructor(deps: ChromaPersistenceDependencies) {
    this.deps = deps;
    // Every task reads the stored map itself, shared storage or not: the queue's own refresh is not used.
    this.queue = new StoreQueue(deps.platform.writeLock, () => Promise.resolve());
  }

  get pageContext(): PageAccessContext {
    const { platform, metrics, settings } = this.deps;
    return {
      files: platform.files,
      console: platform.console,
      metrics,
      cacheBudgetOf: (collection) => cacheBudgetFor(collection, settings.maxShardCacheBytes),
      dirOf: (collection) => this.dirOf(collection.name),
      reembed: this.deps.reembed,
      reproduce: this.deps.reproduce,
    };
  }

  private get readAgainDependencies(): ReadAgainDependencies {
    return { ...this.deps, pageContext: this.pageContext };
  }

  dirOf(name: string): string {
    return collectionDir(this.deps.baseDir, name);
  }

  /** Removes a collection's directory with its files; a failure only warns. */
  async removeDirectory(name: string): Promise<void> {
    const { files } = this.deps.platform;
    const dir = this.dirOf(name);
    try {
      if (await files.exists(dir)) {
        await files.remove(dir);
        this.console.log(`🗑️  Deleted filesystem directory for collection: ${name}`);
      }
    } catch (error) {
      this.console.warn(`⚠️  Failed to delete filesystem directory for ${name}:`, errorMessage(error));
    }
  }

  private get console() {
    return this.deps.platform.console;
  }

  // ---- saving ---------------------------------------------------------------------------

  /**
   * Saves every persistent collection. Saves run one at a time: a request made while one
   * runs is served by a single follow-up save that reads the state when it starts.
   * Answers whether the save completed; never throws.
   */
  save(): Promise<boolean> {
    if (!this.running) {
      const run = this.runSave().finally(() => {
        if (this.running === run) this.running = null;
      });
      this.running = run;
      return run;
    }
    if (!this.queued) {
      const previous = this.running;
      const next = previous.then(() => {
        this.queued = null;
        return this.save();
      });
      this.queued = next;
    }
    return this.queued;
  }

  /** Resolves once no save runs or waits to run. */
  async whenIdle(): Promise<void> {
    while (this.running || this.queued) await (this.queued ?? this.running);
  }

  /** Runs a pending debounced save at once and waits for every save to finish. */
  async settlePending(): Promise<void> {
    if (this.autoSaveTimer !== null) {
      this.stopAutoSave();
      await this.save();
    }
    await this.whenIdle();
  }

  scheduleSave(): void {
    const { clock } = this.deps.platform;
    if (this.autoSaveTimer !== null) clock.clearTimeout(this.autoSaveTimer);
    const handle = clock.setTimeout(() => {
      void this.save()
        .then(() => this.deps.logger.debug('💾 Debounced autosave flush completed'))
        .finally(() => {
          if (this.autoSaveTimer === handle) this.autoSaveTimer = null;
        });
    }, this.deps.settings.autoSaveDebounceMs);
    this.autoSaveTimer = handle;
  }

  stopAutoSave(): void {
    if (this.autoSaveTimer !== null) {
      this.deps.platform.clock.clearTimeout(this.autoSaveTimer);
      this.autoSaveTimer = null;
    }
  }

  startAutoSave(): void {
    this.console.log(`⏰ Debounced autosave enabled (delay ${this.deps.settings.autoSaveDebounceMs}ms)`);
  }

  /** A forced save that ignores the size guard. Answers whether it completed; never throws. */
  async flushSave(): Promise<boolean> {
    try {
      this.stopAutoSave();
      this.forceNextSave = true;
      const completed = await this.save();
      if (!completed) throw new Error('Saving persistent collections did not complete');
      this.console.log('💾 Manual flushSave completed');
      return true;
    } catch (error) {
      this.console.error('❌ flushSave failed:', error);
      return false;
    }
  }

  private runSave(): Promise<boolean> {
    return this.queue.write(() => this.saveNow(), false);
  }

  private async saveNow(): Promise<boolean> {
    const { platform, settings, metrics, collections, storageKey } = this.deps;
    const started = platform.clock.now();
    const forced = this.forceNextSave;
    let bytes = 0;
    let blockedReason: string | null = null;
    const output: Record<string, StoredCollectionEntry> = {};
    const saved: CollectionSnapshot[] = [];
    try {
      // What another instance saved since is read first, so this save never writes back what it removed.
      await this.catchUpNow();
      // One synchronous step: later changes go to the next save.
      const writer = await pageWriter();
      const snapshots = [...collections.values()]
        .filter((c) => c.metadata.persistent)
        .map((c) => snapshotCollection(platform, c, writer));
      for (const snapshot of snapshots) {
        const { collection, entry } = snapshot;
        // The guard weighs what this save writes: only pages with changes are written.
        const projected = bytesToWrite(snapshot);
        if (!forced && projected > settings.maxCollectionBytes) {
          blockedReason = `Projected collection size ${projected} > ${settings.maxCollectionBytes}`;
          metrics.lastBlocked = true;
          metrics.lastBlockedReason = blockedReason;
          this.console.warn(`⛔ Skipping save for '${collection.name}': ${blockedReason}`);
          const { base } = collection._save;
          if (base) output[collection.name] = base;
          continue;
        }
        if (snapshot.plan) {
          const dir = this.dirOf(collection.name);
          if (snapshot.writes.length > 0) await ensureDir(platform.files, this.console, dir);
          await writeSnapshot(platform, dir, snapshot, writer);
        }
        bytes += snapshot.writes.reduce((sum, { place }) => sum + place.list.pages[place.at].bytes, 0);
        output[collection.name] = entry;
        saved.push(snapshot);
      }

      // The commit point: from here on the pages and lists just written are the collection.
      const text = JSON.stringify(output);
      await platform.kv.setItem(storageKey, text);
      this.syncedText = text;
      for (const snapshot of saved) markSaved(snapshot);
      for (const snapshot of saved) await removeReplaced(platform, this.dirOf(snapshot.collection.name), snapshot);
      const duration = platform.clock.now() - started;
      metrics.totalSaves += 1;
      metrics.lastSaveDurationMs = duration;
      metrics.lastSaveBytes = bytes;
      metrics.lastBlocked = blockedReason !== null;
      metrics.lastBlockedReason = blockedReason ?? '';
      this.console.log(`💾 Saved ${saved.length} persistent collections in ${duration}ms, ~${bytes} bytes`);
      if (forced) this.forceNextSave = false;
      return true;
    } catch (error) {
      this.console.error('Error saving persistent collections:', error);
      return false;
    }
  }

  /**
   * Removes the page files of a collection's directory that the stored map does not name: the
   * files of a save cut short before its map was stored, or replaced by one cut short after.
   */
  private async removeUnlistedPages(collection: ChromaCollection): Promise<void> {
    const { files } = this.deps.platform;
    const dir = this.dirOf(collection.name);
    const listed = new Set(collection.pages.flatMap((page) => (page.stored ? pageFileNames(page.stored) : [])));
    try {
      const names = await files.list(dir).catch(() => [] as string[]);
      for (const file of names) {
        if (file.startsWith(PAGE_PREFIX) && !listed.has(file)) await files.remove(`${dir}/${file}`);
      }
    } catch (error) {
      this.console.warn('⚠️  Could not remove unused page files:', errorMessage(error));
    }
  }

  /**
   * Runs `change` on the named collection once it is ready for a change at `positions` (and at
   * its end when `appending`): held in memory, or held in its pages with the pages concerned
   * read from their files. Only those pages are read: the positions of every entry are known
   * without the rest.
   */
  async changeWhenReady<T>(
    name: string,
    collection: ChromaCollection,
    positions: (collection: ChromaCollection) => Iterable<number>,
    appending: boolean,
    change: (collection: ChromaCollection) => T,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      if (attempt === 10) throw new Error(`Collection '${name}' kept changing while it was read for a change`);
      await this.catchUp(name);
      const current = this.deps.collections.get(name) ?? collection;
      await holdPagesForChange(this.pageContext, current, positions(current), appending);
      // Run in the same step as the check: a clear, reload or save may come between two steps.
      const now = this.deps.collections.get(name) ?? current;
      if (now === current && readyForChange(current, positions(current), appending)) return change(current);
    }
  }

  // ---- other instances ------------------------------------------------------------------

  /**
   * Reads the stored map and, where another instance saved or cleared a collection since this
   * one read or wrote it (only the named one, when given), reads the collection again and makes
   * its unsaved changes anew over it. Costs one read of the small map when nothing changed.
   */
  catchUp(name?: string): Promise<void> {
    // A save that runs or waits to run catches up first itself, and a change made meanwhile goes
    // to the next save, which does the same: nothing waits for a save here.
    if (this.running || this.queued) return Promise.resolve();
    return this.queue.read(() => this.catchUpNow(name));
  }

  private async catchUpNow(only?: string): Promise<void> {
    const { platform, collections, storageKey } = this.deps;
    const text = await platform.kv.getItem(storageKey);
    if (text === this.syncedText) return;
    let stored: Map<string, StoredCollectionEntry>;
    try {
      stored = parseStoredMap(text);
    } catch (error) {
      // Nothing to compare with: the collections held stay as they are, and the next save stores them.
      this.console.warn('⚠️  The stored collections cannot be read to look for changes:', errorMessage(error));
      return;
    }
    let synced = true;
    for (const collection of [...collections.values()]) {
      if (!collection.metadata.persistent || sameStoredState(collection._save.base, stored.get(collection.name))) {
        continue;
      }
      if (only !== undefined && collection.name !== only) synced = false;
      else await readAgain(this.readAgainDependencies, collection.name, stored.get(collection.name));
    }
    for (const [name, entry] of stored) {
      if (collections.has(name)) continue;
      if (only !== undefined) {
        synced = false;
        continue;
      }
      // Created by another instance: held from now on, so that this one's saves keep it.
      const collection = await collectionFromStored(this.deps, name, entry);
      collection._save.base = entry;
      if (!collections.has(name)) collections.set(name, collection);
    }
    if (synced) this.syncedText = text;
  }

  /**
   * The revision of the stored state the collection was read from or last saved as, when the
   * stored map still names that state; read from the small map, or known without parsing it when
   * it is the text this instance last read or wrote.
   */
  async storedRevision(collection: ChromaCollection): Promise<number | undefined> {
    const { base } = collection._save;
    if (!base) return undefined;
    const text = await this.deps.platform.kv.getItem(this.deps.storageKey);
    const current = text === this.syncedText || sameStoredState(base, parseStoredMap(text).get(collection.name));
    const revision = revisionOf(base);
    return current && revision > 0 ? revision : undefined;
  }

  // ---- loading --------------------------------------------------------------------------

  /**
   * Reads the stored map into the collections. A collection with unsaved changes is kept as it
   * is, and so is one held as the state the map names.
   */
  load(): Promise<void> {
    return this.queue.read(() => this.loadNow());
  }

  private async loadNow(): Promise<void> {
    const { platform, collections, storageKey, baseDir } = this.deps;
    let count = 0;
    try {
      await finishOlderInterruptedSave(platform, storageKey, baseDir);
      const raw = await platform.kv.getItem(storageKey);
      const stored = parseStoredMap(raw);
      await removeUnlistedPageLists(platform, stored.values());
      if (raw === null) return;
      for (const [name, entry] of stored) {
        const existing = collections.get(name);
        if (existing && hasUnsavedChanges(existing)) continue;
        if (existing?.metadata.persistent && sameStoredState(existing._save.base, entry)) {
          // Read from, or last saved as, the state stored now: reading it again gives the same
          // collection. The start loads twice (the vector facade, then the retrieval service).
          count += 1;
          continue;
        }
        const collection = await collectionFromStored(this.deps, name, entry);
        collection._save.base = entry;
        collections.set(name, collection);
        if (!isOlderEntry(entry)) await this.removeUnlistedPages(collection);
        count += 1;
      }
      this.console.log(`📂 Loaded ${count} persistent collections`);
    } catch (error) {
      this.console.error('Error loading persistent collections:', error);
    }
  }

  // ---- migration ------------------------------------------------------------------------

  /**
   * Writes the collections read from an older layout as pages, then removes their older files;
   * the flag of the single-file layout's conversion is set once that has run to the end. The
   * page records of a map that held them itself are written as page lists by the same save.
   */
  async migrate(): Promise<void> {
    const { platform, collections, baseDir } = this.deps;
    try {
      const persistent = [...collections.values()].filter((c) => c.metadata.persistent);
      const older = persistent.filter((c) => c._save.fromOlderLayout);
      const listedInMap = persistent.filter(
        (c) => c._save.base && !isOlderEntry(c._save.base) && !hasPageLists(c._save.base),
      );
      if (older.length + listedInMap.length > 0 && !(await this.save()))
        throw new Error('Saving the migrated collections did not complete');
      for (const collection of listedInMap) {
        this.console.log(
          `🔁 Moved the page records of collection '${collection.name}' to page lists (${collection._save.lists.length} lists)`,
        );
      }
      for (const collection of older) {
        // Written as pages, the collection is read from them from now on, as any loaded one.
        if (!collection._save.fromOlderLayout && !hasUnsavedChanges(collection)) releaseToPages(collection);
        try {
          await removeOlderFiles(platform, baseDir, collection.name);
        } catch {
          // A leftover file of an older layout is never read again once the map lists pages.
        }
        this.console.log(
          `🔁 Migrated collection '${collection.name}' to paged storage (${collection.pages.length} pages)`,
        );
      }
      if ((await platform.kv.getItem(MIGRATION_FLAG_KEY)) !== 'true') {
        await platform.kv.setItem(MIGRATION_FLAG_KEY, 'true');
        this.console.log(`✅ Migration completed. Collections migrated: ${older.length}`);
      }
    } catch (error) {
      this.console.error('❌ Migration failed:', error);
    }
  }
}
