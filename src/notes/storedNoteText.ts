// A stored note's own text, put together again from what the store keeps: the whole text when
// its preview holds all of it, else its overlapping word windows; without the "Title: …" line
// that notes carry in front of their text.

/** The fields of a stored index entry that the text is read from. */
export interface StoredEntry {
  id?: string;
  title?: string;
  type?: string;
  preview?: string;
  metadata?: Record<string, unknown>;
}

/** The fields of a stored chunk that the text is read from. */
export interface StoredEntryChunk {
  content?: unknown;
  metadata?: Record<string, unknown>;
}

const wordsOf = (text: string) => text.split(/\s+/).filter((word) => word !== '');

/** Length of the longest run of words that ends `text` and begins `next`. */
function overlapLength(text: readonly string[], next: readonly string[]): number {
  for (let length = Math.min(text.length, next.length); length > 0; length--) {
    let same = true;
    for (let i = 0; i < length && same; i++) same = text[text.length - length + i] === next[i];
    if (same) return length;
  }
  return 0;
}

/**
 * The text of a stored document as the device keeps it, or null when only its metadata is
 * kept. A short document's preview is its whole text, line breaks included; a longer one is
 * put back together from its overlapping word windows (line breaks become spaces there).
 */
export function storedDocumentText(entry: StoredEntry, chunks: readonly StoredEntryChunk[]): string | null {
  const texts = chunks.filter((chunk) => typeof chunk.content === 'string' && chunk.content !== '');
  if (texts.length === 0 || entry.metadata?.cloudOnly === true) return null;
  const preview = typeof entry.preview === 'string' ? entry.preview : '';
  if (preview !== '' && entry.metadata?.charCount === preview.length) return preview;
  if (texts.length === 1) return texts[0].content as string;

  const startWords = texts.map((chunk) => chunk.metadata?.chunkStartWord);
  // Chunks stored without their place all carry start 0: only rising starts are places.
  const placed = startWords.every(
    (start, i) =>
      typeof start === 'number' &&
      Number.isInteger(start) &&
      start >= 0 &&
      (i === 0 || start > (startWords[i - 1] as number)),
  );
  const words: string[] = [];
  texts.forEach((chunk, position) => {
    const next = wordsOf(chunk.content as string);
    if (placed) {
      const start = startWords[position] as number;
      for (let i = 0; i < next.length; i++) if (start + i >= words.length) words.push(next[i]);
      return;
    }
    words.push(...next.slice(overlapLength(words, next)));
  });
  return words.join(' ');
}

/** The text without a leading "Title: {title}" line, as the notepad writes it and chunks carry it. */
export function withoutTitleLine(text: string, title: string): string {
  const trimmedTitle = title.trim();
  const exact = `Title: ${trimmedTitle}`;
  if (text === exact) return '';
  for (const separator of ['\r\n\r\n', '\n\n', '\r\n', '\n']) {
    if (text.startsWith(exact + separator)) return text.slice(exact.length + separator.length);
  }
  // Word windows join the title line to the text with a single space.
  const joined = `Title: ${wordsOf(trimmedTitle).join(' ')}`;
  if (text === joined) return '';
  if (text.startsWith(`${joined} `)) return text.slice(joined.length + 1);
  return text;
}

/** The note's own text, as the user wrote it (null when the device keeps none of it). */
export function noteOwnText(entry: StoredEntry, chunks: readonly StoredEntryChunk[]): string | null {
  const text = storedDocumentText(entry, chunks);
  return text === null ? null : withoutTitleLine(text, typeof entry.title === 'string' ? entry.title : '');
}
