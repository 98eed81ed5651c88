/*
 * Checks that vectors summed on worker threads equal those of the defining formula bit for bit,
 * and that the bookkeeping beneath them keeps its rules. The first group drives real pools, the
 * embedding service and a child process; the second covers word keys; the third runs the slot
 * allocator alone, without threads. Texts go through a pool or the service, and the result is
 * compared with referenceEmbedding under the same weights. Pools that tests make directly are
 * collected in one list and closed after each test.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { ContributionSlots } from './contributionSlots';
import { tokenizeSlice, weightsFitKeys, wordKey, type EmbeddingWorkers } from './embeddingBatch';
import { EMBEDDING_VOCABULARY, EmbeddingService, PARALLEL_EMBEDDING_MIN_TEXTS } from './embeddingService';
import { createEmbeddingWorkers } from './embeddingWorkers';
import { hashString } from './hashedEmbedding';
import { referenceEmbedding } from './referenceEmbedding';

/**
 * The first word weighs 1 and each later one its position plus 1, so no vocabulary word has weight
 * 0. The weights are whole numbers, which word keys need.
 */
const weights = new Map(EMBEDDING_VOCABULARY.map((word, position) => [word, position + 1]));
/**
 * Object.is tells 0 from -0 and takes NaN as equal to itself, which === does not. ArrayLike lets a
 * plain array be compared with a typed one.
 */
const sameBits = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  a.length === b.length && Array.from(a).every((x, i) => Object.is(x, b[i]));

/**
 * 9000 words in all, about 3000 of them distinct: this fits a table of 20,000 slots but not one of
 * 100.
 */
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
/**
 * Pools are shared by settings, so two tests asking for the same capacity and threads get the same
 * object. That works after a close because the next embed builds a new table and new threads.
 */
function workers(capacity: number, threads = 3): EmbeddingWorkers {
  const made = createEmbeddingWorkers({ weights, capacity, threads });
  if (!made) throw new Error('Node has embedding workers');
  open.push(made);
  return made;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the pools over, so the next test does not close them
  // again.
  await Promise.all(open.splice(0).map((made) => made.close()));
});

function makeService(options: Partial<ConstructorParameters<typeof EmbeddingService>[0]> = {}) {
  const platform = createMemoryPlatform();
  const config = buildEnvConfig({});
  const logger = createDebugLogger(config, () => platform.console);
  // The options come last, so a test can replace any default, such as the function that makes the
  // workers.
  return { platform, service: new EmbeddingService({ platform, config, logger, ...options }) };
}

describe('embedding on worker threads', () => {
  it('gives every text of the table the vector of the defining formula', async () => {
    const texts = CASES.map(([, text]) => text);
    // A call takes one thread per 64 texts, rounded up, so these seven texts run on a single
    // thread.
    const made = await workers(20_000).embed(texts);
    CASES.forEach(([name, text], k) => {
      const entry = made[k];
      expect(entry, name).not.toBeNull();
      expect(sameBits(entry!.vector, referenceEmbedding(text, weights)), name).toBe(true);
    });
  });

  it('keeps the numbers when a small table evicts words between groups and calls', async () => {
    // With 64 slots the 600 texts cannot share one group: placing stops at the first text without
    // room, and the next group reuses slots of earlier ones. 600 texts would call for 10 threads,
    // which the pool cuts to 4 or fewer.
    const pool = workers(64, 4);
    const texts = Array.from(
      { length: 600 },
      (_, k) => `shared words here ${k} and ${k % 7} more ${k * 13} text_${k % 11}`,
    );
    // The table outlives a call, so the reversed round starts with slots full of the first round's
    // words and must evict those.
    for (const call of [texts, texts.slice().reverse()]) {
      const made = await pool.embed(call);
      call.forEach((text, k) => {
        expect(sameBits(made[k]!.vector, referenceEmbedding(text, weights))).toBe(true);
      });
    }
  });

  it('leaves to the caller a text with more distinct words than the table holds', async () => {
    const made = await workers(100).embed(['small text', longText, 'another small text']);
    // Such a text is skipped when groups are placed, so its entry keeps the initial null. The text
    // after it still lands at its own index, because its position travels with its keys.
    expect(made[1]).toBeNull();
    expect(sameBits(made[2]!.vector, referenceEmbedding('another small text', weights))).toBe(true);
  });

  it('rejects a call whose workers end before they answer, and answers the next call afresh', async () => {
    const pool = workers(20_000);
    // Millions of words, so that the workers are still busy when the pool is closed 50 ms later.
    const pending = pool.embed(Array.from({ length: 400 }, (_, k) => `${longText} ${k}`));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // close does not wait in the queue of calls: it ends the threads at once, and their exit
    // rejects the requests still pending.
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
    // Blank texts get no vector: the expected list below leaves both out, and the result must have
    // the same length. The empty case above is not blank, since its number is appended.
    texts.push('   ', '');
    try {
      const expected = texts.filter((text) => text.trim() !== '').map((text) => referenceEmbedding(text, weights));
      const vectors = await service.generateEmbeddings(texts);
      expect(vectors).toHaveLength(expected.length);
      // The service must return plain arrays here, which sameBits alone would not notice.
      expect(vectors.every((vector, k) => Array.isArray(vector) && sameBits(vector, expected[k]))).toBe(true);
      // As the vector store holds them: the same bits.
      const held = await service.generateHeldEmbeddings(texts);
      expect(held).toHaveLength(expected.length);
      expect(held.every((vector, k) => sameBits(vector, expected[k]))).toBe(true);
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
    // The second round must give the same vectors without calling the workers, so the count stays
    // at 1.
    for (let round = 0; round < 2; round++) {
      const vectors = await service.generateEmbeddings(texts);
      expect(vectors.every((vector, k) => sameBits(vector, referenceEmbedding(texts[k], weights)))).toBe(true);
    }
    expect(calls).toBe(1);
    // A dot does not match a line break, so both parts must stand in one warning line.
    expect(platform.console.lines('warn').join('\n')).toMatch(/worker threads failed.*exited/);
  });

  it('lets a process that embedded on workers end without closing them', () => {
    // Whether a process ends by itself can be seen only from outside, hence a child process. The
    // script does not call close; idle workers and the idle timer are unreferenced and must not
    // hold it.
    const script = `
      const { createEmbeddingWorkers } = require(${JSON.stringify(join(__dirname, 'embeddingWorkers.ts'))});
      const pool = createEmbeddingWorkers({ weights: new Map(), capacity: 1000, threads: 2 });
      pool.embed(['one text', 'two texts']).then((made) => console.log(made.length));
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    // A child still running at the timeout is killed and reported here as an error.
    expect(run.error).toBeUndefined();
    expect(run.stdout.trim()).toBe('2');
    expect(run.status).toBe(0);
  });
});

describe('word keys', () => {
  // "aan" and "ac0" have the same 31-based hash: 97·961 + 97·31 + 110 = 97·961 + 99·31 + 48.
  const [aan, ac0] = ['aan', 'ac0'];

  it('are equal exactly for words that add the same numbers', () => {
    expect(hashString(aan)).toBe(hashString(ac0));
    expect(wordKey(aan, new Map())).toBe(wordKey(ac0, new Map()));
    // A vocabulary weight is part of what a word adds.
    expect(wordKey(aan, new Map([[aan, 5]]))).not.toBe(wordKey(ac0, new Map([[aan, 5]])));
    expect(wordKey('vector', weights)).not.toBe(wordKey('vectors', weights));
  });

  it('split texts into their distinct words, in order, with the tokens counted', () => {
    // Text t owns the keys from offsets[t] up to offsets[t + 1]; the empty text has 2 and 2, so
    // none. The third text has 3 tokens but 2 keys: words are told apart by spelling, although
    // these two have equal keys without weights.
    const slice = tokenizeSlice(['The the cat', '', `${aan} ${ac0} ${aan}`], new Map());
    expect(Array.from(slice.offsets)).toEqual([0, 2, 2, 4]);
    expect(Array.from(slice.tokenCounts)).toEqual([3, 0, 3]);
    expect(Array.from(slice.keys)).toEqual(['the', 'cat', aan, ac0].map((word) => wordKey(word, new Map())));
  });

  it('give words of one hash their own terms in a text, with and without a weight for one of them', async () => {
    const texts = [`${aan} ${ac0} plain`, `${ac0} words ${aan}`];
    // Without a weight the two words share a key, so a text's plan names one slot twice and its
    // numbers are added twice. A weight for one of them separates the keys and gives each its own
    // slot.
    for (const weighted of [weights, new Map([...weights, [aan, 7]])]) {
      const pool = createEmbeddingWorkers({ weights: weighted, capacity: 16, threads: 2 });
      open.push(pool!);
      const made = await pool!.embed(texts);
      texts.forEach((text, k) => expect(sameBits(made[k]!.vector, referenceEmbedding(text, weighted))).toBe(true));
    }
  });

  it('are not made from weights they cannot hold: such texts are embedded without workers', () => {
    expect(weightsFitKeys(weights)).toBe(true);
    // A fraction, a negative number and 1048576, which is too large.
    for (const weight of [0.5, -1, 2 ** 20]) {
      expect(weightsFitKeys(new Map([['word', weight]]))).toBe(false);
      expect(createEmbeddingWorkers({ weights: new Map([['word', weight]]), capacity: 16 })).toBeNull();
    }
  });
});

describe('ContributionSlots', () => {
  it('gives a group distinct slots, asks to fill only new keys, and keeps keys met again', () => {
    const slots = new ContributionSlots(4);
    slots.beginGroup();
    expect(slots.place([1, 2])).toEqual([0, 1]);
    // 2 keeps slot 1 from the text before, and 3 takes the next free slot. The keys to fill
    // collect over the whole group.
    expect(slots.place([2, 3])).toEqual([1, 2]);
    expect(slots.fillKeys).toEqual([1, 2, 3]);
    slots.beginGroup();
    expect(slots.place([3])).toEqual([2]);
    expect(slots.fillKeys).toEqual([]);
  });

  it('refuses a text the group has no room for, and evicts only keys of earlier groups', () => {
    const slots = new ContributionSlots(3);
    slots.beginGroup();
    expect(slots.place([1, 2, 3])).toEqual([0, 1, 2]);
    // All three slots belong to this group, and its texts may still read them, so nothing can be
    // evicted. The pool ends a group at such a refusal.
    expect(slots.place([4])).toBeNull();
    slots.beginGroup();
    expect(slots.place([2])).toEqual([1]);
    // 1 is the least recently used key, then 3; 2 belongs to this group.
    expect(slots.place([4, 5])).toEqual([0, 2]);
    expect(slots.fillKeys).toEqual([4, 5]);
    // 1 lost its slot to 4, and now 2, 4 and 5 hold all three slots for this group.
    expect(slots.place([1])).toBeNull();
  });

  it('never gives a new key the slot of an older key of the same text', () => {
    const slots = new ContributionSlots(3);
    slots.beginGroup();
    slots.place([1, 2, 3]);
    slots.beginGroup();
    // 1 is the oldest key, but this text uses it: 24 takes the slot of 2.
    expect(slots.place([24, 1])).toEqual([1, 0]);
    expect(slots.fillKeys).toEqual([24]);
  });

  it('gives a key met twice in one text one slot, filled once', () => {
    const slots = new ContributionSlots(3);
    slots.beginGroup();
    expect(slots.place([7, 8, 7])).toEqual([0, 1, 0]);
    expect(slots.fillKeys).toEqual([7, 8]);
    // The repeated 7 used up no slot, so the last one is still free.
    expect(slots.place([9])).toEqual([2]);
  });

  it('evicts as a list of keys in order of use would, over many random groups', () => {
    // The plain model: keys in order of use, the oldest not of this group evicted first.
    const capacity = 12;
    const slots = new ContributionSlots(capacity);
    let order: number[] = [];
    const slotOfKey = new Map<number, number>();
    let seed = 7;
    // A fixed seed repeats the same groups on every run. The products stay below 2 ** 53, so they
    // are exact; the first is 7 * 16807 = 117649.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let group = 0; group < 300; group++) {
      slots.beginGroup();
      const inGroup = new Set<number>();
      for (let text = 0; text < 4; text++) {
        // One to five keys out of 40 for 12 slots: evictions, repeated keys and refused texts all
        // come up.
        const keys = Array.from({ length: 1 + Math.floor(random() * 5) }, () => Math.floor(random() * 40));
        // Room is counted per key of the text, a repeated key twice: on the safe side.
        const fresh = keys.filter((key) => !inGroup.has(key)).length;
        const placed = slots.place(keys);
        // With 10 keys in the group, the text [5, 5, 6] of new keys counts as 3 and is refused,
        // although two slots would do. The model stays unchanged, so a refused text must leave the
        // real slots as they were too.
        if (inGroup.size + fresh > capacity) {
          expect(placed).toBeNull();
          continue;
        }
        expect(placed).not.toBeNull();
        // Keys of the text that already have a slot are used first, in the text's order.
        for (const key of new Set(keys))
          if (slotOfKey.has(key) && !inGroup.has(key)) order = [...order.filter((k) => k !== key), key];
        for (const [k, key] of keys.entries()) {
          if (!slotOfKey.has(key)) {
            // Free slots are given out in ascending order; once the table is full, a new key takes
            // the slot of the evicted one.
            let slot = slotOfKey.size;
            if (slotOfKey.size === capacity) {
              // One is found whenever the text was accepted: the group's and the text's keys
              // together number at most 12, and the key being placed has no slot yet, so at least
              // one slot belongs to another key.
              const oldest = order.find((candidate) => !inGroup.has(candidate) && !keys.includes(candidate))!;
              slot = slotOfKey.get(oldest)!;
              slotOfKey.delete(oldest);
              order = order.filter((candidate) => candidate !== oldest);
            }
            slotOfKey.set(key, slot);
            order.push(key);
          }
          inGroup.add(key);
          expect(placed![k]).toBe(slotOfKey.get(key));
        }
      }
    }
  });
});
