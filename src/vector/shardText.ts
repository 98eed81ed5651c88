// The JSON text of a shard file, built from the text of its elements. Bulk imports append to
// the last shard and save after every batch; keeping that shard's text as last written lets
// the next save serialise only the entries appended since, and the text of a new vector,
// already produced when its size was measured, is used once more by the save instead of being
// serialised again. The text is always what `JSON.stringify` of the shard's list gives.
import { utf8ByteLength } from '../platform';
import { takeVectorJson } from './chromaFiles';

/** The text of one shard file as last written, for the entries at `start` up to `start + count`. */
export interface ShardTextMemo {
  /** The in-memory list the text was made from; another list (after a reload or deletion) invalidates it. */
  readonly list: readonly unknown[];
  readonly start: number;
  readonly count: number;
  readonly text: string;
  /** UTF-8 bytes of `text`. */
  readonly bytes: number;
}

/** JSON text of one text as an element of a list. */
const textElementJson = (text: string | null | undefined): string =>
  text === null || text === undefined ? 'null' : JSON.stringify(text);

export type ShardElements =
  | { kind: 'embeddings'; items: readonly (readonly number[] | null)[] }
  | { kind: 'documents'; items: readonly (string | null)[] };

/** The element texts of `items` from `from` up to `to`. */
function elementTexts(elements: ShardElements, from: number, to: number): string[] {
  const pieces: string[] = [];
  if (elements.kind === 'embeddings') for (let p = from; p < to; p++) pieces.push(takeVectorJson(elements.items[p]));
  else for (let p = from; p < to; p++) pieces.push(textElementJson(elements.items[p]));
  return pieces;
}

/**
 * The JSON text and UTF-8 bytes of the shard list `items.slice(start, end)` (as
 * `JSON.stringify` writes it). `memo`, when it holds the text of this shard's first entries of
 * the same live list and none of them changed since (`dirtyFrom` is the lowest changed
 * position), is extended instead of serialising those entries again.
 */
export function shardJson(
  elements: ShardElements,
  start: number,
  end: number,
  dirtyFrom: number,
  live: readonly unknown[] | null,
  memo: ShardTextMemo | undefined,
): { text: string; bytes: number } {
  if (
    memo &&
    live !== null &&
    memo.list === live &&
    memo.start === start &&
    memo.count <= end - start &&
    dirtyFrom >= start + memo.count
  ) {
    const pieces = elementTexts(elements, start + memo.count, end);
    if (pieces.length === 0) return { text: memo.text, bytes: memo.bytes };
    const tail = `${memo.count > 0 ? ',' : ''}${pieces.join(',')}]`;
    const text = memo.text.slice(0, -1) + tail;
    return { text, bytes: memo.bytes - 1 + utf8ByteLength(tail) };
  }
  const text = `[${elementTexts(elements, start, end).join(',')}]`;
  return { text, bytes: utf8ByteLength(text) };
}
