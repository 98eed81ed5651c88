// Stored notes for browser tests: the document store's records of notes saved the notepad's way,
// made by the same services under Node. Only the document store's keys are handed over: at start
// the app finds the vector index behind the store and rebuilds it from the stored chunks.
import { expect } from 'vitest';
import { createMemoryPlatform } from '../src/platform/memory';
import { createServices } from '../src/services';
import type { NoteRecord } from '../src/screens/notepadNote';

export async function storedNoteRecords(notes: NoteRecord[]): Promise<Record<string, string>> {
  const platform = createMemoryPlatform();
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_seed', RAG_USE_HYDE: 'false' });
  expect((await services.ragQuery.initialize()).success).toBe(true);
  const report = await services.ragQuery.indexDocuments(notes);
  expect(report.success).toBe(true);
  return Object.fromEntries([...platform.kv.data].filter(([key]) => key.startsWith('stored_document')));
}
