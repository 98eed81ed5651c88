// The JSON text of a shard file, built from the text of its elements. Bulk imports append to
// the last shard and save after every batch; keeping that shard's element texts as last
// written lets the next save serialise only the entries appended since, and the text of a new
// vector, already produced when it was made or measured, is used once more by the save
// instead of being serialised again. The text is always what `JSON.stringify` of the shard's
// list gives; it is kept and written as its elements' texts, never as one string.
import { utf8ByteLength } from '../platform';
import { takeVectorJson } from './chromaFiles';
import type { HeldVector } from './heldVector';

/** The text of one shard file as last written by a completed save, and the list it was made from. */
export interface ShardTextMemo {
  /** The in-memory list the text was made from; another list (after a reload or deletion) invalidates it. */
  readonly list: readonly unknown[];
  readonly start: number;
  readonly count: number;
  /** UTF-8 bytes of the whole shard text. */
  readonly bytes: number;
  /** The element texts; null where the file at the shard's path is what holds them. */
  readonly elements: readonly string[] | null;
}

/** A shard's text to write: whole, or as the file last written (less its closing bracket) followed by new elements. */
export type ShardText =
  | { readonly whole: true; readonly elements: readonly string[]; readonly bytes: number }
  | {
      readonly whole: false;
      /** Bytes of the last written file kept: all but its closing "]". */
      readonly keptBytes: number;
      /** The elements after the kept ones, with "," before the first when any were kept. */
      readonly added: readonly string[];
      readonly separated: boolean;
      readonly bytes: number;
      /** All the element texts, for when the last written file cannot be used. */
      readonly rebuild: () => readonly string[];
    };

/** JSON text of one text as an element of a list. */
const textElementJson = (text: string | null | undefined): string =>
  text === null || text === undefined ? 'null' : JSON.stringify(text);

export type ShardElements =
  | { kind: 'embeddings'; items: readonly (HeldVector | null)[] }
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
 * The text and UTF-8 bytes of the shard list `items.slice(start, end)` (as `JSON.stringify`
 * writes it). `memo`, when it holds the text of this shard's first entries of the same live
 * list and none of them changed since (`dirtyFrom` is the lowest changed position), is
 * extended instead of serialising those entries again.
 */
export function shardJson(
  elements: ShardElements,
  start: number,
  end: number,
  dirtyFrom: number,
  live: readonly unknown[] | null,
  memo: ShardTextMemo | undefined,
): ShardText {
  if (memo && memoCovers(memo, start, end, dirtyFrom, live)) {
    const added = elementTexts(elements, start + memo.count, end);
    const separated = memo.count > 0 && added.length > 0;
    const bytes = memo.bytes + (separated ? 1 : 0) + (added.length > 0 ? elementBytes(added) : 0);
    if (memo.elements) return { whole: true, elements: memo.elements.concat(added), bytes };
    const count = memo.count;
    return {
      whole: false,
      keptBytes: memo.bytes - 1,
      added,
      separated,
      bytes,
      rebuild: () => elementTexts(elements, start, start + count).concat(added),
    };
  }
  const texts = elementTexts(elements, start, end);
  return { whole: true, elements: texts, bytes: 2 + elementBytes(texts) };
}

/** Whether `memo` holds the text of the first entries of shard [start, end) of `live`, none changed since. */
export function memoCovers(
  memo: ShardTextMemo,
  start: number,
  end: number,
  dirtyFrom: number,
  live: readonly unknown[] | null,
): boolean {
  return (
    live !== null &&
    memo.list === live &&
    memo.start === start &&
    memo.count <= end - start &&
    dirtyFrom >= start + memo.count
  );
}

/** UTF-8 bytes of the memo's elements joined by ",", without the brackets. */
export const memoElementBytes = (memo: ShardTextMemo): number => memo.bytes - 2 - Math.max(0, memo.count - 1);

/** The pieces of a list's text in order: "[", the elements with "," between them, "]". */
export function* listTextParts(elements: readonly string[]): Generator<string> {
  yield '[';
  for (let k = 0; k < elements.length; k++) {
    if (k > 0) yield ',';
    yield elements[k];
  }
  yield ']';
}

/** The pieces that follow the kept bytes of an extended shard text. */
export function* addedTextParts(text: { added: readonly string[]; separated: boolean }): Generator<string> {
  for (let k = 0; k < text.added.length; k++) {
    if (k > 0 || text.separated) yield ',';
    yield text.added[k];
  }
  yield ']';
}
