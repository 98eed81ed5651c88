// The start routine of the app: the services one after the other, one test question through
// the whole pipeline, then ready; the inventory dump a second later.
import type { Clock, ConsoleLike } from '../platform/types';

interface Initializable {
  initialize(): Promise<unknown>;
}

export interface StartupServices {
  dataSource: Initializable;
  documentLoader: Initializable;
  embedding: Initializable;
  chromaEmbedding: Initializable;
  groq: Initializable;
  ragQuery: Initializable & {
    query(question: string, options: { maxResults: number }): Promise<unknown>;
  };
  listAllCollectionsAndDocuments(): Promise<unknown>;
}

export const INVENTORY_DELAY_MS = 1000;
export const FAILURE_FALLBACK_MS = 3000;

const OFFLINE_NOTE = '📡 Network unavailable - the app works in offline mode';
const NO_DOCUMENTS_NOTE =
  'ℹ️ Test query completed without documents in the knowledge base - this is normal; add documents through the app';

async function runTestQuery(services: StartupServices, console: ConsoleLike): Promise<void> {
  try {
    const result = (await services.ragQuery.query('test query', { maxResults: 1 })) as {
      metadata?: { isNetworkError?: boolean; aiProvider?: string };
    } | null;
    if (result?.metadata?.isNetworkError === true || result?.metadata?.aiProvider === 'offline') {
      console.log(OFFLINE_NOTE);
    } else {
      console.log('✅ Test query completed');
    }
  } catch (error) {
    const message = String((error as Error)?.message ?? error).toLowerCase();
    if (message.includes('network') || message.includes('internet')) console.log(OFFLINE_NOTE);
    else console.log(NO_DOCUMENTS_NOTE);
  }
}

/**
 * Initializes the services in their fixed order and marks the app ready. A start step that
 * throws is logged and the app is shown 3000 ms later all the same, without the dump.
 */
export async function initializeCompleteRAG(
  services: StartupServices,
  deps: { console: ConsoleLike; clock: Clock; setReady: (ready: boolean) => void },
): Promise<void> {
  const { console, clock, setReady } = deps;
  try {
    await services.dataSource.initialize();
    await services.documentLoader.initialize();
    await services.embedding.initialize();
    await services.chromaEmbedding.initialize();
    const groq = await services.groq.initialize();
    console.log('🤖 Groq client:', groq);
    const rag = await services.ragQuery.initialize();
    console.log('🔍 RAG service:', rag);
    await runTestQuery(services, console);
    setReady(true);
    clock.setTimeout(() => {
      void services.listAllCollectionsAndDocuments();
    }, INVENTORY_DELAY_MS);
  } catch (error) {
    console.error('❌ Complete RAG error:', error);
    clock.setTimeout(() => setReady(true), FAILURE_FALLBACK_MS);
  }
}
