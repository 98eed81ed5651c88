// The older single-file layout of a collection's vectors and texts, converted once to shards.

import type { Platform } from '../platform/types';
import { LEGACY_DOCUMENTS_FILE, LEGACY_EMBEDDINGS_FILE, collectionDir, ensureDir, readJsonFile } from './chromaFiles';
import type { ChromaCollection, LocalChromaSettings } from './chromaTypes';
import { releaseToShards } from './collectionRecord';
import { writeShards } from './shardWriter';
import type { HeldVector } from './heldVector';

export const MIGRATION_FLAG_KEY = 'local_chroma_migrated_v1';

/** What the conversion needs: the store's collections and settings, and its save. */
export interface LegacyMigrationHost {
  readonly platform: Platform;
  readonly collections: ReadonlyMap<string, ChromaCollection>;
  readonly settings: Pick<LocalChromaSettings, 'shardSizeCount'>;
  readonly baseDir: string;
  save(): Promise<boolean>;
}

/**
 * Converts collections of the older single-file layout to shards. The older files are
 * removed and the flag written only after the converted map has been saved, so a failed
 * save leaves the older layout readable for the next start.
 */
export async function migrateLegacyLayout(host: LegacyMigrationHost): Promise<void> {
  const { platform, collections, settings, baseDir } = host;
  const console = platform.console;
  try {
    if ((await platform.kv.getItem(MIGRATION_FLAG_KEY)) === 'true') return;
    const legacyFiles: string[] = [];
    let migrated = 0;
    for (const collection of [...collections.values()]) {
      if (!collection.metadata.persistent) continue;
      if (collection.embeddingsShards && collection.documentsShards) continue;
      const dir = collectionDir(baseDir, collection.name);
      let vectors: unknown;
      let texts: unknown;
      if (collection.embeddings && collection.documents) {
        vectors = collection.embeddings;
        texts = collection.documents;
      } else {
        vectors = (await readJsonFile(platform.files, console, `${dir}/${LEGACY_EMBEDDINGS_FILE}`)).value;
        texts = (await readJsonFile(platform.files, console, `${dir}/${LEGACY_DOCUMENTS_FILE}`)).value;
      }
      if (!Array.isArray(vectors) || !Array.isArray(texts)) continue;
      await ensureDir(platform.files, console, dir);
      const written = await writeShards(
        platform.files,
        console,
        dir,
        vectors as (HeldVector | null)[],
        texts as (string | null)[],
        settings.shardSizeCount,
        0,
        [],
        [],
        new Map(),
        false,
      );
      collection.embeddingsShards = written.embeddingsShards;
      collection.documentsShards = written.documentsShards;
      collection.shardSizeCount = settings.shardSizeCount;
      releaseToShards(collection);
      for (const [path, size] of written.fileBytes) collection._save.fileBytes.set(path, size);
      legacyFiles.push(`${dir}/${LEGACY_EMBEDDINGS_FILE}`, `${dir}/${LEGACY_DOCUMENTS_FILE}`);
      migrated += 1;
      console.log(
        `🔁 Migrated collection '${collection.name}' to sharded storage (${written.embeddingsShards.length} emb shards, ${written.documentsShards.length} doc shards)`,
      );
    }
    if (migrated > 0 && !(await host.save())) throw new Error('Saving the migrated collections did not complete');
    for (const path of legacyFiles) {
      try {
        if (await platform.files.exists(path)) await platform.files.remove(path);
      } catch {
        // A leftover file of the older layout is never read again once the map lists shards.
      }
    }
    await platform.kv.setItem(MIGRATION_FLAG_KEY, 'true');
    console.log(`✅ Migration completed. Collections migrated: ${migrated}`);
  } catch (error) {
    console.error('❌ Migration failed:', error);
  }
}
