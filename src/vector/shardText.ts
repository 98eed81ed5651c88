// The JSON text of a shard file, built from the text of its elements. Bulk imports append to
// the last shard and save after every batch; keeping that shard's element texts as last
// written lets the next save serialise only the entries appended since, and the text of a new
// vector, already produced when it was made or measured, is used once more by the save
// instead of being serialised again. The text is always what `JSON.stringify` of the shard's
// list gives; it is kept and written as its elements' texts, never as one string.
import { utf8ByteLength } from '../platform';
import { takeVectorJson } from './chromaFiles';

/** The JSON texts of a shard's elements, for the entries at `start` up to `start + count`. */
export interface ShardText {
  readonly elements: readonly string[];
  /** UTF-8 bytes of the whole shard text. */
  readonly bytes: number;
}

/** The text of one shard file as last written, and the list it was made from. */
export interface ShardTextMemo extends ShardText {
  /** The in-memory list the text was made from; another list (after a reload or deletion) invalidates it. */
  readonly list: readonly unknown[];
  readonly start: number;
  readonly count: number;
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

/** UTF-8 bytes of "[" + texts joined by "," + "]", less the brackets. */
function elementBytes(texts: readonly string[]): number {
  let bytes = Math.max(0, texts.length - 1);
  for (const text of texts) bytes += utf8ByteLength(text);
  return bytes;
}

/**
 * The element texts and UTF-8 bytes of the shard list `items.slice(start, end)` (as
 * `JSON.stringify` writes it). `memo`, when it holds the texts of this shard's first entries
 * of the same live list and none of them changed since (`dirtyFrom` is the lowest changed
 * position), is extended instead of serialising those entries again.
 */
export function shardJson(
  elements: ShardElements,
  start: number,
  end: number,
  dirtyFrom: number,
  live: readonly unknown[] | null,
  memo: ShardTextMemo | undefined,
): ShardText {
  if (
    memo &&
    live !== null &&
    memo.list === live &&
    memo.start === start &&
    memo.count <= end - start &&
    dirtyFrom >= start + memo.count
  ) {
    const added = elementTexts(elements, start + memo.count, end);
    if (added.length === 0) return { elements: memo.elements, bytes: memo.bytes };
    const separator = memo.count > 0 ? 1 : 0;
    return { elements: memo.elements.concat(added), bytes: memo.bytes + separator + elementBytes(added) };
  }
  const texts = elementTexts(elements, start, end);
  return { elements: texts, bytes: 2 + elementBytes(texts) };
}

/** The pieces of a shard's text in order: "[", the elements with "," between them, "]". */
export function* shardTextParts(text: ShardText): Generator<string> {
  yield '[';
  for (let k = 0; k < text.elements.length; k++) {
    if (k > 0) yield ',';
    yield text.elements[k];
  }
  yield ']';
}

/** The whole text of a shard, for file systems that write one string. */
export const shardTextString = (text: ShardText): string => `[${text.elements.join(',')}]`;
