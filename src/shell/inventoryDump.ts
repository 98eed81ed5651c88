// A diagnostic inventory of the knowledge base, written to the console once per start: the
// vector collection, the knowledge-base status, and every indexed document with previews of
// its first chunk as the vector index and the document store hold it.
import type { ConsoleLike } from '../platform/types';

/**
 * Values are unknown, so code that relies on a field checks its type or supplies a fallback.
 */
type Metadata = Record<string, unknown>;

/**
 * Both fields are optional because the dump reports gaps in stored data instead of relying on
 * complete records.
 */
interface StoredChunk {
  content?: string;
  metadata?: Metadata;
}

interface StoredDocument {
  id?: string;
  title?: string;
  content?: string;
  chunks?: StoredChunk[];
}

export interface InventorySources {
  console: ConsoleLike;
  collectionName: string;
  getCollectionStats(): Promise<{
    success: boolean;
    stats?: { collectionName?: string; totalChunks?: number; embeddingModel?: string; dimension?: number };
  }>;
  getKnowledgeBaseStatus(): Promise<{
    success: boolean;
    status?: { isEmpty?: boolean; totalChunks?: number; reason?: string };
  }>;
  /**
   * The three lists run in parallel: the same position in each describes one entry.
   */
  peek(
    collectionName: string,
    limit: number,
  ): Promise<{
    documents: (string | null | undefined)[];
    metadatas: (Metadata | null | undefined)[];
    ids: string[];
  }>;
  /** What `peek` answers but the texts; with `textsAt`, the dump reads only the texts it shows. */
  peekFields?(
    collectionName: string,
    limit: number,
  ): Promise<{ metadatas: (Metadata | null | undefined)[]; ids: string[] }>;
  /** The texts at `positions`, as `peek` answers them. */
  textsAt?(collectionName: string, positions: readonly number[]): Promise<(string | null | undefined)[]>;
  getStoredDocuments(options: { includeChunks: boolean }): Promise<StoredDocument[]>;
  /** Each document's first stored chunk, read without keeping the payloads; absent: the listing with chunks is read. */
  readFirstChunks?(ids: readonly string[]): Promise<(StoredChunk | undefined)[]>;
}

/** Documents whose first chunks are read at once. */
const FIRST_CHUNK_BATCH = 64;

/** The stored documents, each with its first chunk at least, for the previews. */
async function storedWithFirstChunks(sources: InventorySources): Promise<StoredDocument[]> {
  // The optional readers are taken off the object and called without it, so an implementation must
  // not depend on `this`.
  const { readFirstChunks } = sources;
  if (!readFirstChunks) return sources.getStoredDocuments({ includeChunks: true });
  const documents = await sources.getStoredDocuments({ includeChunks: false });
  const withFirst: StoredDocument[] = [];
  // Batches run one after the other, which bounds the chunks requested at once: 150 documents are
  // read as 64, 64 and 22.
  for (let start = 0; start < documents.length; start += FIRST_CHUNK_BATCH) {
    const batch = documents.slice(start, start + FIRST_CHUNK_BATCH);
    // One id goes out per document, even where the document has none, because the answers are
    // matched to the batch by position.
    const firsts = await readFirstChunks(batch.map((document) => document.id ?? ''));
    // A document without a first chunk gets an empty list, which the dump later shows as a missing
    // stored chunk.
    batch.forEach((document, k) => withFirst.push({ ...document, chunks: firsts[k] ? [firsts[k]] : [] }));
  }
  return withFirst;
}

/**
 * `chunks` counts the peeked index entries of the document, not the chunks in the document store.
 */
export interface InventoryDocument {
  id: string;
  title: string;
  chunks: number;
  type: string;
  source: string;
}

/**
 * `success: true` alone does not promise a document list; a caller has to rule out `isEmpty`
 * first. A failure carries no `error` when the statistics were unavailable, and the message when
 * something threw.
 */
export type InventoryResult =
  | {
      success: true;
      collectionName: string;
      totalChunks: number;
      documentCount: number;
      documents: InventoryDocument[];
    }
  | { success: true; isEmpty: true }
  | { success: false; error?: string };

const BANNER = '='.repeat(60);
const PREVIEW_LENGTH = 120;
const COMPARE_LENGTH = 80;

/** The first characters of a text with every whitespace run as one space. */
const preview = (text: string) => text.replace(/\s+/g, ' ').slice(0, PREVIEW_LENGTH);

/**
 * `position` is the entry's place in the peeked lists. It is kept because sorting moves entries
 * within their group, and `readShownTexts` still has to ask for the right text.
 */
interface GroupEntry {
  id: string;
  text: string;
  position: number;
  chunkIndex: number;
  metadata: Metadata;
}

/**
 * Title, source and type come from the first peeked entry with this id, taken before the entries
 * are sorted.
 */
interface Group {
  id: string;
  title: string;
  source: string;
  type: string;
  entries: GroupEntry[];
}

/**
 * `JSON.stringify` drops undefined fields, so metadata holding only a chunk index of 0 prints as
 * {"chunkIndex":0}.
 */
const chunkMetadataSummary = (metadata: Metadata | undefined) =>
  metadata
    ? JSON.stringify({
        chunkIndex: metadata.chunkIndex,
        chunkBoundary: metadata.chunkBoundary,
        source: metadata.source,
      })
    : 'no metadata';

/**
 * Looks at position 0 only: when that chunk has no text the result is undefined, even if later
 * chunks have some.
 */
function firstChunkWithContent(document: StoredDocument): StoredChunk | undefined {
  const first = document.chunks?.[0];
  return first && typeof first.content === 'string' && first.content !== '' ? first : undefined;
}

/** The collection's first entries; without `documents` when their texts are read only where shown. */
interface PeekedCollection {
  count: number;
  metadatas: (Metadata | null | undefined)[];
  ids: string[];
  documents?: (string | null | undefined)[];
  textsAt?: (positions: readonly number[]) => Promise<(string | null | undefined)[]>;
}

/** The first `limit` entries, or null when there are none. */
async function peekCollection(
  sources: InventorySources,
  collectionName: string,
  limit: number,
): Promise<PeekedCollection | null> {
  const { peekFields, textsAt } = sources;
  // Both readers are required together, since fields without `textsAt` would leave no way to get
  // the previews. Otherwise the full `peek` is used.
  if (peekFields && textsAt) {
    const fields = await peekFields(collectionName, limit);
    if (fields.ids.length === 0) return null;
    return { ...fields, count: fields.ids.length, textsAt: (positions) => textsAt(collectionName, positions) };
  }
  const peeked = await sources.peek(collectionName, limit);
  // Here the number of texts decides whether the collection is empty and becomes the count; the
  // branch above uses the number of ids.
  if (!peeked.documents || peeked.documents.length === 0) return null;
  return { ...peeked, count: peeked.documents.length };
}

/** The entry whose text previews a group when the store has none: one with the group's id. */
const matchingEntry = (group: Group) => group.entries.find((entry) => entry.metadata.documentId === group.id);

/** Reads the texts the dump shows (each group's first entry and its matching one), and only those. */
async function readShownTexts(peeked: PeekedCollection, groups: Iterable<Group>): Promise<void> {
  // A set, because a group's first entry is often its matching one too, and its text should be
  // requested once.
  const shown = new Set<GroupEntry>();
  for (const group of groups) {
    if (group.entries.length > 0) shown.add(group.entries[0]);
    const matching = matchingEntry(group);
    if (matching) shown.add(matching);
  }
  const entries = [...shown];
  const texts = peeked.textsAt ? await peeked.textsAt(entries.map((entry) => entry.position)) : [];
  entries.forEach((entry, k) => {
    // Answer k belongs to entry k. The entries are the same objects the groups hold, so filling
    // them here is what makes the texts visible to the printing loop.
    entry.text = texts[k] ?? '';
  });
}

/**
 * Each source is awaited in turn, and the index entries are grouped by document before anything is
 * printed about them. An error from a source does not reject the call: it is logged and turned
 * into a failure result, except that failing stored documents cost only their previews.
 */
export async function listAllCollectionsAndDocuments(sources: InventorySources): Promise<InventoryResult> {
  // Shadows the global console, so all output below goes to the supplied one.
  const { console } = sources;
  try {
    console.log(BANNER);
    console.log('📚 CHROMADB COLLECTIONS & DOCUMENTS');
    console.log(BANNER);

    const statsResult = await sources.getCollectionStats();
    if (!statsResult.success || !statsResult.stats) {
      console.log('❌ No collections found or failed to get stats');
      return { success: false };
    }
    const stats = statsResult.stats;
    // The name reported by the statistics wins over the configured one and is also the one peeked
    // below.
    const collectionName = stats.collectionName ?? sources.collectionName;
    console.log(`📦 Collection: ${collectionName}`);
    console.log(`📊 Total Chunks: ${stats.totalChunks ?? 0}`);
    console.log(`🧠 Embedding Model: ${stats.embeddingModel}`);
    console.log(`📐 Dimension: ${stats.dimension}`);

    const statusResult = await sources.getKnowledgeBaseStatus();
    // The status is only printed. An unsuccessful answer skips these lines, and the decision about
    // an empty collection rests on the statistics.
    if (statusResult.success && statusResult.status) {
      const status = statusResult.status;
      console.log(`📋 Status: ${status.isEmpty ? 'Empty' : 'Has Content'}`);
      console.log(`📊 Total Chunks: ${status.totalChunks}`);
      console.log(`💬 Reason: ${status.reason}`);
    }

    const totalChunks = stats.totalChunks ?? 0;
    // A missing count is treated as zero, so the dump ends here without peeking.
    if (totalChunks === 0) {
      console.log('💡 Collection is empty - please upload documents');
      console.log(BANNER);
      return { success: true, isEmpty: true };
    }

    // The limit is the reported total, so the entries are requested in one call.
    const peeked = await peekCollection(sources, collectionName, totalChunks || 1000);
    if (!peeked) {
      console.log('❌ No documents found');
      return { success: true, isEmpty: true };
    }
    console.log(`📄 Found ${peeked.count} chunks`);

    const storedById = new Map<string, { document: StoredDocument; preview?: string }>();
    // The stored documents only enrich the dump. If loading them fails, the map stays empty, the
    // dump goes on with index texts, and each group is reported as not found in local storage.
    try {
      for (const document of await storedWithFirstChunks(sources)) {
        if (!document.id) continue;
        // The first chunk's text is preferred to the document's own content. A first chunk of
        // nothing but spaces is still chosen, and then yields no preview.
        const source = firstChunkWithContent(document)?.content ?? document.content ?? '';
        const text = preview(source);
        // Whitespace collapses to a single space in a preview, hence the trim; undefined lets the
        // printing loop fall back to the index text.
        storedById.set(document.id, { document, preview: text.trim() !== '' ? text : undefined });
      }
    } catch (error) {
      console.warn('⚠️ Failed to load stored documents for previews:', (error as Error).message);
    }

    // A map keeps insertion order, so documents are numbered in the order their first entry was
    // peeked.
    const groups = new Map<string, Group>();
    for (let position = 0; position < peeked.count; position++) {
      const metadata = peeked.metadatas[position] ?? {};
      // Entries whose document id is absent, empty or not a string are gathered in one shared
      // group.
      const id = typeof metadata.documentId === 'string' && metadata.documentId ? metadata.documentId : 'unknown';
      let group = groups.get(id);
      if (!group) {
        group = {
          id,
          title: (metadata.documentTitle as string) || 'Untitled',
          source: (metadata.source as string) || 'unknown',
          type: (metadata.documentType as string) || 'unknown',
          entries: [],
        };
        groups.set(id, group);
      }
      group.entries.push({
        id: peeked.ids[position],
        text: peeked.documents?.[position] ?? '',
        position,
        chunkIndex: typeof metadata.chunkIndex === 'number' ? metadata.chunkIndex : 0,
        metadata,
      });
    }
    // Puts the lowest chunk index first, so `entries[0]` is the document's first indexed chunk: 2,
    // 0, 1 becomes 0, 1, 2. Entries without a numeric index count as 0, and ties keep their peeked
    // order.
    for (const group of groups.values()) group.entries.sort((a, b) => a.chunkIndex - b.chunkIndex);
    // Has to follow the sort, because it reads the text of whichever entry is first at that
    // moment.
    if (!peeked.documents) await readShownTexts(peeked, groups.values());

    console.log(`📚 DOCUMENTS IN COLLECTION (${groups.size}):`);
    let number = 0;
    for (const group of groups.values()) {
      number += 1;
      console.log(`${number}. "${group.title}"`);
      console.log(`   ID: ${group.id}`);
      console.log(`   Chunks: ${group.entries.length}`);
      console.log(`   Type: ${group.type}`);
      console.log(`   Source: ${group.source}`);

      const stored = storedById.get(group.id);
      const matching = matchingEntry(group);
      // The preview comes from the store if possible, then from an entry carrying the group's id,
      // then from the first entry with a note that the ids differ.
      if (stored?.preview) console.log(`   Preview: ${stored.preview}`);
      else if (matching) console.log(`   Preview: ${preview(matching.text)}`);
      else if (group.entries.length > 0)
        console.log(`   Preview: ${preview(group.entries[0].text)} (metadata document id does not match)`);
      else console.log('   Preview: (no preview available)');

      // Can be undefined although a stored preview was printed, since that preview may come from
      // the document's content.
      const storedFirst = stored ? firstChunkWithContent(stored.document) : undefined;
      if (!stored) console.log('   🗂️ Stored document not found in local storage');
      else if (storedFirst)
        console.log(
          `   🗂️ Stored first chunk: ${preview(storedFirst.content as string)} ${chunkMetadataSummary(storedFirst.metadata)}`,
        );
      else console.log('   🗂️ Stored first chunk: (missing)');

      const indexedFirst = group.entries[0];
      if (indexedFirst && indexedFirst.text)
        console.log(
          `   🧭 Chroma first chunk: ${preview(indexedFirst.text)} ${chunkMetadataSummary(indexedFirst.metadata)}`,
        );
      else console.log('   🧭 Chroma first chunk: (missing)');

      // Without text on both sides there is nothing to compare, and the missing side has already
      // been reported.
      if (storedFirst && indexedFirst && indexedFirst.text) {
        // The raw text is cut to 80 characters and then trimmed. Inner whitespace is not
        // collapsed, so two chunks with identical previews can still differ here, while
        // differences after the cut go unnoticed.
        const storedStart = (storedFirst.content as string).slice(0, COMPARE_LENGTH).trim();
        const indexedStart = indexedFirst.text.slice(0, COMPARE_LENGTH).trim();
        if (storedStart !== indexedStart)
          console.warn('   ⚠️  Mismatch detected between stored document chunk and Chroma chunk preview');
      }
      console.log('');
    }

    const documents: InventoryDocument[] = [...groups.values()].map((group) => ({
      id: group.id,
      title: group.title,
      chunks: group.entries.length,
      type: group.type,
      source: group.source,
    }));
    console.log(BANNER);
    console.log(`📚 Summary: ${groups.size} documents, ${peeked.count} chunks`);
    console.log(BANNER);
    // `totalChunks` is the figure from the statistics; the summary line prints the number actually
    // peeked, and the two can differ.
    return { success: true, collectionName, totalChunks, documentCount: groups.size, documents };
  } catch (error) {
    console.error('❌ Error listing collections:', error);
    return { success: false, error: (error as Error).message };
  }
}
