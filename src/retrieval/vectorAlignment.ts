// Keeping the vector index in step with the document store: the check at start-up that
// rebuilds the collection when the two disagree.

import type { ConsoleLike } from '../platform/types';
import { flushVectorSave, type LifecycleDocumentStore, type LifecycleVectorIndex } from './lifecycleStores';
import { errorMessage } from '../common';
import { isCompleteReading } from './storedCorpus';
import { AlignmentRecord, revisionPair, sameRevisions, type StoreRevisions } from './alignmentRecord';

const PREVIEW_COMPARE_LENGTH = 80;

/** What the alignment needs of the retrieval service. */
export interface AlignmentHost {
  readonly console: ConsoleLike;
  readonly store: Pick<LifecycleDocumentStore, 'getStoredDocuments' | 'getStoredRevision'>;
  readonly vectorIndex: Pick<
    LifecycleVectorIndex,
    'collectionName' | 'localChroma' | 'getCollectionStats' | 'rebuildIndex'
  >;
  /** Where the revisions of the last agreement are kept; none: every start checks in full. */
  readonly records?: ConstructorParameters<typeof AlignmentRecord>[0];
  buildTitleIndex(): Promise<void>;
}

/** A stored document as the alignment reads it. */
interface AlignmentDocument {
  id?: string;
  metadata?: Record<string, unknown> | null;
  chunks?: readonly { content?: unknown }[] | null;
}

function storedChunkCount(document: AlignmentDocument): number {
  const loaded = Array.isArray(document.chunks) ? document.chunks.length : 0;
  if (loaded > 0) return loaded;
  const count = document.metadata?.chunkCount;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** Whether the first indexed text of every stored document is the stored first chunk (first 80 units). */
async function previewsAgree(
  host: AlignmentHost,
  documents: readonly AlignmentDocument[],
  count: number,
): Promise<boolean> {
  const { localChroma, collectionName } = host.vectorIndex;
  const noted = await localChroma.firstTextPreviews(collectionName, count, PREVIEW_COMPARE_LENGTH);
  for (const document of documents) {
    const first = Array.isArray(document.chunks) ? document.chunks[0] : undefined;
    if (!document.id || typeof first?.content !== 'string' || first.content === '') continue;
    if (noted.get(document.id) !== first.content.slice(0, PREVIEW_COMPARE_LENGTH)) return false;
  }
  return true;
}

/** Checks the vector index against the store, rebuilds it on a mismatch, then builds the title index. */
export async function ensureChromaAlignedWithStoredDocuments(host: AlignmentHost): Promise<void> {
  await alignWithStore(host);
  // Also when the check was skipped or failed: start-up relies on it for its title index.
  await host.buildTitleIndex();
}

/** What keeping the last agreement needs: both stores' revisions and where the agreement is kept. */
export type AgreementHost = Pick<AlignmentHost, 'console' | 'store' | 'vectorIndex' | 'records'>;

/** The stored revisions of both stores now; either undefined when its store cannot tell one. */
async function storedRevisions(host: AgreementHost): Promise<Partial<StoreRevisions>> {
  const { localChroma, collectionName } = host.vectorIndex;
  if (!host.store.getStoredRevision || !localChroma.storedRevision) return {};
  const documents = await host.store.getStoredRevision();
  const vectors = await localChroma.storedRevision(collectionName);
  return { documents, vectors };
}

/**
 * Checks the stores against each other and rebuilds on a mismatch. While both stores still hold
 * the revisions of the last agreement, their contents are the ones that agreed: the reading is
 * skipped. Otherwise the check runs in full, and when it ends in agreement (found, or made by
 * a rebuild whose save completed) the revisions it agreed on are remembered.
 */
async function alignWithStore(host: AlignmentHost): Promise<void> {
  try {
    const record = host.records ? new AlignmentRecord(host.records, host.vectorIndex.collectionName) : null;
    const before: Partial<StoreRevisions> = record ? await storedRevisions(host).catch(() => ({})) : {};
    const pair = revisionPair(before.documents, before.vectors);
    if (record && pair && sameRevisions(pair, await record.read())) {
      host.console.log('✅ Vector index and stored documents unchanged since they last agreed');
      return;
    }
    const outcome = await checkAndRebuild(host);
    if (record && outcome !== 'unsettled') await remember(host, record, before, outcome);
  } catch (error) {
    host.console.warn('⚠️ Aligning the vector index with the stored documents failed:', errorMessage(error));
  }
}

/**
 * Keeps the revisions that agreed: those read before the check when nothing was written since,
 * or, after a rebuild, the document revision read before it with the vector revision its save
 * made. A store written meanwhile (by another instance too) leaves nothing to remember.
 */
async function remember(
  host: AlignmentHost,
  record: AlignmentRecord,
  before: Partial<StoreRevisions>,
  outcome: 'agreed' | 'rebuilt',
): Promise<void> {
  try {
    const after = await storedRevisions(host);
    const pair = revisionPair(after.documents, after.vectors);
    if (!pair || pair.documents !== before.documents) return;
    if (outcome === 'agreed' && pair.vectors !== before.vectors) return;
    await record.write(pair);
  } catch (error) {
    host.console.warn('⚠️ The outcome of the alignment could not be kept:', errorMessage(error));
  }
}
/** The full check; answers whether the stores agree now ("agreed", "rebuilt") or not for certain. */
async function checkAndRebuild(host: AlignmentHost): Promise<'agreed' | 'rebuilt' | 'unsettled'> {
  // A store that cannot be read is not an empty one: rebuilding from it would empty the index.
  const documents = await host.store.getStoredDocuments({ includeChunks: true, failWhenUnreadable: true });
  // A payload that could not be read makes a check that a later one may not repeat.
  const settles = isCompleteReading(documents);
  const storedCount = documents.reduce((sum, document) => sum + storedChunkCount(document), 0);
  const stats = await host.vectorIndex.getCollectionStats();
  if (!stats.success || !stats.stats) return 'unsettled';
  const indexCount = stats.stats.totalChunks ?? 0;
  if (storedCount === 0 && indexCount === 0) return 'unsettled';

  let mismatch = storedCount !== indexCount;
  if (!mismatch) {
    try {
      mismatch = !(await previewsAgree(host, documents, Math.max(indexCount, storedCount)));
    } catch (error) {
      host.console.warn('Health check preview failed:', errorMessage(error));
      mismatch = true;
    }
  }
  if (!mismatch) return settles ? 'agreed' : 'unsettled';
  host.console.warn('Detected mismatch between stored documents and Chroma collection. Rebuilding index...');
  const rebuilt = await host.vectorIndex.rebuildIndex(documents);
  if (!rebuilt.success) {
    host.console.error('Failed to rebuild Chroma index:', rebuilt.error);
    return 'unsettled';
  }
  await flushVectorSave(host.vectorIndex, host.console);
  return settles ? 'rebuilt' : 'unsettled';
}

/**
 * Runs one write of both stores by this instance. When the stores agreed before it (both hold
 * the revisions of the last agreement) and `whole` says the write reached both stores in full,
 * the revisions after it are remembered as agreeing: the next start then need not read both
 * stores to learn what the write made sure of. A vector save that did not complete leaves the
 * collection's revision as it was, and nothing is remembered.
 */
export async function keepingAgreement<T>(
  host: AgreementHost | undefined,
  write: () => Promise<T>,
  whole: (outcome: T) => boolean,
): Promise<T> {
  const record = host?.records ? new AlignmentRecord(host.records, host.vectorIndex.collectionName) : null;
  let agreed: StoreRevisions | null = null;
  if (host && record) {
    try {
      // The small record first: without one there is nothing to keep, and the stores are not read.
      const last = await record.read();
      const before = last ? await storedRevisions(host) : {};
      const pair = revisionPair(before.documents, before.vectors);
      if (pair && sameRevisions(pair, last)) agreed = pair;
    } catch {
      agreed = null;
    }
  }
  const outcome = await write();
  if (!host || !record || !agreed || !whole(outcome)) return outcome;
  try {
    const after = await storedRevisions(host);
    const pair = revisionPair(after.documents, after.vectors);
    if (pair && pair.documents !== agreed.documents && pair.vectors !== agreed.vectors) await record.write(pair);
  } catch (error) {
    host.console.warn('⚠️ The outcome of the alignment could not be kept:', errorMessage(error));
  }
  return outcome;
}
