// The stored text of a document's chunk payload. Word windows overlap (a note's windows share
// 40 of their 200 words with the one before), so a chunk that begins with the end of the chunk
// before it is stored without that shared text, which the reader puts back. A payload whose
// entries are not all plain chunk entries is stored as the list itself, the form earlier
// versions wrote and this reader still takes.
import type { StoredChunk } from './documentTypes';
import { MalformedStoredDataError } from './indexPages';

const COMPACT_FORMAT = 'chunks-shared-text';

/** A chunk as stored compactly: `shared` units of the previous chunk's end, then `rest`. */
interface CompactChunk {
  id: string;
  shared?: number;
  rest: string;
  metadata: StoredChunk['metadata'];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Whether every entry is exactly {id, content, metadata, index} with its position as index. */
function isPlainList(chunks: readonly StoredChunk[]): boolean {
  return chunks.every((chunk, position) => {
    if (!isRecord(chunk) || typeof chunk.id !== 'string' || typeof chunk.content !== 'string') return false;
    if (!isRecord(chunk.metadata) || Array.isArray(chunk.metadata) || chunk.index !== position) return false;
    const keys = Object.keys(chunk);
    return keys.length === 4 && keys.join() === 'id,content,metadata,index';
  });
}

/** The most units at the end of `before` that `text` begins with (prefix matching, linear in the lengths). */
export function sharedLength(before: string, text: string): number {
  const length = Math.min(before.length, text.length);
  if (length === 0) return 0;
  const fallback = new Int32Array(length);
  for (let i = 1, matched = 0; i < length; i += 1) {
    while (matched > 0 && text.charCodeAt(i) !== text.charCodeAt(matched)) matched = fallback[matched - 1];
    if (text.charCodeAt(i) === text.charCodeAt(matched)) matched += 1;
    fallback[i] = matched;
  }
  let matched = 0;
  for (let i = before.length - length; i < before.length; i += 1) {
    if (matched === length) matched = fallback[matched - 1];
    while (matched > 0 && before.charCodeAt(i) !== text.charCodeAt(matched)) matched = fallback[matched - 1];
    if (before.charCodeAt(i) === text.charCodeAt(matched)) matched += 1;
  }
  return matched;
}

/** The shorter of the two forms: a payload is never stored larger than its list. */
export function encodeChunkPayload(chunks: readonly StoredChunk[]): string {
  const list = JSON.stringify(chunks);
  if (chunks.length < 2 || !isPlainList(chunks)) return list;
  const compact = chunks.map((chunk, position): CompactChunk => {
    const shared = position === 0 ? 0 : sharedLength(chunks[position - 1].content, chunk.content);
    return shared > 0
      ? { id: chunk.id, shared, rest: chunk.content.slice(shared), metadata: chunk.metadata }
      : { id: chunk.id, rest: chunk.content, metadata: chunk.metadata };
  });
  const text = JSON.stringify({ format: COMPACT_FORMAT, chunks: compact });
  return text.length < list.length ? text : list;
}

/** The chunk entries of a payload text; throws on a text that is not one. */
export function decodeChunkPayload(text: string): StoredChunk[] {
  const parsed: unknown = JSON.parse(text);
  if (Array.isArray(parsed)) return parsed as StoredChunk[];
  if (!isRecord(parsed) || parsed.format !== COMPACT_FORMAT || !Array.isArray(parsed.chunks)) {
    throw new MalformedStoredDataError('Stored chunk payload is not a list');
  }
  const chunks: StoredChunk[] = [];
  for (const [index, stored] of (parsed.chunks as unknown[]).entries()) {
    if (!isRecord(stored) || typeof stored.id !== 'string' || typeof stored.rest !== 'string') {
      throw new MalformedStoredDataError(`Stored chunk ${index} is not a chunk`);
    }
    const shared = typeof stored.shared === 'number' ? stored.shared : 0;
    const before = chunks[index - 1]?.content ?? '';
    if (!Number.isInteger(shared) || shared < 0 || shared > before.length) {
      throw new MalformedStoredDataError(`Stored chunk ${index} shares more text than the chunk before it holds`);
    }
    const content = before.slice(before.length - shared) + stored.rest;
    const metadata = isRecord(stored.metadata) ? (stored.metadata as StoredChunk['metadata']) : {};
    chunks.push({ id: stored.id, content, metadata, index });
  }
  return chunks;
}
