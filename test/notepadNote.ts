// A note record shaped as the notepad hands it to `indexDocuments`: "Title: …" text, word
// windows of 200 pieces every 160, the temporary file's path as source, no `dateAdded`.
import type { IndexingDocument } from '../src/retrieval/lifecycle';

const WINDOW = 200;
const STEP = 160;

export function notepadNote(id: string, title: string, body: string, savedAtMs = Date.UTC(2025, 0, 5, 12)) {
  const iso = new Date(savedAtMs).toISOString();
  const content = `Title: ${title}\n\n${body}`;
  const words = content.split(/\s+/).filter((word) => word !== '');
  const windows: string[] = [];
  for (let start = 0; start < words.length; start += STEP) {
    const text = words.slice(start, start + WINDOW).join(' ');
    if (text.trim() !== '') windows.push(text);
  }
  const fileName = `note_${savedAtMs}.txt`;
  const path = `/documents/${fileName}`;
  const note: IndexingDocument & { timestamp: string } = {
    id,
    title,
    content,
    type: 'user_note',
    timestamp: iso,
    chunks: windows.map((text, index) => ({
      id: `chunk_${savedAtMs}_${index}`,
      content: text,
      metadata: { chunkIndex: index },
      index,
    })),
    metadata: {
      source: path,
      userGenerated: true,
      documentTitle: title,
      category: 'personal_notes',
      wordCount: content.split(/\s+/).length,
      charCount: content.length,
      chunkCount: windows.length,
      createdAtIso: iso,
      createdAtMs: savedAtMs,
      createdDate: iso.slice(0, 10),
      langchainLoader: 'TextLoader',
      loadedFromFile: fileName,
      sourceType: 'text_file',
      loadedAt: iso,
      fileSize: body.length,
    },
  };
  return note;
}

/** `count` distinct filler words, so a note spans several word windows. */
export const fillerWords = (count: number, stem = 'word') =>
  Array.from({ length: count }, (_, i) => `${stem}${i}`).join(' ');
