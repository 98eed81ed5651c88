// Storage engine of the vector store: each collection's entries in pages of files (ids and
// metadata, texts, vectors) plus one small stored map in the key-value store that lists the
// pages. Saves are serialised (one at a time, the latest state last), debounced, can be forced,
// and write only the pages whose entries changed. The map is the commit point: a save writes
// its pages under new names, stores the map, then removes the files it replaced, so a save cut
// at any step leaves the state before it or the state after it. Collections loaded at start
// stay in their page files until they are changed. Other instances may share the storage (tabs
// of the web app): a save, a change and a query first compare the stored map with the state the
// collections were read from, and read a collection again, with its unsaved changes made anew
// over it, when another instance saved it since.
import type { DebugLogger } from '../../config';
import type { Platform, TimerHandle } from '../../platform/types';
import type {
  ChromaCollection,
  ChromaStoreMetrics,
  LocalChromaSettings,
  StoredCollectionEntry,
  StoredPage,
} from '../chromaTypes';
import { hasUnsavedChanges, pageStarts, releaseToPages } from '../collectionRecord';
import type { HeldVector } from '../heldVector';
import { errorMessage, nextRevision } from '../../common';
import { StoreQueue } from '../../store/storeQueue';
import { parseStoredMap, revisionOf, sameStoredState } from './storedState';
import { collectionDir, ensureDir } from './storeFiles';
import { collectionFromStored } from './storedCollection';
import { MIGRATION_FLAG_KEY, finishOlderInterruptedSave, isOlderEntry, removeOlderFiles } from './olderLayouts';
import { holdPagesForChange, readyForChange, type PageAccessContext } from './pageCache';
import { readAgain, type ReadAgainDependencies } from './readAgain';
import { cacheBudgetFor } from './cacheBudget';
import { PAGE_PREFIX, newPageName, pageFileNames, type PageWrite } from './pageFiles';
import { pageWriter, type PageWriter } from './pageWriter';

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

/** One collection's part of a save, taken in one synchronous step. */
interface CollectionSnapshot {
  collection: ChromaCollection;
  changeSeq: number;
  /** How many of its unsaved changes the entry holds. */
  unsavedCount: number;
  entry: StoredCollectionEntry;
  /** Pages to write, by their index in `entry.pages`. */
  writes: { at: number; page: ChromaCollection['pages'][number]; write: PageWrite }[];
}

export class ChromaPersistence {
  autoSaveTimer: TimerHandle | null = null;
  forceNextSave = false;
  private readonly deps: ChromaPersistenceDependencies;
  private running: Promise<boolean> | null = null;
  private queued: Promise<boolean> | null = null;
  /** The entries of the stored map as last read or written. */
  private lastStored = new Map<string, StoredCollectionEntry>();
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

  /** The stored entry of a collection as it stands now, with the pages to write serialised. */
  private snapshot(collection: ChromaCollection, writer: PageWriter): CollectionSnapshot {
    const { platform } = this.deps;
    const { base, changeSeq, unsaved } = collection._save;
    // A collection without changes is stored as it is.
    if (base && !hasUnsavedChanges(collection))
      return { collection, changeSeq, unsavedCount: 0, entry: base, writes: [] };
    const starts = pageStarts(collection);
    const entry: StoredCollectionEntry = {
      name: collection.name,
      metadata: { ...collection.metadata },
      revision: nextRevision(revisionOf(base), platform.clock.now()),
      layout: 'pages',
      pageSize: collection.pageSize,
      pages: [],
    };
    const writes: CollectionSnapshot['writes'] = [];
    const pages = entry.pages as StoredPage[];
    collection.pages.forEach((page, at) => {
      if (page.stored) {
        pages.push(page.stored);
        return;
      }
      // A page no save has written holds its contents, or the collection holds them in memory.
      const start = starts[at];
      const end = start + page.count;
      const content = page.held ?? {
        texts: collection.documents?.slice(start, end),
        vectors: collection.embeddings?.slice(start, end),
      };
      if (!content.texts || !content.vectors) {
        throw new Error(`Collection '${collection.name}' has a page that is neither stored nor held`);
      }
      const write = writer.serialisePage(newPageName(platform.clock.now(), platform.random), {
        ids: collection.ids.slice(start, end),
        metadatas: collection.metadatas.slice(start, end),
        texts: content.texts,
        vectors: content.vectors,
      });
      writes.push({ at, page, write });
      pages.push({ file: write.file, count: write.count, bytes: write.bytes, vectors: 'none' });
    });
    return { collection, changeSeq, unsavedCount: unsaved.length, entry, writes };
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
        .map((c) => this.snapshot(c, writer));
      for (const snapshot of snapshots) {
        const { collection, entry, writes } = snapshot;
        // The guard weighs what this save writes: only pages with changes are written.
        const projected = writes.reduce((sum, { write }) => sum + write.bytes, 0);
        if (!forced && projected > settings.maxCollectionBytes) {
          blockedReason = `Projected collection size ${projected} > ${settings.maxCollectionBytes}`;
          metrics.lastBlocked = true;
          metrics.lastBlockedReason = blockedReason;
          this.console.warn(`⛔ Skipping save for '${collection.name}': ${blockedReason}`);
          const { base } = collection._save;
          if (base) output[collection.name] = base;
          continue;
        }
        const dir = this.dirOf(collection.name);
        await ensureDir(platform.files, this.console, dir);
        const pages = entry.pages as StoredPage[];
        for (const { at, write } of writes) pages[at] = await writer.writePage(platform.files, dir, write);
        bytes += pages.reduce((sum, page) => sum + page.bytes, 0);
        output[collection.name] = entry;
        saved.push(snapshot);
      }

      // The commit point: from here on the pages just written are the collection.
      const text = JSON.stringify(output);
      await platform.kv.setItem(storageKey, text);
      const previous = this.lastStored;
      this.lastStored = new Map(Object.entries(output));
      this.syncedText = text;
      for (const { collection, changeSeq, unsavedCount, entry, writes } of saved) {
        const pages = entry.pages as StoredPage[];
        for (const { at, page, write } of writes) {
          page.stored = pages[at];
          page.firstTexts = write.firstTexts;
          // Its files hold it now, and the page cache serves it.
          page.held = undefined;
        }
        collection._save.savedSeq = changeSeq;
        collection._save.base = entry;
        collection._save.unsaved.splice(0, unsavedCount);
        if (collection._save.fromOlderLayout && changeSeq === collection._save.changeSeq) {
          collection._save.fromOlderLayout = false;
        }
      }
      await this.removeReplacedPages(previous, output);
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

  /** Removes the page files the stored map named before and names no more; a failure only warns. */
  private async removeReplacedPages(
    before: ReadonlyMap<string, StoredCollectionEntry>,
    after: Readonly<Record<string, StoredCollectionEntry>>,
  ): Promise<void> {
    const { files } = this.deps.platform;
    for (const [name, entry] of before) {
      if (!entry.pages) continue;
      const kept = new Set((after[name]?.pages ?? []).map((page) => page.file));
      const dir = this.dirOf(name);
      for (const page of entry.pages) {
        if (kept.has(page.file)) continue;
        for (const file of pageFileNames(page)) {
          await files.remove(`${dir}/${file}`).catch((error: unknown) => {
            this.console.warn('⚠️  Could not remove a replaced page file:', errorMessage(error));
          });
        }
      }
    }
  }

  /**
   * Removes the page files of a collection's directory that the stored map does not name: the
   * files of a save cut short before its map was stored, or replaced by one cut short after.
   */
  private async removeUnlistedPages(name: string, entry: StoredCollectionEntry): Promise<void> {
    const { files } = this.deps.platform;
    const dir = this.dirOf(name);
    const listed = new Set((entry.pages ?? []).flatMap(pageFileNames));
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
    this.lastStored = stored;
    if (synced) this.syncedText = text;
  }

  // ---- loading --------------------------------------------------------------------------

  /** Reads the stored map into the collections. A collection with unsaved changes is kept as it is. */
  load(): Promise<void> {
    return this.queue.read(() => this.loadNow());
  }

  private async loadNow(): Promise<void> {
    const { platform, collections, storageKey, baseDir } = this.deps;
    let count = 0;
    try {
      await finishOlderInterruptedSave(platform, storageKey, baseDir);
      const raw = await platform.kv.getItem(storageKey);
      if (raw === null) return;
      for (const [name, entry] of parseStoredMap(raw)) {
        const existing = collections.get(name);
        this.lastStored.set(name, entry);
        if (existing && existing.metadata.persistent && existing._save.changeSeq !== existing._save.savedSeq) continue;
        const collection = await collectionFromStored(this.deps, name, entry);
        collection._save.base = entry;
        collections.set(name, collection);
        if (!isOlderEntry(entry)) await this.removeUnlistedPages(name, entry);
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
   * the flag of the single-file layout's conversion is set once that has run to the end.
   */
  async migrate(): Promise<void> {
    const { platform, collections, baseDir } = this.deps;
    try {
      const older = [...collections.values()].filter((c) => c.metadata.persistent && c._save.fromOlderLayout);
      if (older.length > 0 && !(await this.save())) throw new Error('Saving the migrated collections did not complete');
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
