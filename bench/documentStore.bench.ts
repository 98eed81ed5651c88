// One note's save, replacement and deletion in the document store with few and with many
// notes stored, over the memory platform and the node platform (SQLite): the time, the bytes
// the step writes, and what the store keeps per byte of note text. The reference is the same
// store holding ten notes: a save that does not grow with the store keeps the ratio near 1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillerWords, notepadNote } from '../test/notepadNote';
import { buildEnvConfig, createDebugLogger } from '../src/config';
import { createMemoryPlatform } from '../src/platform/memory';
import { createNodePlatform } from '../src/platform/node';
import type { KeyValueStore, Platform } from '../src/platform/types';
import { DataSourceService } from '../src/store/dataSourceService';
import type { DocumentInput } from '../src/store/documentTypes';
import { isDocumentStoreKey } from '../src/store/storageLayout';
import { median, type BenchOptions, type BenchRow } from './types';

const BENCHMARK = 'Document store, one note';
const quiet = { log() {}, info() {}, debug() {}, warn() {}, error() {} };

/** The key-value store with a tally of the bytes each write hands it. */
function tallied(kv: KeyValueStore): { kv: KeyValueStore; written: { bytes: number } } {
  const written = { bytes: 0 };
  return {
    written,
    kv: {
      ...kv,
      getItem: (key) => kv.getItem(key),
      multiGet: (keys) => kv.multiGet(keys),
      getAllKeys: () => kv.getAllKeys(),
      removeItem: (key) => kv.removeItem(key),
      multiRemove: (keys) => kv.multiRemove(keys),
      setItem: (key, value) => {
        written.bytes += Buffer.byteLength(key) + Buffer.byteLength(value);
        return kv.setItem(key, value);
      },
    },
  };
}

const idOf = (k: number) => `note_${1736078400000 + k}_${k}`;
/** A note of `words` words as the notepad saves it. */
const noteOf = (k: number, words: number) => notepadNote(idOf(k), `Note ${k}`, fillerWords(words, `w${k % 97}x`));

async function measure(platform: Platform, stored: number, saves: number) {
  const { kv, written } = tallied(platform.kv);
  const config = buildEnvConfig({ APP_DEBUG_MODE: 'false' });
  const store = new DataSourceService({
    platform: { ...platform, kv },
    config,
    logger: createDebugLogger(config, () => quiet),
  });
  await store.initialize();
  for (let start = 0; start < stored; start += 500) {
    const batch: DocumentInput[] = [];
    for (let k = start; k < Math.min(stored, start + 500); k += 1) batch.push(noteOf(k, 120));
    await store.addDocuments(batch);
  }
  const timed = async (step: (k: number) => Promise<unknown>) => {
    const times: number[] = [];
    const bytes: number[] = [];
    for (let k = 0; k < saves; k += 1) {
      written.bytes = 0;
      const start = performance.now();
      await step(k);
      times.push(performance.now() - start);
      bytes.push(written.bytes);
    }
    return { ms: median(times), bytes: median(bytes) };
  };
  const save = await timed(async (k) => {
    const note = noteOf(stored + k, 2000);
    const result = await store.addDocument(note, store.validateForStorage(note));
    if (!result.success) throw new Error(result.error);
  });
  const replace = await timed(async (k) => {
    const note = noteOf(k % stored, 2000);
    const result = await store.replaceDocument(note.id, note);
    if (!result.success) throw new Error(result.error);
  });
  const remove = await timed((k) => store.deleteDocument(idOf(stored + k)));
  // A start of the app over the store as it now stands: the first listing.
  const open = await timed(async () => {
    const reopened = new DataSourceService({ platform, config, logger: createDebugLogger(config, () => quiet) });
    await reopened.initialize();
    if ((await reopened.getStoredDocuments()).length < stored) throw new Error('notes missing');
  });
  return { save, replace, remove, open };
}

/** Bytes the store keeps per byte of note text, with `count` notes of 2,000 words. */
async function storedPerTextByte(count: number): Promise<number> {
  const platform = createMemoryPlatform({ console: quiet } as never);
  const config = buildEnvConfig({ APP_DEBUG_MODE: 'false' });
  const store = new DataSourceService({ platform, config, logger: createDebugLogger(config, () => quiet) });
  let text = 0;
  for (let k = 0; k < count; k += 1) {
    const note = noteOf(k, 2000);
    text += Buffer.byteLength(note.content);
    await store.addDocument(note, store.validateForStorage(note));
  }
  let kept = 0;
  for (const [key, value] of platform.kv.data) {
    if (isDocumentStoreKey(key)) kept += Buffer.byteLength(key) + Buffer.byteLength(value);
  }
  return kept / text;
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const many = options.quick ? 2000 : 10000;
  const saves = options.quick ? 10 : 30;
  const rows: BenchRow[] = [];
  const platforms: [string, () => { platform: Platform; dispose(): void }][] = [
    ['memory', () => ({ platform: createMemoryPlatform(), dispose: () => undefined })],
    [
      'node (SQLite)',
      () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'ondri-bench-store-'));
        const platform = createNodePlatform({ dataDir, console: quiet });
        return {
          platform,
          dispose: () => {
            platform.close();
            rmSync(dataDir, { recursive: true, force: true });
          },
        };
      },
    ],
  ];
  for (const [name, make] of platforms) {
    const figures = [];
    for (const stored of [10, many]) {
      const made = make();
      try {
        figures.push({ stored, ...(await measure(made.platform, stored, saves)) });
      } finally {
        made.dispose();
      }
    }
    const [few, lots] = figures;
    for (const step of ['save', 'replace', 'remove', 'open'] as const) {
      for (const { stored, ...values } of figures) {
        const figure = values[step];
        // Opening reads every entry once, so it has no reference to keep level with.
        const compared = stored !== few.stored && step !== 'open';
        const baseline = compared ? { name: `${few.stored} notes`, value: few[step].ms } : undefined;
        rows.push({
          benchmark: BENCHMARK,
          case: `${step === 'open' ? 'open the store' : `${step} of 2,000 words`}, ${name}, ${stored} notes stored`,
          metric: 'median',
          value: figure.ms,
          unit: 'ms',
          baseline,
          ratio: baseline ? baseline.value / figure.ms : undefined,
        });
      }
      if (step === 'open') continue;
      rows.push({
        benchmark: BENCHMARK,
        case: `${step}, ${name}, ${lots.stored} notes stored`,
        metric: 'bytes written',
        value: lots[step].bytes,
        unit: 'B',
        baseline: { name: `${few.stored} notes`, value: few[step].bytes },
        ratio: few[step].bytes / Math.max(1, lots[step].bytes),
      });
    }
  }
  rows.push({
    benchmark: BENCHMARK,
    case: `kept by the document store, 200 notes of 2,000 words`,
    metric: 'per byte of text',
    value: await storedPerTextByte(options.quick ? 50 : 200),
    unit: '×',
  });
  return rows;
}
