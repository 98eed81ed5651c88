// Steps that both rankings take: progress events of one retrieval stage, the per-document
// limit and the stable sort by score.

import {
  type HybridRetrievalOptions,
  type RetrievalCallbacks,
  type RetrievalEventName,
  type RetrievalEvents,
} from './retrievalRecords';
import type { RecordMetadata } from './retrievalTypes';

export const DEFAULT_PER_DOCUMENT_LIMIT = 2;

/** Sends one progress event to its callback, if present; what the callback raises is ignored. */
export function emitRetrievalEvent<Name extends RetrievalEventName>(
  callbacks: RetrievalCallbacks | null | undefined,
  name: Name,
  stage: string,
  fields: RetrievalEvents[Name],
): void {
  const callback = callbacks?.[name] as ((event: RetrievalEvents[Name] & { stage: string }) => unknown) | undefined;
  if (typeof callback !== 'function') return;
  try {
    const outcome = callback({ ...fields, stage });
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // A progress callback cannot stop retrieval.
  }
}

export type StageEmitter = <Name extends RetrievalEventName>(name: Name, fields: RetrievalEvents[Name]) => void;

/** The stage of one retrieval and the sender of its progress events (none when suppressed). */
export function stageEvents(
  callbacks: RetrievalCallbacks | null | undefined,
  options: HybridRetrievalOptions,
): { stage: string; emit: StageEmitter } {
  const stage = options.stage ?? 'primary';
  const quiet = options.suppressCallbacks === true;
  return {
    stage,
    emit: (name, fields) => {
      if (!quiet) emitRetrievalEvent(callbacks, name, stage, fields);
    },
  };
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The document an item belongs to, for the per-document limit. */
/** The title a stage's event names a result's document by. */
export const sampleTitle = (metadata: RecordMetadata) => metadata.documentTitle;

export function documentGroupKey(metadata: RecordMetadata, withSource = false): string {
  return (
    textOf(metadata.documentId) ??
    textOf(metadata.document_id) ??
    textOf(metadata.documentTitle) ??
    (withSource ? textOf(metadata.source) : undefined) ??
    'unknown'
  );
}

/**
 * Keeps each document's best `limit` items (groups in order of first appearance), then sorts
 * the kept items by `score`, highest first; equal scores keep their order.
 */
export function limitPerDocument<Item extends { metadata: RecordMetadata }>(
  sorted: readonly Item[],
  limit: number,
  score: (item: Item) => number,
  withSource = false,
): { balanced: Item[]; groupCount: number } {
  const groups = new Map<string, Item[]>();
  for (const item of sorted) {
    const key = documentGroupKey(item.metadata, withSource);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  const kept: Item[] = [];
  for (const group of groups.values()) kept.push(...group.slice(0, limit));
  return { balanced: sortByScore(kept, score), groupCount: groups.size };
}

/** A stable sort, highest score first. */
export function sortByScore<Item>(items: readonly Item[], score: (item: Item) => number): Item[] {
  return items
    .map((item, position) => ({ item, position, value: score(item) }))
    .sort((a, b) => b.value - a.value || a.position - b.position)
    .map(({ item }) => item);
}
