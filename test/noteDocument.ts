// Notes as the notepad hands them to the stores, for tests: the text is "Title: {title}", a blank
// line and the body; for indexing, that text is also the note's one chunk.

export interface NoteInput {
  id: string;
  title: string;
  type: string;
  content: string;
  metadata: Record<string, unknown>;
}

export interface NoteDocument extends NoteInput {
  chunks: { id: string; content: string; metadata: Record<string, unknown> }[];
}

/** A note as the document store takes it; the store makes the chunks. */
export function noteInput(id: string, title: string, body: string, type = 'user_note'): NoteInput {
  return {
    id,
    title,
    type,
    content: `Title: ${title}\n\n${body}`,
    metadata: { source: 'notepad', sourceType: 'notepad' },
  };
}

/** A note of one chunk, as indexing takes it into both stores. */
export function noteDocument(id: string, title: string, body: string, type = 'user_note'): NoteDocument {
  const note = noteInput(id, title, body, type);
  return { ...note, chunks: [{ id: `${id}_chunk_0`, content: note.content, metadata: { chunkIndex: 0 } }] };
}
