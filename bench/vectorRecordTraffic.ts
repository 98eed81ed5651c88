// What one save of the vector store reads, parses and writes of its stored record
// ("local_chroma_collections" and what it names in the key-value store), for a collection of a
// few pages and one of a few hundred, as a note's save in the app does it: the stores' revision
// asked before and after, a note's entries replaced, the save forced. A measurement of bytes,
// not of time: `npx tsx bench/vectorRecordTraffic.ts`.
import { buildEnvConfig, createDebugLogger } from '../src/config';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import type { ConsoleLike } from '../src/platform/types';
import { LocalChromaService } from '../src/vector/localChromaService';
import { FakeEmbeddingProvider } from '../src/vector/testEmbeddingProviders';

/** Entries a page holds here: small, so that a few hundred pages stay quick to build. */
const PAGE_SIZE = 4;
const quiet: ConsoleLike = { log: () => undefined, warn: () => undefined, error: () => undefined };

function makeStore(platform: MemoryPlatform): LocalChromaService {
  const config = buildEnvConfig({});
  const hosted = new FakeEmbeddingProvider();
  hosted.initError = 'no hosted embeddings here';
  const store = new LocalChromaService({
    platform,
    config,
    logger: createDebugLogger(config, () => quiet),
    embedding: new FakeEmbeddingProvider(),
    openAIEmbedding: hosted,
  });
  store.config.pageSize = PAGE_SIZE;
  return store;
}

interface Traffic {
  kvReadBytes: number;
  kvWrittenBytes: number;
  kvWrites: number;
  parsedChars: number;
  stringifiedChars: number;
}

const isRecordKey = (key: string) => key.startsWith('local_chroma');

/** Counts what `run` reads and writes of the record's keys, and every JSON text it parses or makes. */
async function traffic(platform: MemoryPlatform, run: () => Promise<unknown>): Promise<Traffic> {
  const counts: Traffic = { kvReadBytes: 0, kvWrittenBytes: 0, kvWrites: 0, parsedChars: 0, stringifiedChars: 0 };
  const { kv } = platform;
  const getItem = kv.getItem.bind(kv);
  const setItem = kv.setItem.bind(kv);
  const multiGet = kv.multiGet.bind(kv);
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  kv.getItem = async (key) => {
    const value = await getItem(key);
    if (isRecordKey(key)) counts.kvReadBytes += value?.length ?? 0;
    return value;
  };
  kv.multiGet = async (keys) => {
    const values = await multiGet(keys);
    for (const [key, value] of values) if (isRecordKey(key)) counts.kvReadBytes += value?.length ?? 0;
    return values;
  };
  kv.setItem = async (key, value) => {
    if (isRecordKey(key)) {
      counts.kvWrittenBytes += value.length;
      counts.kvWrites += 1;
    }
    return setItem(key, value);
  };
  JSON.parse = (text: string, reviver?: Parameters<typeof parse>[1]) => {
    counts.parsedChars += text.length;
    return parse(text, reviver);
  };
  JSON.stringify = ((value: unknown, replacer?: never, space?: never) => {
    const text = stringify(value, replacer, space);
    counts.stringifiedChars += text?.length ?? 0;
    return text;
  }) as typeof JSON.stringify;
  try {
    await run();
  } finally {
    kv.getItem = getItem;
    kv.setItem = setItem;
    kv.multiGet = multiGet;
    JSON.parse = parse;
    JSON.stringify = stringify;
  }
  return counts;
}

async function measure(pages: number) {
  const platform = createMemoryPlatform();
  const writer = makeStore(platform);
  if (!(await writer.initialize()).success) throw new Error('the store did not start');
  const count = pages * PAGE_SIZE;
  const ids = Array.from({ length: count }, (_, k) => `note${Math.floor(k / 2)}#${k % 2}`);
  await writer.addDocuments(
    'Ondri',
    ids.map((id) => `text of ${id}`),
    ids,
  );
  if (!(await writer.flushSave())) throw new Error('the first save did not complete');
  writer.stopAutoSave();

  // A store started anew over that storage, as the app after a reload: its pages in their files.
  const store = makeStore(platform);
  if (!(await store.initialize()).success) throw new Error('the store did not restart');
  store.stopAutoSave();
  // A warm-up save, so that a migration of the record, if any, is not what is measured.
  await store.addDocuments('Ondri', ['warm-up text'], ['warm-up']);
  await store.flushSave();
  const record = platform.kv.data.get('local_chroma_collections')?.length ?? 0;
  const save = (note: string, at: number) => async () => {
    await store.storedRevision('Ondri');
    await store.deleteDocuments('Ondri', [`${note}#0`, `${note}#1`]);
    await store.addDocuments('Ondri', [`new text of ${note} (${at})`, `more of ${note}`], [`${note}#0`, `${note}#1`]);
    if (!(await store.flushSave())) throw new Error('the save did not complete');
    await store.storedRevision('Ondri');
  };
  const lastNote = `note${Math.floor((count - 1) / 2)}`;
  const tail = await traffic(platform, save(lastNote, 1));
  const middle = await traffic(platform, save(`note${Math.floor(count / 4)}`, 2));
  return { pages, headBytes: record, tail, middle };
}

async function main() {
  const rows = [];
  for (const pages of [1, 510]) rows.push(await measure(pages));
  for (const { pages, headBytes, tail, middle } of rows) {
    console.log(`${pages} pages (stored head ${headBytes} chars)`);
    for (const [what, t] of [
      ['  a note at the end:   ', tail],
      ['  a note in the middle:', middle],
    ] as const) {
      console.log(
        `${what} kv read ${t.kvReadBytes} B, kv written ${t.kvWrittenBytes} B in ${t.kvWrites} writes, ` +
          `JSON parsed ${t.parsedChars} chars, JSON made ${t.stringifiedChars} chars`,
      );
    }
  }
}

void main();
