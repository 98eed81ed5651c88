import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { ContributionSlots } from './contributionSlots';
import type { EmbeddingWorkers } from './embeddingBatch';
import { EMBEDDING_VOCABULARY, EmbeddingService, PARALLEL_EMBEDDING_MIN_TEXTS } from './embeddingService';
import { createEmbeddingWorkers } from './embeddingWorkers';
import { referenceEmbedding } from './referenceEmbedding';
import { peekMadeVectorJson } from './vectorJson';

const weights = new Map(EMBEDDING_VOCABULARY.map((word, position) => [word, position + 1]));
const sameBits = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  a.length === b.length && Array.from(a).every((x, i) => Object.is(x, b[i]));

const longText = Array.from({ length: 3000 }, (_, k) => `word${k} the react`).join(' ');
const CASES: [string, string][] = [
  ['empty', ''],
  ['one word', 'vector'],
  ['repeated words', 'the the THE The tHe search search'],
  ['non-Latin', 'Привет мир 你好 世界 ℌ𝔢𝔩𝔩𝔬 — only d1g1ts_and_underscores count'],
  ['vocabulary words', 'React Native Expo mobile app development framework with ChromaDB'],
  ['punctuation runs', 'a.b,c;d!e?f(g)h[i]j{k}l"m\'n'],
  ['very long', longText],
];

const open: EmbeddingWorkers[] = [];
function workers(capacity: number, threads = 3): EmbeddingWorkers {
  const made = createEmbeddingWorkers({ weights, capacity, threads });
  if (!made) throw new Error('Node has embedding workers');
  open.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((made) => made.close()));
});

function makeService(options: Partial<ConstructorParameters<typeof EmbeddingService>[0]> = {}) {
  const platform = createMemoryPlatform();
  const config = buildEnvConfig({});
  const logger = createDebugLogger(config, () => platform.console);
  return { platform, service: new EmbeddingService({ platform, config, logger, ...options }) };
}

describe('embedding on worker threads', () => {
  it('gives every text of the table the vector of the defining formula, and its JSON text', async () => {
    const texts = CASES.map(([, text]) => text);
    const made = await workers(20_000).embed(texts);
    CASES.forEach(([name, text], k) => {
      const entry = made[k];
      expect(entry, name).not.toBeNull();
      expect(sameBits(entry!.vector, referenceEmbedding(text, weights)), name).toBe(true);
      expect(entry!.json, name).toBe(JSON.stringify(Array.from(entry!.vector)));
    });
  });

  it('keeps the numbers when a small table evicts words between groups and calls', async () => {
    const pool = workers(64, 4);
    const texts = Array.from(
      { length: 600 },
      (_, k) => `shared words here ${k} and ${k % 7} more ${k * 13} text_${k % 11}`,
    );
    for (const call of [texts, texts.slice().reverse()]) {
      const made = await pool.embed(call);
      call.forEach((text, k) => expect(sameBits(made[k]!.vector, referenceEmbedding(text, weights))).toBe(true));
    }
  });

  it('leaves to the caller a text with more distinct words than the table holds', async () => {
    const made = await workers(100).embed(['small text', longText, 'another small text']);
    expect(made[1]).toBeNull();
    expect(sameBits(made[2]!.vector, referenceEmbedding('another small text', weights))).toBe(true);
  });

  it('rejects a call whose workers end before they answer, and answers the next call afresh', async () => {
    const pool = workers(20_000);
    const pending = pool.embed(Array.from({ length: 400 }, (_, k) => `${longText} ${k}`));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await pool.close();
    await expect(pending).rejects.toThrow(/Embedding worker/);
    const texts = CASES.map(([, text]) => text);
    const made = await pool.embed(texts);
    texts.forEach((text, k) => expect(sameBits(made[k]!.vector, referenceEmbedding(text, weights))).toBe(true));
  });

  it('answers large calls through the service exactly as on the calling thread, small ones too', async () => {
    const { service } = makeService({ embeddingThreads: 2 });
    await service.initialize();
    const texts = Array.from(
      { length: PARALLEL_EMBEDDING_MIN_TEXTS + 5 },
      (_, k) => `${CASES[k % CASES.length][1]} ${k}`,
    );
    texts.push('   ', '');
    try {
      const expected = texts.filter((text) => text.trim() !== '').map((text) => referenceEmbedding(text, weights));
      const vectors = await service.generateEmbeddings(texts);
      expect(vectors).toHaveLength(expected.length);
      expect(vectors.every((vector, k) => Array.isArray(vector) && sameBits(vector, expected[k]))).toBe(true);
      // As the vector store holds them: the same bits, and the JSON text made with each kept for the save.
      const held = await service.generateHeldEmbeddings(texts);
      expect(held).toHaveLength(expected.length);
      expect(held.every((vector, k) => sameBits(vector, expected[k]))).toBe(true);
      expect(held.every((vector, k) => peekMadeVectorJson(vector) === JSON.stringify(expected[k]))).toBe(true);
    } finally {
      await service.close();
    }
  });

  it('falls back to the calling thread, with a warning, when the workers fail, and does not use them again', async () => {
    let calls = 0;
    const failing: EmbeddingWorkers = {
      embed: async () => {
        calls += 1;
        throw new Error('Embedding worker exited (code 1)');
      },
      close: async () => undefined,
    };
    const { platform, service } = makeService({ createWorkers: () => failing });
    await service.initialize();
    const texts = Array.from({ length: PARALLEL_EMBEDDING_MIN_TEXTS }, (_, k) => `text number ${k}`);
    for (let round = 0; round < 2; round++) {
      const vectors = await service.generateEmbeddings(texts);
      expect(vectors.every((vector, k) => sameBits(vector, referenceEmbedding(texts[k], weights)))).toBe(true);
    }
    expect(calls).toBe(1);
    expect(platform.console.lines('warn').join('\n')).toMatch(/worker threads failed.*exited/);
  });

  it('lets a process that embedded on workers end without closing them', () => {
    const script = `
      const { createEmbeddingWorkers } = require(${JSON.stringify(join(__dirname, 'embeddingWorkers.ts'))});
      const pool = createEmbeddingWorkers({ weights: new Map(), capacity: 1000, threads: 2 });
      pool.embed(['one text', 'two texts']).then((made) => console.log(made.length));
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.error).toBeUndefined();
    expect(run.stdout.trim()).toBe('2');
    expect(run.status).toBe(0);
  });
});

describe('ContributionSlots', () => {
  it('gives a group distinct slots, asks to fill only new words, and keeps words met again', () => {
    const slots = new ContributionSlots(4);
    slots.beginGroup();
    expect(slots.place(['a', 'b'])).toEqual([0, 1]);
    expect(slots.place(['b', 'c'])).toEqual([1, 2]);
    expect(slots.fillWords).toEqual(['a', 'b', 'c']);
    slots.beginGroup();
    expect(slots.place(['c'])).toEqual([2]);
    expect(slots.fillWords).toEqual([]);
  });

  it('refuses a text the group has no room for, and evicts only words of earlier groups', () => {
    const slots = new ContributionSlots(3);
    slots.beginGroup();
    expect(slots.place(['a', 'b', 'c'])).toEqual([0, 1, 2]);
    expect(slots.place(['d'])).toBeNull();
    slots.beginGroup();
    expect(slots.place(['b'])).toEqual([1]);
    // "a" is the least recently used word, then "c"; "b" belongs to this group.
    expect(slots.place(['d', 'e'])).toEqual([0, 2]);
    expect(slots.fillWords).toEqual(['d', 'e']);
    expect(slots.place(['a'])).toBeNull();
  });

  it('never gives a new word the slot of an older word of the same text', () => {
    const slots = new ContributionSlots(3);
    slots.beginGroup();
    slots.place(['a', 'b', 'c']);
    slots.beginGroup();
    // "a" is the oldest word, but this text uses it: "x" takes the slot of "b".
    expect(slots.place(['x', 'a'])).toEqual([1, 0]);
    expect(slots.fillWords).toEqual(['x']);
  });
});
