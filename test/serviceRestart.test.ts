// The services under the node platform across a restart: notes indexed by one process are
// found by the next one on the same data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingConsole } from '../src/platform/memory';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { createServices, type Services } from '../src/services';
import { startChatCompletionsServer, type ChatCompletionsServer } from './chatCompletionsServer';
import { noteDocument } from './noteDocument';

const KEY = 'gsk_restart_test_key_9';
const MISMATCH_WARNING = 'Detected mismatch between stored documents and Chroma collection. Rebuilding index...';

let server: ChatCompletionsServer;
let dataDir: string;
/**
 * Processes still running. `endProcess` takes its entry out, so `afterEach` closes just those that
 * a failed test left open, and none twice.
 */
const open: { platform: NodePlatform; services: Services }[] = [];

beforeAll(async () => {
  server = await startChatCompletionsServer({
    requiredKey: KEY,
    answers: [{ match: 'Bring the blue folder', answer: 'Bring the blue folder to the dentist.' }],
  });
});
afterAll(() => server.close());
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // The folder goes last, once the platforms that use it are closed.
  for (const { platform, services } of open.splice(0)) {
    services.ragQuery.dispose();
    platform.close();
  }
  // Stays undefined when a test fails before making its folder.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Call it after `dataDir` is set and the server has started, since it reads both at call time.
 * Each call builds a new platform, services and console, so the directory is the one thing passed
 * from one process to the next.
 */
function startProcess() {
  const recorded = new RecordingConsole();
  const platform = createNodePlatform({ dataDir, console: recorded });
  const services = createServices(platform, {
    GROQ_API_KEY: KEY,
    GROQ_BASE_URL: server.baseUrl,
    RAG_USE_HYDE: 'false',
  });
  const running = { platform, services, console: recorded };
  open.push(running);
  return running;
}

function endProcess(running: { platform: NodePlatform; services: Services }) {
  // Matches by identity, so pass the very object `startProcess` returned; a copy would stay in the
  // list and be closed again after the test.
  const index = open.indexOf(running);
  if (index >= 0) open.splice(index, 1);
  running.services.ragQuery.dispose();
  running.platform.close();
}

describe('services across a restart', () => {
  it('finds a note indexed before the restart', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondri-restart-'));
    const first = startProcess();
    expect(await first.services.ragQuery.initialize()).toEqual({ success: true });
    const report = await first.services.ragQuery.indexDocuments([
      noteDocument('note_dentist', 'Dentist appointment', 'Thursday at 9 am. Bring the blue folder with the x-rays.'),
      noteDocument('note_garden', 'Garden plan', 'Plant tomatoes in May and water them every morning.'),
      noteDocument('note_wifi', 'Home network', 'The wifi password is hunter22.'),
    ]);
    // Each `noteDocument` has one chunk, so three notes give three chunks.
    expect(report).toMatchObject({ success: true, chromaChunks: 3, localDocuments: 3 });
    // Ends the first process before the second opens the same directory.
    endProcess(first);

    const second = startProcess();
    expect(await second.services.ragQuery.initialize()).toEqual({ success: true });
    // Reads the second process's own console. Without this check, an index rebuilt from the stored
    // documents could also reach the count of 3 below and hide that the index itself did not
    // survive.
    expect(second.console.lines('warn')).not.toContain(MISMATCH_WARNING);
    expect(second.services.localChroma.count('Ondri')).toBe(3);

    const context = await second.services.ragQuery.retrieveContext('What should I bring to the dentist?');
    expect(context.success).toBe(true);
    // The best match must be the dentist note; its chunk id is the note id plus `_chunk_0`, as
    // `noteDocument` makes it.
    expect(context.results[0]).toMatchObject({
      content: expect.stringContaining('blue folder'),
      metadata: { documentId: 'note_dentist', chunkId: 'note_dentist_chunk_0', selectedRank: 1 },
    });

    const answer = await second.services.ragQuery.query('What should I bring to the dentist?');
    expect(answer).toMatchObject({
      success: true,
      response: 'Bring the blue folder to the dentist.',
      metadata: { aiProvider: 'groq' },
    });
  });
});
