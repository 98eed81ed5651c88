// What a test watches the stores and the keyword analysis do while something runs: the chunk
// payloads read, the chunk texts tokenized; and a memory platform whose clock always moves on.
import { vi } from 'vitest';
import { defaultClock } from '../../platform/clock';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ChunkAnalysis } from '../chunkAnalysis';

const isPayloadKey = (key: unknown): key is string =>
  typeof key === 'string' && key.startsWith('stored_document_chunks');

/** A memory platform whose clock gives a later millisecond at every reading. */
export function platformWithClock(): MemoryPlatform {
  let now = Date.UTC(2026, 5, 1);
  return createMemoryPlatform({ clock: { ...defaultClock, now: () => (now += 1) } });
}

/** Whether a key-value key is that of a document's chunk payload. */
export const chunkPayloadKey = isPayloadKey;

/** The chunk payload keys read while `run` runs, one by one or many at once. */
export async function payloadsReadDuring(platform: MemoryPlatform, run: () => Promise<unknown>): Promise<string[]> {
  const keys: string[] = [];
  const one = vi.spyOn(platform.kv, 'getItem').mockImplementation(async (key: string) => {
    if (isPayloadKey(key)) keys.push(key);
    return platform.kv.data.get(key) ?? null;
  });
  const many = vi.spyOn(platform.kv, 'multiGet').mockImplementation(async (asked: readonly string[]) => {
    keys.push(...asked.filter(isPayloadKey));
    return asked.map((key): [string, string | null] => [key, platform.kv.data.get(key) ?? null]);
  });
  try {
    await run();
  } finally {
    one.mockRestore();
    many.mockRestore();
  }
  return keys;
}

/** Counts the chunk texts tokenized while `run` runs. */
export async function tokenizedDuring(run: () => Promise<unknown>): Promise<number> {
  const spy = vi.spyOn(ChunkAnalysis.prototype as unknown as { tokenizeText(text: string): unknown }, 'tokenizeText');
  try {
    await run();
    return spy.mock.calls.length;
  } finally {
    spy.mockRestore();
  }
}

/** What a start over stored data read and tokenized, and what the questions after it found and read. */
export interface StartThenAsk<T> {
  startReads: string[];
  tokenizedAtStart: number;
  found: T;
  askReads: string[];
}

/** Starts `services` over the platform's stored data, then runs `ask` on them, watching the payloads read. */
export async function startThenAsk<S extends { ragQuery: { initialize(): Promise<unknown> } }, T>(
  platform: MemoryPlatform,
  services: S,
  ask: (services: S) => Promise<T>,
): Promise<StartThenAsk<T>> {
  let startReads: string[] = [];
  const tokenizedAtStart = await tokenizedDuring(async () => {
    startReads = await payloadsReadDuring(platform, () => services.ragQuery.initialize());
  });
  let found: T | undefined;
  const askReads = await payloadsReadDuring(platform, async () => {
    found = await ask(services);
  });
  return { startReads, tokenizedAtStart, found: found as T, askReads };
}
