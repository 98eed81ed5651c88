// Storage engine of the vector store: shard files per collection plus one stored map in the
// key-value store. Saves are serialised (one at a time, the latest state last), debounced,
// can be forced, and rewrite only the shards whose entries changed since the last completed
// save. Collections loaded at start stay in their shard files until they are changed.
import type { DebugLogger } from '../config';
import type { Platform, TimerHandle } from '../platform/types';
import {
  LEGACY_DOCUMENTS_FILE,
  LEGACY_EMBEDDINGS_FILE,
  collectionDir,
  ensureDir,
  listJsonBytes,
  readJsonFile,
  sumFileSizes,
  textFingerprint,
  textJsonBytes,
  vectorJsonBytes,
} from './chromaFiles';
import type {
  ChromaCollection,
  ChromaStoreMetrics,
  CollectionMetadata,
  LocalChromaSettings,
  StoredCollectionEntry,
} from './chromaTypes';
import {
  DEFAULT_SHARD_SIZE,
  resetShardCache,
  shardSizeOf,
  writeVectorCopy,
  type ShardAccessContext,
} from './shardCache';
import { derivedDir, derivedShardPath, shardFingerprint } from './vectorShardFile';
import { newCollectionRecord, markChanged, isInMemory } from './collectionRecord';
import { heldVectorOfJson, type HeldVector } from './heldVector';
import { bytesToWrite, STAGED_SUFFIX, writeShards } from './shardWriter';
import { migrateLegacyLayout } from './legacyLayout';
import { errorMessage } from '../common';

/** Present while a save moves its new shard files into place; names the moves and the map they belong to. */
export const SAVE_JOURNAL_KEY = 'local_chroma_save_in_progress';
/** New shard contents are written beside their final name and renamed once the map is stored. */

/** What a save that writes shards records before it stores the map. */
interface SaveJournal {
  mapLength: number;
  mapFingerprint: string;
  /** [staged path, final path] pairs. */
  moves: [string, string][];
}

export interface SaveOptions {
  /**
   * Leaves the derived vector copies of the shards written for later: for saves that follow
   * each other closely, where each would otherwise write the growing last shard's copy again.
   */
  copiesLater?: boolean;
}

export interface ChromaPersistenceDependencies {
  platform: Platform;
  logger: DebugLogger;
  settings: LocalChromaSettings;
  metrics: ChromaStoreMetrics;
  collections: Map<string, ChromaCollection>;
  baseDir: string;
  storageKey: string;
}

export interface CollectionSizeEstimate {
  embeddings: number;
  documents: number;
  total: number;
}

/** Where a save from memory finds and keeps shard texts: the collection's memos and its live lists. */

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJournal(raw: string, baseDir: string): SaveJournal | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (!isRecord(value) || typeof value.mapLength !== 'number' || typeof value.mapFingerprint !== 'string')
      return null;
    if (!Array.isArray(value.moves)) return null;
    const moves: [string, string][] = [];
    for (const move of value.moves) {
      const valid =
        Array.isArray(move) &&
        move.length === 2 &&
        typeof move[1] === 'string' &&
        move[0] === `${move[1]}${STAGED_SUFFIX}` &&
        move[1].startsWith(`${baseDir}/`) &&
        !move[1].includes('/../');
      if (!valid) return null;
      moves.push([move[0] as string, move[1] as string]);
    }
    return { mapLength: value.mapLength, mapFingerprint: value.mapFingerprint, moves };
  } catch {
    return null;
  }
}

export class ChromaPersistence {
  autoSaveTimer: TimerHandle | null = null;
  forceNextSave = false;
  private readonly deps: ChromaPersistenceDependencies;
  private running: Promise<boolean> | null = null;
  private queued: Promise<boolean> | null = null;
  /**
   * Derived vector copies of saves asked to leave them for later (a run of saves, as an
   * import's batches make), by path: only the newest copy of a shard is ever written. The next
   * save that writes its copies, or `writeLaterCopies`, writes them.
   */
  private readonly laterCopies = new Map<string, () => Promise<void>>();
  private copiesLaterNext = false;
  private laterCopiesTimer: TimerHandle | null = null;
  /** The entries of the stored map as last read or written, kept for collections a save skips. */
  private lastStored = new Map<string, StoredCollectionEntry>();
  private readonly wholeReads = new WeakMap<ChromaCollection, Promise<void>>();

  constructor(deps: ChromaPersistenceDependencies) {
    this.deps = deps;
  }

  get shardContext(): ShardAccessContext {
    const { platform, metrics, settings } = this.deps;
    return {
      files: platform.files,
      console: platform.console,
      metrics,
      cacheBudgetBytes: settings.maxShardCacheBytes,
      derivedDirOf: (collection) => this.derivedDirOf(collection.name),
    };
  }

  /** Directory of a collection's derived vector copies. */
  derivedDirOf(name: string): string {
    return derivedDir(this.deps.baseDir, encodeURIComponent(name));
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

  /** Whether derived copies left for later wait to be written. */
  get laterCopiesPending(): boolean {
    return this.laterCopies.size > 0;
  }

  /** Writes the derived copies left for later, in turn with the saves (none runs meanwhile). */
  async writeLaterCopies(): Promise<void> {
    // As `whenIdle`, inline: between its end and this method's next step a save could start.
    while (this.running || this.queued) await (this.queued ?? this.running);
    if (this.laterCopies.size === 0) return;
    const run = this.writeCopiesNow().then(
      () => true,
      () => false,
    );
    const done = run.finally(() => {
      if (this.running === done) this.running = null;
    });
    this.running = done;
    await done;
  }

  /** Forgets the copies left for later of a collection whose files are removed. */
  dropLaterCopies(name: string): void {
    const dir = `${this.derivedDirOf(name)}/`;
    for (const path of [...this.laterCopies.keys()]) if (path.startsWith(dir)) this.laterCopies.delete(path);
  }

  /** Copies left for later are written once saves have paused for the autosave delay. */
  private scheduleLaterCopies(): void {
    const { clock } = this.deps.platform;
    if (this.laterCopiesTimer !== null) clock.clearTimeout(this.laterCopiesTimer);
    this.laterCopiesTimer = clock.setTimeout(() => {
      this.laterCopiesTimer = null;
      void this.writeLaterCopies();
    }, this.deps.settings.autoSaveDebounceMs);
  }

  private async writeCopiesNow(): Promise<void> {
    if (this.laterCopiesTimer !== null) this.deps.platform.clock.clearTimeout(this.laterCopiesTimer);
    this.laterCopiesTimer = null;
    const copies = [...this.laterCopies.values()];
    this.laterCopies.clear();
    for (const writeCopy of copies) await writeCopy();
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
  async flushSave(options: SaveOptions = {}): Promise<boolean> {
    try {
      this.stopAutoSave();
      this.forceNextSave = true;
      this.copiesLaterNext = options.copiesLater === true;
      const completed = await this.save();
      if (!completed) throw new Error('Saving persistent collections did not complete');
      this.console.log('💾 Manual flushSave completed');
      return true;
    } catch (error) {
      this.console.error('❌ flushSave failed:', error);
      return false;
    }
  }

  private async runSave(): Promise<boolean> {
    const { platform, settings, metrics, collections, storageKey } = this.deps;
    const started = platform.clock.now();
    const forced = this.forceNextSave;
    const copiesLater = this.copiesLaterNext;
    this.copiesLaterNext = false;
    let bytes = 0;
    let blockedReason: string | null = null;
    const output: Record<string, StoredCollectionEntry> = {};
    const completions: (() => void)[] = [];
    const moves: [string, string][] = [];
    const vectorCopies: [string, () => Promise<void>][] = [];
    let savedCount = 0;
    try {
      await this.finishInterruptedSave();
      for (const collection of [...collections.values()]) {
        if (!collection.metadata.persistent) continue;
        const dir = collectionDir(this.deps.baseDir, collection.name);
        await ensureDir(platform.files, this.console, dir);

        // One synchronous snapshot: later changes go to the next save.
        const changeSeq = collection._save.changeSeq;
        const dirtyFrom = collection._save.dirtyFrom;
        const embeddings = collection.embeddings ? collection.embeddings.slice() : null;
        const documents = collection.documents ? collection.documents.slice() : null;
        const entry: StoredCollectionEntry = {
          name: collection.name,
          metadata: { ...collection.metadata },
          ids: collection.ids.slice(),
          metadatas: collection.metadatas.slice(),
          indexEntries: [...collection.index.entries()],
          shardSizeCount: embeddings && documents ? settings.shardSizeCount : shardSizeOf(collection),
          embeddingsShards: [],
          documentsShards: [],
        };
        const previousEmbeddingShards = collection.embeddingsShards ?? [];
        const previousDocumentShards = collection.documentsShards ?? [];
        const sameLayout = collection.shardSizeCount === settings.shardSizeCount;
        const writeFrom = sameLayout ? dirtyFrom : 0;
        // The guard weighs what this save writes: only shards with changes are written.
        const projected =
          embeddings && documents
            ? bytesToWrite(
                dir,
                embeddings,
                documents,
                settings.shardSizeCount,
                writeFrom,
                previousEmbeddingShards,
                previousDocumentShards,
                {
                  memos: collection._save.shardTexts,
                  embeddings: collection.embeddings,
                  documents: collection.documents,
                },
              )
            : 0;

        if (!forced && projected > settings.maxCollectionBytes) {
          blockedReason = `Projected collection size ${projected} > ${settings.maxCollectionBytes}`;
          metrics.lastBlocked = true;
          metrics.lastBlockedReason = blockedReason;
          this.console.warn(`⛔ Skipping save for '${collection.name}': ${blockedReason}`);
          const previous = this.lastStored.get(collection.name);
          if (previous) output[collection.name] = previous;
          continue;
        }

        if (embeddings && documents) {
          const written = await writeShards(
            this.deps.platform.files,
            this.console,
            dir,
            embeddings,
            documents,
            settings.shardSizeCount,
            writeFrom,
            previousEmbeddingShards,
            previousDocumentShards,
            collection._save.fileBytes,
            true,
            { memos: collection._save.shardTexts, embeddings: collection.embeddings, documents: collection.documents },
          );
          entry.embeddingsShards = written.embeddingsShards;
          entry.documentsShards = written.documentsShards;
          bytes += written.bytes;
          moves.push(...written.moves);
          for (const shard of written.shards) {
            const start = shard * settings.shardSizeCount;
            const end = Math.min(start + settings.shardSizeCount, Math.max(embeddings.length, documents.length));
            const jsonBytes = written.fileBytes.get(written.embeddingsShards[shard]) ?? -1;
            const copyPath = derivedShardPath(this.derivedDirOf(collection.name), shard);
            vectorCopies.push([
              copyPath,
              () =>
                writeVectorCopy(platform.files, this.console, copyPath, embeddings.slice(start, end), {
                  jsonBytes,
                  fingerprint: shardFingerprint(entry.ids, entry.metadatas, start, end),
                }),
            ]);
          }
          completions.push(() => {
            for (const [path, size] of written.fileBytes) collection._save.fileBytes.set(path, size);
            // What the files now hold, for the next save to extend (it checks the list and the changes).
            for (const [path, memo] of written.memos) collection._save.shardTexts.set(path, memo);
            collection._save.savedSeq = changeSeq;
            if (collection._save.changeSeq !== changeSeq) return;
            collection._save.dirtyFrom = Infinity;
            collection.embeddingsShards = written.embeddingsShards;
            collection.documentsShards = written.documentsShards;
            collection.shardSizeCount = settings.shardSizeCount;
          });
        } else {
          entry.embeddingsShards = previousEmbeddingShards.slice();
          entry.documentsShards = previousDocumentShards.slice();
          bytes += (await this.estimateCollectionBytes(collection)).total;
          completions.push(() => {
            collection._save.savedSeq = changeSeq;
          });
        }
        output[collection.name] = entry;
        savedCount += 1;
      }

      // The map is the commit point. Shards went to staged names first, the journal names
      // them; once the map is stored they are moved into place, and a save cut short is
      // finished (map stored) or discarded (map not stored) by the next load or save.
      const mapText = JSON.stringify(output);
      if (moves.length > 0) {
        const journal: SaveJournal = { mapLength: mapText.length, mapFingerprint: textFingerprint(mapText), moves };
        await platform.kv.setItem(SAVE_JOURNAL_KEY, JSON.stringify(journal));
      }
      await platform.kv.setItem(storageKey, mapText);
      if (moves.length > 0) {
        await Promise.all(moves.map(([from, to]) => platform.files.move(from, to)));
        await platform.kv.removeItem(SAVE_JOURNAL_KEY);
      }
      // Derived copies follow their JSON; one missing or left stale by a crash here is rebuilt when read.
      for (const [path, writeCopy] of vectorCopies) this.laterCopies.set(path, writeCopy);
      if (copiesLater) this.scheduleLaterCopies();
      else await this.writeCopiesNow();

      for (const complete of completions) complete();
      this.lastStored = new Map(Object.entries(output));
      const duration = platform.clock.now() - started;
      metrics.totalSaves += 1;
      metrics.lastSaveDurationMs = duration;
      metrics.lastSaveBytes = bytes;
      metrics.lastBlocked = blockedReason !== null;
      metrics.lastBlockedReason = blockedReason ?? '';
      this.console.log(`💾 Saved ${savedCount} persistent collections in ${duration}ms, ~${bytes} bytes`);
      if (forced) this.forceNextSave = false;
      return true;
    } catch (error) {
      this.console.error('Error saving persistent collections:', error);
      return false;
    }
  }

  /**
   * Completes or discards a save that stopped between writing its staged shards and moving
   * them into place: the stored map decides. Runs before the map is read and before a save.
   */
  async finishInterruptedSave(): Promise<void> {
    const { platform, storageKey, baseDir } = this.deps;
    const raw = await platform.kv.getItem(SAVE_JOURNAL_KEY);
    if (raw === null) return;
    const journal = parseJournal(raw, baseDir);
    if (!journal) {
      this.console.warn('⚠️  The record of an interrupted vector save is unreadable; its staged files are left unused');
      await platform.kv.removeItem(SAVE_JOURNAL_KEY);
      return;
    }
    const stored = await platform.kv.getItem(storageKey);
    const committed =
      stored !== null && stored.length === journal.mapLength && textFingerprint(stored) === journal.mapFingerprint;
    let handled = 0;
    // The files these moves replace are no longer the texts any collection last wrote.
    for (const collection of this.deps.collections.values()) collection._save.shardTexts.clear();
    for (const [from, to] of journal.moves) {
      if (!(await platform.files.exists(from))) continue;
      if (committed) await platform.files.move(from, to);
      else await platform.files.remove(from);
      handled += 1;
    }
    await platform.kv.removeItem(SAVE_JOURNAL_KEY);
    this.console.log(
      committed
        ? `🔁 Completed an interrupted vector save (${handled} files moved into place)`
        : `🔁 Discarded an interrupted vector save (${handled} staged files removed)`,
    );
  }

  /** Removes staged shard files that no save will move any more (a save that failed or stopped before its journal). */
  private async removeStrayStagedFiles(): Promise<void> {
    const { files } = this.deps.platform;
    const { baseDir } = this.deps;
    try {
      if (!(await files.exists(baseDir))) return;
      for (const name of await files.list(baseDir)) {
        const dir = `${baseDir}/${name}`;
        const entries = await files.list(dir).catch(() => [] as string[]);
        for (const entry of entries) if (entry.endsWith(STAGED_SUFFIX)) await files.remove(`${dir}/${entry}`);
      }
    } catch (error) {
      this.console.warn('⚠️  Could not remove unused staged shard files:', errorMessage(error));
    }
  }

  /** Projected stored size: shard file sizes for a collection in its files, JSON sizes for one in memory. */
  async estimateCollectionBytes(collection: ChromaCollection): Promise<CollectionSizeEstimate> {
    const { settings, platform } = this.deps;
    try {
      if (!isInMemory(collection)) {
        const [embeddings, documents] = await Promise.all([
          sumFileSizes(platform.files, collection.embeddingsShards ?? []),
          sumFileSizes(platform.files, collection.documentsShards ?? []),
        ]);
        return { embeddings, documents, total: embeddings + documents };
      }
      const vectors = collection.embeddings as (HeldVector | null)[];
      const texts = collection.documents as (string | null)[];
      let sizes = collection._save.sizeCache;
      if (!sizes) {
        sizes = { vectors: 0, texts: 0 };
        for (const vector of vectors) sizes.vectors += vectorJsonBytes(vector);
        for (const text of texts) sizes.texts += textJsonBytes(text);
        collection._save.sizeCache = sizes;
      }
      const embeddings = listJsonBytes(sizes.vectors, vectors.length);
      const documents = listJsonBytes(sizes.texts, texts.length);
      const total = embeddings + documents;
      const shardCount = Math.max(1, Math.ceil(Math.max(vectors.length, texts.length) / settings.shardSizeCount));
      const average = Math.ceil(total / shardCount);
      if (average > settings.maxShardBytes) {
        this.console.warn(`⚠️ Estimated shard size ~${average} bytes exceeds advisory ${settings.maxShardBytes}`);
      }
      return { embeddings, documents, total };
    } catch {
      return { embeddings: 0, documents: 0, total: 0 };
    }
  }

  // ---- reading a collection whole ---------------------------------------------------------

  /**
   * Brings a collection held in shard files into memory. Every shard lands at its own
   * positions; a missing, unreadable or short shard leaves its range without text or vector
   * (reported once), so no later entry moves.
   */
  async readWhole(collection: ChromaCollection): Promise<void> {
    while (!isInMemory(collection)) {
      const pending = this.wholeReads.get(collection);
      if (pending) {
        await pending;
        continue;
      }
      const read = this.readWholeOnce(collection).finally(() => this.wholeReads.delete(collection));
      this.wholeReads.set(collection, read);
      await read;
    }
  }

  private async readWholeOnce(collection: ChromaCollection): Promise<void> {
    const { files } = this.deps.platform;
    const embeddingsShards = collection.embeddingsShards;
    const documentsShards = collection.documentsShards;
    const shardSize = shardSizeOf(collection);
    const count = collection.ids.length;
    const vectors: (HeldVector | null)[] = new Array<HeldVector | null>(count).fill(null);
    const texts: (string | null)[] = new Array<string | null>(count).fill(null);
    const gaps: string[] = [];
    let firstGap = Infinity;
    for (let start = 0, shard = 0; start < count; start += shardSize, shard++) {
      const end = Math.min(start + shardSize, count);
      const [embeddingRead, documentRead] = await Promise.all(
        [embeddingsShards?.[shard], documentsShards?.[shard]].map((path) =>
          path ? readJsonFile(files, this.console, path, []) : Promise.resolve({ value: [], ok: false }),
        ),
      );
      const embeddingShard = Array.isArray(embeddingRead.value) ? (embeddingRead.value as unknown[]) : [];
      const documentShard = Array.isArray(documentRead.value) ? (documentRead.value as unknown[]) : [];
      for (let p = start; p < end; p++) {
        const vector = embeddingShard[p - start];
        const text = documentShard[p - start];
        vectors[p] = heldVectorOfJson(vector);
        texts[p] = typeof text === 'string' ? text : null;
      }
      const expected = end - start;
      if (embeddingShard.length !== expected || documentShard.length !== expected) {
        gaps.push(`${start}-${end - 1}`);
        firstGap = Math.min(firstGap, start);
      }
    }
    // A clear or reload while the files were read wins over what was read.
    if (
      isInMemory(collection) ||
      collection.embeddingsShards !== embeddingsShards ||
      collection.documentsShards !== documentsShards
    ) {
      return;
    }
    if (gaps.length > 0) {
      this.console.warn(
        `⚠️  Shard data of collection '${collection.name}' is missing or unreadable for positions ${gaps.join(', ')}; those entries keep their places without text or vector`,
      );
    }
    collection.embeddings = vectors;
    collection.documents = texts;
    collection._matrix = null;
    collection._save.sizeCache = null;
    collection._save.shardTexts.clear();
    if (collection.shardSizeCount !== this.deps.settings.shardSizeCount) firstGap = 0;
    if (firstGap !== Infinity) markChanged(collection, firstGap);
    resetShardCache(collection);
  }

  // ---- loading --------------------------------------------------------------------------

  /** Reads the stored map into the collections. A collection with unsaved changes is kept as it is. */
  async load(): Promise<void> {
    const { platform, collections, storageKey } = this.deps;
    let count = 0;
    try {
      await this.finishInterruptedSave();
      await this.removeStrayStagedFiles();
      const raw = await platform.kv.getItem(storageKey);
      if (raw === null) return;
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed)) throw new Error('The stored collections are not a JSON object');
      for (const [name, stored] of Object.entries(parsed)) {
        if (!isRecord(stored)) continue;
        const entry = stored as unknown as StoredCollectionEntry;
        const existing = collections.get(name);
        this.lastStored.set(name, entry);
        if (existing && existing.metadata.persistent && existing._save.dirtyFrom !== Infinity) continue;
        collections.set(name, await this.collectionFromStored(name, entry));
        count += 1;
      }
      this.console.log(`📂 Loaded ${count} persistent collections`);
    } catch (error) {
      this.console.error('Error loading persistent collections:', error);
    }
  }

  private async collectionFromStored(name: string, entry: StoredCollectionEntry): Promise<ChromaCollection> {
    const metadata: CollectionMetadata = isRecord(entry.metadata)
      ? { ...entry.metadata, persistent: entry.metadata.persistent !== false }
      : { created: new Date(this.deps.platform.clock.now()).toISOString(), version: '1.0', persistent: true };
    const collection = newCollectionRecord(name, metadata);
    collection.ids = Array.isArray(entry.ids) ? entry.ids.slice() : [];
    collection.metadatas = Array.isArray(entry.metadatas) ? entry.metadatas.map((m) => (isRecord(m) ? m : {})) : [];
    collection.index = new Map(
      Array.isArray(entry.indexEntries)
        ? entry.indexEntries.filter((pair): pair is [string, number] => Array.isArray(pair) && pair.length === 2)
        : [],
    );
    collection._save.dirtyFrom = Infinity;
    if (Array.isArray(entry.embeddingsShards) && Array.isArray(entry.documentsShards)) {
      collection.embeddings = null;
      collection.documents = null;
      collection.embeddingsShards = entry.embeddingsShards.slice();
      collection.documentsShards = entry.documentsShards.slice();
      collection.shardSizeCount = entry.shardSizeCount || DEFAULT_SHARD_SIZE;
      return collection;
    }
    // Older layout: one file of all vectors and one of all texts, held in memory.
    const dir = collectionDir(this.deps.baseDir, name);
    let vectors: unknown = [];
    let texts: unknown = [];
    try {
      const { files } = this.deps.platform;
      const [vectorRead, textRead] = await Promise.all([
        readJsonFile(files, this.console, entry.embeddingsPath || `${dir}/${LEGACY_EMBEDDINGS_FILE}`, []),
        readJsonFile(files, this.console, entry.documentsPath || `${dir}/${LEGACY_DOCUMENTS_FILE}`, []),
      ]);
      vectors = vectorRead.value;
      texts = textRead.value;
    } catch (error) {
      this.console.warn(`⚠️  Failed to load legacy data for '${name}': ${errorMessage(error)}`);
    }
    const vectorList = Array.isArray(vectors) ? (vectors as unknown[]) : [];
    const textList = Array.isArray(texts) ? (texts as unknown[]) : [];
    const count = collection.ids.length;
    collection.embeddings = Array.from({ length: count }, (_, p) => heldVectorOfJson(vectorList[p]));
    collection.documents = Array.from({ length: count }, (_, p) =>
      typeof textList[p] === 'string' ? (textList[p] as string) : null,
    );
    collection._save.dirtyFrom = 0;
    return collection;
  }

  // ---- migration ------------------------------------------------------------------------

  /** Converts collections of the older single-file layout to shards (see `migrateLegacyLayout`). */
  migrate(): Promise<void> {
    return migrateLegacyLayout({ ...this.deps, save: () => this.save() });
  }
}
