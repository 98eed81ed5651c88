// The full set of services over a memory platform, for tests of the retrieval service, with
// note documents shaped as the notepad hands them in.

import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { RawEnvironment } from '../../config';
import { createServices, type Services } from '../../services';
import type { IndexingDocument } from '../lifecycleStores';

export interface TestServices extends Services {
  readonly platform: MemoryPlatform;
}

/** A Groq key is set (no request is sent unless a test points GROQ_BASE_URL at a server); HyDE is off. */
export function createTestServices(
  env: RawEnvironment = {},
  platform: MemoryPlatform = createMemoryPlatform(),
): TestServices {
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_test_key_1234', RAG_USE_HYDE: 'false', ...env });
  return { ...services, platform };
}

/** A note of one chunk, "Title: {title}" and the body, as the notepad stores it. */
export function noteDocument(id: string, title: string, body: string, type = 'user_note'): IndexingDocument {
  const content = `Title: ${title}\n\n${body}`;
  return {
    id,
    title,
    type,
    content,
    metadata: { source: 'notepad', sourceType: 'notepad' },
    chunks: [{ id: `${id}_chunk_0`, content, metadata: { chunkIndex: 0 } }],
  };
}
