// Time to the first text of an answer: the model client asks for a streamed answer from a
// stand-in that sends one word every few milliseconds, straight and through the web server's
// relay. The baseline is what a whole (non-streamed) answer makes the user wait for: the end of
// the same generation, measured in the same run as the arrival of the last piece.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWebServer, RELAY_PATH } from '../server/webServer';
import { buildEnvConfig, createDebugLogger } from '../src/config';
import { createMemoryPlatform } from '../src/platform/memory';
import { GroqService } from '../src/retrieval/groqService';
import { PromptTemplateService } from '../src/retrieval/promptTemplateService';
import { startChatCompletionsServer } from '../test/chatCompletionsServer';
import { median, type BenchOptions, type BenchRow } from './types';

const KEY = 'gsk_bench_stream_key_0001';
const WORDS = 120;
const WORD_DELAY_MS = 10;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function client(baseUrl: string, origin?: string) {
  // A page's requests carry its origin, which the relay checks; Node's fetch sends none itself.
  const fetchWithOrigin: typeof fetch = (input, init) =>
    fetch(input, origin ? { ...init, headers: { ...(init?.headers as Record<string, string>), origin } } : init);
  const platform = createMemoryPlatform({ fetch: fetchWithOrigin });
  const config = buildEnvConfig({ GROQ_API_KEY: KEY, GROQ_BASE_URL: baseUrl });
  const logger = createDebugLogger(config, () => platform.console);
  const groq = new GroqService({
    platform,
    config,
    logger,
    promptTemplates: new PromptTemplateService({ platform, config, logger }),
  });
  if (!(await groq.initialize()).success) throw new Error('the model client did not start');
  return groq;
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const answer = Array.from({ length: WORDS }, (_, index) => `word${index}`).join(' ');
  const model = await startChatCompletionsServer({
    requiredKey: KEY,
    streams: true,
    streamDelayMs: WORD_DELAY_MS,
    defaultAnswer: answer,
  });
  const relay = createWebServer({
    distDir: mkdtempSync(join(tmpdir(), 'ondri-bench-dist-')),
    groqApiKey: KEY,
    groqBaseUrl: model.baseUrl,
  });
  const relayOrigin = await listen(relay);
  const rows: BenchRow[] = [];
  try {
    const cases = [
      { name: `stand-in, ${WORDS} words at ${WORD_DELAY_MS} ms`, groq: await client(model.baseUrl) },
      {
        name: `through the relay, ${WORDS} words at ${WORD_DELAY_MS} ms`,
        groq: await client(`${relayOrigin}${RELAY_PATH.replace(/\/chat\/completions$/, '')}`, relayOrigin),
      },
    ];
    for (const { name, groq } of cases) {
      const first: number[] = [];
      const whole: number[] = [];
      for (let run = 0; run < (options.quick ? 3 : 8); run++) {
        const started = performance.now();
        let firstAt = 0;
        let lastAt = 0;
        const result = await groq.generateResponse(
          { query: 'What is it?', context: [], templateName: 'rag_qa' },
          {
            onText: () => {
              lastAt = performance.now();
              if (firstAt === 0) firstAt = lastAt;
            },
          },
        );
        if (!result.success || result.response !== answer)
          throw new Error(`streamed answer incomplete: ${result.error}`);
        first.push(firstAt - started);
        whole.push(lastAt - started);
      }
      const value = median(first);
      const baseline = median(whole);
      rows.push({
        benchmark: 'answer streaming',
        case: name,
        metric: 'time to first text (median)',
        value,
        unit: 'ms',
        baseline: { name: 'whole answer', value: baseline },
        ratio: baseline / value,
      });
    }
  } finally {
    relay.close();
    await model.close();
  }
  return rows;
}
