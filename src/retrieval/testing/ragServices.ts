// The full set of services over a memory platform, for tests of the retrieval service.

import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { RawEnvironment } from '../../config';
import { createServices, type Services } from '../../services';

export interface TestServices extends Services {
  readonly platform: MemoryPlatform;
}

/** A Groq key is set (no request is sent unless a test points GROQ_BASE_URL at a server); HyDE is off. */
export function createTestServices(
  env: RawEnvironment = {},
  platform: MemoryPlatform = createMemoryPlatform(),
): TestServices {
  // The fused ranking, which these services' tests were written for, unless a test asks for another mode.
  const services = createServices(platform, {
    GROQ_API_KEY: 'gsk_test_key_1234',
    RAG_USE_HYDE: 'false',
    RAG_RETRIEVAL_MODE: 'hybrid',
    ...env,
  });
  return { ...services, platform };
}
