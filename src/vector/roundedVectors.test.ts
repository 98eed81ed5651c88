// Pages keep the local embedder's vectors as 16-bit roundings; what leaves the store must still
// be what a store of exact doubles gives. Every comparison here is against such a store, fed the
// same texts by an embedder whose vectors it may not round.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { EmbeddingProvider } from './embeddingProvider';
import type { LocalChromaService } from './localChromaService';
import { DIR, copyOfStorage, localEmbedder, notReproducible, started, storedMap } from './persistence/storeTesting';
import { FakeEmbeddingProvider } from './testEmbeddingProviders';
import { NearestSelection, RerankSelection } from './vectorScan';

/** Seeded words: texts that overlap the way a note's word windows do, some of them twice. */
function corpus(seed: number, count: number): string[] {
  // A linear congruential generator: the product and sum are kept modulo 2 ** 32, and dividing by
  // 2 ** 32 gives a number from 0 up to but not including 1. The same seed gives the same texts,
  // so two stores can be filled alike.
  let state = seed;
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const vocabulary = Array.from({ length: 120 }, (_, k) => `w${k.toString(36)}${'xyz'[k % 3]}`).concat([
    'the',
    'vector',
    'search',
    'and',
  ]);
  // The 40 spare words keep the last window full: it ends at word count * 8 + 4.
  const words = Array.from({ length: count * 8 + 40 }, () => vocabulary[Math.floor(next() * vocabulary.length)]);
  // Windows of 12 words start 8 apart, so neighbours share 4: text 0 takes words 0 to 11, text 1
  // words 8 to 19.
  const texts = Array.from({ length: count }, (_, k) => words.slice(k * 8, k * 8 + 12).join(' '));
  // Text 5 becomes text 2, text 22 becomes text 19, and so on. Equal texts give equal distances,
  // so the order of ties is tested too.
  for (let k = 5; k < count; k += 17) texts[k] = texts[k - 3];
  return texts;
}

/**
 * Distances are compared as hex of their 8 bytes, so a difference in the last bit of a double
 * fails the test.
 */
const bits = (value: number) => Buffer.from(new Float64Array([value]).buffer).toString('hex');

/** What a query answers, distances as their bits and metadata without the times of addition. */
async function answer(store: LocalChromaService, text: string, count: number, where?: Record<string, unknown>) {
  const result = await store.query('Ondri', [text], count, where);
  expect(result.success).toBe(true);
  return {
    ids: result.ids,
    documents: result.documents,
    distances: result.distances!.map((inner) => inner.map(bits)),
    metadatas: result.metadatas!.map((inner) => inner.map(({ addedAt: _addedAt, ...rest }) => rest)),
  };
}

async function filled(embedding: EmbeddingProvider, texts: readonly string[], pageSize: number) {
  const platform = createMemoryPlatform();
  const store = await started(platform, embedding);
  // Both sizes are set because a collection's record carries its own page size, given when it was
  // made; the changed setting alone would not reach the existing 'Ondri'.
  store.config.pageSize = pageSize;
  store.collections.get('Ondri')!.pageSize = pageSize;
  // Seven document ids in rotation: position 10 belongs to doc_3 and gets the id doc_3_chunk_10. A
  // filter on one document therefore finds entries spread over the pages.
  const documentIds = texts.map((_, k) => `doc_${k % 7}`);
  await store.addDocuments(
    'Ondri',
    texts,
    texts.map((_, k) => `${documentIds[k]}_chunk_${k}`),
    texts.map((_, k) => ({ documentId: documentIds[k], chunkId: `chunk_${k}`, part: k % 3 })),
  );
  // The save must be complete before the platform is handed back, since callers copy its storage
  // or open a new store on it.
  expect(await store.flushSave()).toBe(true);
  return platform;
}

/** How many rows of the stored vector files hold roundings, and how many are exact. */
function storedKinds(platform: MemoryPlatform): { rounded: number; exact: number } {
  let rounded = 0;
  let exact = 0;
  for (const [path, bytes] of platform.files.byteData) {
    if (!path.startsWith(DIR) || !path.endsWith('.vectors.f64')) continue;
    const header = new DataView(bytes.buffer, bytes.byteOffset, 64);
    // Bytes 40 and 44 are where `vectorShardParts` writes the exact and rounded counts, so the
    // kinds are told without decoding the rows.
    exact += header.getUint32(40, true);
    rounded += header.getUint32(44, true);
  }
  return { rounded, exact };
}

describe('a store whose pages keep roundings of the local embedder vectors', () => {
  it('answers every query, peek and vector exactly as a store of exact doubles, before and after a restart', async () => {
    const texts = corpus(7, 150);
    // The questions include texts[5], which equals texts[2] and so has two equally near entries,
    // and '?!', which has no token by the reference formula.
    const questions = [texts[3], texts[40], 'the vector search', 'w1x w2y w3z w4x', texts[5], '?!'];
    const rounding = await filled(localEmbedder(createMemoryPlatform()), texts, 16);
    const exact = await filled(notReproducible(localEmbedder(createMemoryPlatform())), texts, 16);
    // Checked first, because the comparisons below would prove nothing if both stores had kept the
    // same kind of vector.
    expect(storedKinds(rounding)).toEqual({ rounded: 150, exact: 0 });
    expect(storedKinds(exact)).toEqual({ rounded: 0, exact: 150 });

    const roundingStore = await started(copyOfStorage(rounding), localEmbedder(createMemoryPlatform()));
    const exactStore = await started(copyOfStorage(exact), notReproducible(localEmbedder(createMemoryPlatform())));
    // A matrix has slacks when it holds rounded rows, so this shows that the reopened store scans
    // roundings and has not gone back to exact doubles.
    expect((await roundingStore.vectorMatrices('Ondri'))!.every((matrix) => matrix.slack)).toBe(true);
    for (const question of questions) {
      // A count of 200 asks for more than the 150 entries, so the order of the whole collection is
      // compared as well.
      for (const count of [1, 3, 10, 200]) {
        expect(await answer(roundingStore, question, count)).toEqual(await answer(exactStore, question, count));
      }
      for (const where of [{ documentId: 'doc_3' }, { part: 1 }]) {
        expect(await answer(roundingStore, question, 4, where)).toEqual(await answer(exactStore, question, 4, where));
      }
    }
    const collection = roundingStore.collections.get('Ondri')!;
    const reference = exactStore.collections.get('Ondri')!;
    for (let position = 0; position < texts.length; position++) {
      const made = await roundingStore.getEmbeddingAt(collection, position);
      const held = await exactStore.getEmbeddingAt(reference, position);
      // The rounding store has no exact doubles on file, so an equal result here means the vector
      // was made again from the entry's text, bit for bit.
      expect(made!.map(bits)).toEqual(held!.map(bits));
    }
    expect((await roundingStore.peek('Ondri', 20)).documents).toEqual((await exactStore.peek('Ondri', 20)).documents);
  });

  // A unit vector of 16 numbers, then vectors that differ from it far below a Float32's resolution.
  const base = Array.from({ length: 16 }, (_, k) => Math.sin(k * 1.7 + 0.3));
  // Adds `by` to one component, number k modulo 16, and leaves the others as they are.
  const nudged = (k: number, by: number) => base.map((value, i) => (i === k % 16 ? value + by : value));
  const crafted: Record<string, number[]> = {
    'tie a': nudged(2, 3e-12),
    'tie b': nudged(5, -2e-12),
    'tie c': nudged(2, 7e-12),
    'tie d': nudged(9, 1e-13),
    copy: base,
    'copy again': base,
    large: base.map((value) => value * 1e6),
    small: base.map((value) => value * 1e-6),
    'not unit': nudged(1, 0.25),
    overflowing: base.map((value, i) => (i === 0 ? 1e39 : value)),
    vanishing: base.map((value) => value * 1e-35),
    huge: base.map((value) => value * 1e120),
    tiny: nudged(4, 1e-9).map((value) => value * 1e-120),
    opposite: base.map((value) => -value),
    'query exact': base,
    'query near': nudged(2, 5e-12),
    'query other': base.map((value, i) => (i % 2 ? value : -value)),
    'query zero': base.map(() => 0),
  };
  const vectorOf = (text: string) => crafted[text] ?? crafted[text.replace(/ again$/, '')];
  // The vector of 'copy' stands at positions 4, 8 and 14. With pages of 4 these fall in three
  // different pages, so ties have to be settled across pages, not just within one.
  const entries = ['tie c', 'large', 'tie a', 'small', 'copy', 'overflowing', 'tie b', 'not unit', 'copy'];
  entries.push('vanishing', 'tie d', 'huge', 'opposite', 'tiny', 'copy again');

  it.each(['query exact', 'query near', 'query other', 'query zero'])(
    'ranks near ties, copies and vectors of any length as exact doubles do, for %s',
    async (question) => {
      const reproducible = new FakeEmbeddingProvider(vectorOf, 16);
      // This flag lets `StoreEmbeddings.held` mark the vectors as reproducible, and so lets the
      // store round them. The plain provider below lacks it, and its vectors stay exact.
      reproducible.reproducible = true;
      const rounding = await filled(reproducible, entries, 4);
      const exact = await filled(new FakeEmbeddingProvider(vectorOf, 16), entries, 4);
      // The vectors too small or too large for a rounding's bound to hold are kept exact.
      expect(storedKinds(rounding)).toEqual({ rounded: entries.length - 2, exact: 2 });
      const roundingStore = await started(copyOfStorage(rounding), reproducible);
      const exactStore = await started(copyOfStorage(exact), new FakeEmbeddingProvider(vectorOf, 16));
      // Trying each count from 1 to 15 puts the cut-off between every pair of neighbours in the
      // ranking, near ties included.
      for (let count = 1; count <= entries.length; count++) {
        expect(await answer(roundingStore, question, count)).toEqual(await answer(exactStore, question, count));
      }
    },
  );

  it('keeps the hosted fallback vectors exact beside rounded local ones in one page, and answers as exact doubles do', async () => {
    const run = async (local: FakeEmbeddingProvider) => {
      const platform = createMemoryPlatform();
      // Hosted vectors are twice the local ones, and `held` marks only the local provider's
      // vectors, so these are stored exact.
      const hosted = new FakeEmbeddingProvider((text) => vectorOf(text).map((value) => value * 2), 16);
      const config = buildEnvConfig({});
      const { LocalChromaService } = await import('./localChromaService');
      const store = new LocalChromaService({
        platform,
        config,
        logger: createDebugLogger(config, () => platform.console),
        embedding: local,
        openAIEmbedding: hosted,
      });
      expect((await store.initialize()).success).toBe(true);
      await store.addDocuments('Ondri', ['tie a', 'copy'], ['a', 'b']);
      // With the local provider failing, `embedWithFallback` turns to the hosted one for 'c' and
      // 'd'. Clearing the error afterwards makes 'e' a local vector again.
      local.embedError = 'local embeddings down';
      await store.addDocuments('Ondri', ['tie b', 'not unit'], ['c', 'd']);
      local.embedError = null;
      await store.addDocuments('Ondri', ['tie c'], ['e']);
      expect(await store.flushSave()).toBe(true);
      const restarted = copyOfStorage(platform);
      return { platform: restarted, store: await started(restarted, local) };
    };
    const reproducible = new FakeEmbeddingProvider(vectorOf, 16);
    reproducible.reproducible = true;
    const rounding = await run(reproducible);
    const exact = await run(new FakeEmbeddingProvider(vectorOf, 16));
    expect(storedMap(rounding.platform).Ondri.pages).toHaveLength(1);
    // The page's kinds run rounded, rounded, exact, exact, rounded. Decoding has to place rounded
    // slots 0, 1 and 2 in rows 0, 1 and 4, and exact slots 0 and 1 in rows 2 and 3.
    expect(storedKinds(rounding.platform)).toEqual({ rounded: 3, exact: 2 });
    for (const question of ['query near', 'query other']) {
      expect(await answer(rounding.store, question, 5)).toEqual(await answer(exact.store, question, 5));
    }
  });

  it('uses the stored rounding, with a warning, where the embedder no longer gives a vector that rounds to it', async () => {
    const reproducible = new FakeEmbeddingProvider(vectorOf, 16);
    reproducible.reproducible = true;
    const platform = await filled(reproducible, ['tie a', 'copy'], 4);
    // Questions still get their true vectors; only the entries' texts now embed to something else,
    // 0.5 away in one component.
    const changed = new FakeEmbeddingProvider(
      (text) => (text.startsWith('query') ? vectorOf(text) : nudged(3, 0.5)),
      16,
    );
    changed.reproducible = true;
    const store = await started(platform, changed);
    const found = await store.query('Ondri', ['query exact'], 2);
    // Sorted because the two entries differ by just 3e-12, so their order by roundings alone is
    // not something to rely on.
    expect([...found.ids![0]].sort()).toEqual(['doc_0_chunk_0', 'doc_1_chunk_1']);
    // The entries' new vectors would lie much farther from the question, so a distance this small
    // shows that the stored roundings were used.
    expect(found.distances![0][0]).toBeLessThan(1e-6);
    expect(platform.console.lines('warn').filter((line) => line.includes('cannot be made again'))).toHaveLength(1);
  });
});

describe('re-ranking of approximate distances', () => {
  const SLACK = 2 ** -20;
  it('keeps the k nearest by exact distance, ties in position order, whatever the roundings', () => {
    // The constants make exact ties frequent, and 0.5 + 2 ** -30 lies closer to 0.5 than the
    // slack, so an approximate distance can put the two in the wrong order. `error` scales the
    // slack, which keeps each approximation within its stated bound.
    const candidate = fc.record({
      exact: fc.oneof(fc.constantFrom(0.25, 0.5, 0.5 + 2 ** -30, 0.75), fc.double({ min: 0, max: 2, noNaN: true })),
      approximate: fc.boolean(),
      error: fc.double({ min: -1, max: 1, noNaN: true }),
    });
    // k may be 0 or exceed the number of candidates, so empty and unfilled selections are covered.
    fc.assert(
      fc.property(fc.array(candidate, { maxLength: 60 }), fc.integer({ min: 0, max: 12 }), (candidates, k) => {
        const expected = new NearestSelection(k);
        const selection = new RerankSelection(k);
        candidates.forEach(({ exact, approximate, error }, position) => {
          expected.offer(exact, position);
          if (approximate) selection.offerApproximate(exact + error * SLACK, position, SLACK);
          else selection.offer(exact, position);
        });
        // `pending` is read before `finish`, which may then ask for exact distances of those
        // positions alone: a caller can fetch them all beforehand.
        const pending = new Set(selection.pending());
        const result = selection.finish((position) => {
          expect(pending.has(position)).toBe(true);
          return candidates[position].exact;
        });
        expect(result).toEqual({ distances: expected.distances, positions: expected.positions });
      }),
      { numRuns: 500 },
    );
  });

  it('goes on from an exact selection as if it had re-ranked from the start', () => {
    const exact = new NearestSelection(2);
    // Leaves 0.1 at position 1 and 0.3 at position 2.
    [0.4, 0.1, 0.3].forEach((distance, position) => exact.offer(distance, position));
    const selection = RerankSelection.after(exact, 2);
    // The true distance lies between 0.1 - 1e-9 and 0.1 + 3e-9: surely nearer than 0.3, but
    // perhaps equal to 0.1. Its exact value is therefore needed, and the resulting tie goes to the
    // lower position, 1 before 3.
    selection.offerApproximate(0.1 + 1e-9, 3, 2e-9);
    expect(selection.pending()).toEqual([3]);
    expect(selection.finish(() => 0.1)).toEqual({ distances: [0.1, 0.1], positions: [1, 3] });
  });
});

describe('a damaged vectors file of roundings', () => {
  it('is rebuilt from the page texts as the same file, and answers as before', async () => {
    const texts = corpus(3, 12);
    const platform = await filled(localEmbedder(createMemoryPlatform()), texts, 8);
    const [page] = storedMap(platform).Ondri.pages!;
    const path = `${DIR}/${page.file}.vectors.f64`;
    const good = platform.files.byteData.get(path)!.slice();
    // Answered from a copy of the storage while the file is still whole, to have something to
    // compare the rebuilt one with.
    const expected = await answer(
      await started(copyOfStorage(platform), localEmbedder(createMemoryPlatform())),
      texts[2],
      5,
    );
    const spoiled = good.slice();
    // Turns kind 2 (rounded) into 1 (exact). Size, counts and fingerprint still agree, so it is
    // the checksum that refuses the file.
    spoiled[64] ^= 3; // the first entry's kind
    platform.files.byteData.set(path, spoiled);
    const store = await started(platform, localEmbedder(createMemoryPlatform()));
    expect(await answer(store, texts[2], 5)).toEqual(expected);
    // Eight is the size of the first page; the other page, with the remaining 4 entries, is not
    // rebuilt.
    expect(platform.console.lines('warn').filter((line) => line.includes('Rebuilt the vectors of 8'))).toHaveLength(1);
    // The rebuilt file is also written back, and rounding the remade vectors gives the same bytes,
    // checksum included.
    expect(Buffer.compare(platform.files.byteData.get(path)!, good)).toBe(0);
  });
});
