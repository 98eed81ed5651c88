/*
 * Checks that a keyword index saved to a file comes back as the index the chunk texts build, and
 * that a copy which no longer fits is left unused. The end-to-end tests run several
 * `KeywordSearch` objects in turn over one `MemoryFileSystem`, which stands for the disk between
 * starts. `tokenizedDuring` tells the two paths apart: 0 tokenized chunks means the copy was used,
 * over 100 means a build from the texts. `prepare` must be awaited before the next searcher
 * starts, since it also waits for the copy to be written. The other tests call the encoder, the
 * fingerprint and the piece counter directly.
 */
import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { FailureSwitch, MemoryFileSystem } from '../platform/memory';
import { chunkPieceCount } from './chunkAnalysis';
import { buildKeywordIndex, restoreKeywordIndex, savedKeywordIndex, type KeywordIndex } from './keywordIndex';
import { chunksFingerprint, decodeKeywordCopy, encodeKeywordCopy, listingHash } from './keywordIndexCopy';
import { KeywordSearch } from './keywordSearch';
import type { RetrievalStoredDocument } from './retrievalTypes';
import { StoredCorpus } from './storedCorpus';
import { makeDocument, MemoryDocumentSource, type MemoryDocument } from './testing/memoryDocumentSource';
import { plainKeywordSearch } from './testing/plainKeywordSearch';
import { tokenizedDuring } from './testing/storeReads';

const PATH = '/documents/ondri/derived/keyword-terms.bin';
/**
 * `zz` occurs in none of the starting documents, so it checks an empty result until a test adds
 * the chunk `zz top`.
 */
const QUESTIONS = [
  'what did the committee decide about taxes?',
  'Lyon train',
  'garden roses in june',
  'zz',
  'café',
  'Note 7',
  'repeated words words',
];

/** Notes with the store's `wordCount`, and some without it, without chunk ids, with repeated and empty texts. */
const documents = (): MemoryDocument[] => {
  // The day `d * 3 + c` runs from 0 to 119, so no two of these 120 texts are equal and the
  // tokenized counts below stay exact. For `doc_5`, chunk 1 the day is 16 and the subject is
  // number (5 + 1) % 4 = 2, the roses.
  const notes = Array.from({ length: 40 }, (_, d) =>
    makeDocument({
      id: `doc_${d}`,
      title: `Note ${d} about ${['taxes', 'trains', 'gardens', 'music'][d % 4]}`,
      chunks: Array.from(
        { length: 3 },
        (_, c) =>
          `The committee met on day ${d * 3 + c} to talk about ${['taxes and budgets', 'the train to Lyon', 'roses in the garden in June', 'a concert'][(d + c) % 4]}, chunk ${c}.`,
      ),
    }),
  );
  // Tests reach this document as `list[40]`: chunk 1 is the empty text and chunk 3 the one with
  // `à`. Reordering its chunks would make those changes hit other texts.
  const loose = makeDocument({
    id: 'loose',
    title: 'Loose pieces',
    type: 'pdf',
    chunks: ['repeated words words', '', 'repeated words words', '  café au lait \u00a0 à Lyon ', 'emoji \u{1F600} ok'],
  });
  delete (loose.metadata as Record<string, unknown>).wordCount;
  loose.chunks.forEach((chunk, index) => {
    // Chunks 0, 2 and 4 lose their ids. Chunks 0 and 2 also share a text, which is why a full
    // build tokenizes one chunk fewer than there are.
    if (index % 2 === 0) delete (chunk as Partial<typeof chunk>).id;
    if (index === 1) chunk.metadata.title = 'Chunk title';
  });
  const tail = makeDocument({ id: 'tail', title: 'Tail', chunks: ['repeated words words', 'the train'] });
  tail.metadata.wordCount = 0;
  // The order fixes the candidate numbers: the notes take 0 to 119, `loose` 120 to 124 and `tail`
  // 125 and 126. The titled chunk is therefore candidate 121, a number a later test states
  // outright.
  return [...notes, loose, tail];
};

/**
 * Spies in place of the real console, made anew for each call, so that warnings counted in one
 * test do not include those of another searcher.
 */
const quiet = () => ({ error: vi.fn(), warn: vi.fn() });

/**
 * Each call acts as a new start: the searcher and its corpus are new, and what an earlier searcher
 * worked out can reach them only through the file at `PATH`. Pass the same `files` to continue
 * from a saved copy.
 */
function keywordSearchOver(source: MemoryDocumentSource, files: MemoryFileSystem, console = quiet()) {
  return new KeywordSearch({ corpus: new StoredCorpus(source), console, copy: { files, path: PATH } });
}

/**
 * Asks one question at a time and keeps the order of `QUESTIONS`, because the result is compared
 * by position with `plainAnswers`. The limit of 10 must be the same in both.
 */
async function answers(search: KeywordSearch) {
  const found = [];
  for (const question of QUESTIONS) found.push(await search.search(question, 10));
  return found;
}

/**
 * The expected answers, computed from the documents as they are at the time of the call, so call
 * it after adding or deleting documents. The `success: true` wrapper gives them the shape `search`
 * returns.
 */
async function plainAnswers(source: MemoryDocumentSource) {
  const stored = await source.getStoredDocuments({ includeChunks: true });
  return QUESTIONS.map((question) => ({ success: true, results: plainKeywordSearch(stored, question, 10) }));
}

/** The index without its analysis, which a restored index holds in another state. */
const built = ({ analysis: _analysis, ...index }: KeywordIndex) => index;

/**
 * Encodes without a file or a searcher. The fingerprint must come from the same documents as the
 * index, as the encoder throws when its chunk count differs from the index's. Revision 0 means
 * unknown.
 */
function copyOf(stored: readonly RetrievalStoredDocument[], index: KeywordIndex): Uint8Array {
  const source = { fingerprint: chunksFingerprint(stored), storedRevision: 0, listing: listingHash(stored) };
  return encodeKeywordCopy(source, '', savedKeywordIndex(index));
}

describe('the saved keyword index', () => {
  it('restores the index the texts build: postings, lengths, targets and the term numbers', async () => {
    const stored = await new MemoryDocumentSource(documents()).getStoredDocuments({ includeChunks: true });
    const fromTexts = buildKeywordIndex(stored);
    const decoded = decodeKeywordCopy(copyOf(stored, fromTexts), '');
    expect(decoded?.source.fingerprint).toEqual(chunksFingerprint(stored));
    const restored = restoreKeywordIndex(stored, decoded!.saved);
    expect(restored).not.toBeNull();
    expect(built(restored!)).toEqual(built(fromTexts));
    // `built` leaves the analysis out of the comparison, so it is compared here by what it
    // answers: the number of terms and the number given to a token, including a token no text
    // holds.
    expect(restored!.analysis.termCount).toBe(fromTexts.analysis.termCount);
    for (const token of ['committee', 'lyon', 'caf', 'au', 'words', '1f600', 'absent', ''])
      expect(restored!.analysis.termNumber(token)).toBe(fromTexts.analysis.termNumber(token));
  });

  it.each([
    ['one byte', 3],
    ['two bytes', 300],
    ['four bytes', 70000],
  ])('keeps term counts that take %s', (_label, repeats) => {
    // The count width follows the largest count: 3 is below 256 and takes one byte, 300 is below
    // 65536 and takes two, 70000 takes four.
    const stored: RetrievalStoredDocument[] = [
      { id: 'a', chunks: [{ content: `${'word '.repeat(repeats)}end` }, { content: 'word' }] },
    ];
    const fromTexts = buildKeywordIndex(stored);
    const restored = restoreKeywordIndex(stored, decodeKeywordCopy(copyOf(stored, fromTexts), '')!.saved);
    // Counts are grouped by term: `word` has `repeats` in chunk 0 and 1 in chunk 1, then `end` has
    // 1 in chunk 0.
    expect([...restored!.postingCounts]).toEqual([repeats, 1, 1]);
    expect(built(restored!)).toEqual(built(fromTexts));
  });

  it('gives the same answers as tokenizing, and spares the tokenizing at the next start', async () => {
    const files = new MemoryFileSystem();
    const source = new MemoryDocumentSource(documents());
    const first = keywordSearchOver(source, files);
    // 127 chunks; two without ids have the same text, tokenized once.
    expect(await tokenizedDuring(() => first.prepare())).toBe(126);
    expect(files.byteData.has(PATH)).toBe(true);

    const second = keywordSearchOver(source, files);
    expect(await tokenizedDuring(() => second.prepare())).toBe(0);
    const expected = await plainAnswers(source);
    expect(await answers(second)).toEqual(expected);
    expect(await answers(first)).toEqual(expected);
    const withoutCopy = new KeywordSearch({ corpus: new StoredCorpus(source), console: quiet() });
    expect(await answers(withoutCopy)).toEqual(expected);
  });

  it('after a start from the copy, a write tokenizes only the new chunks, and the next start reads the copy written then', async () => {
    const files = new MemoryFileSystem();
    const source = new MemoryDocumentSource(documents());
    await keywordSearchOver(source, files).prepare();
    const restarted = keywordSearchOver(source, files);
    expect(await tokenizedDuring(() => restarted.prepare())).toBe(0);

    source.add(makeDocument({ id: 'doc_new', title: 'New', chunks: ['taxes on the train to Lyon', 'zz top'] }));
    source.delete('doc_3');
    // Only the two chunks of `doc_new` are tokenized. Deleting `doc_3` costs nothing, and the
    // restored chunks keep their terms although this searcher never tokenized them.
    expect(await tokenizedDuring(() => restarted.search('taxes', 10))).toBe(2);
    expect(await answers(restarted)).toEqual(await plainAnswers(source));
    // The copy is written after the build; `prepare` waits for it.
    await restarted.prepare();

    const third = keywordSearchOver(source, files);
    expect(await tokenizedDuring(() => third.prepare())).toBe(0);
    expect(await answers(third)).toEqual(await plainAnswers(source));
    source.add(makeDocument({ id: 'doc_newer', title: 'Newer', chunks: ['garden party'] }));
    expect(await tokenizedDuring(() => third.search('garden', 10))).toBe(1);
    expect(await answers(third)).toEqual(await plainAnswers(source));
  });

  it('answers a question asked while the copy is read, and saves the latest of builds in quick succession', async () => {
    const files = new MemoryFileSystem();
    const source = new MemoryDocumentSource(documents());
    await keywordSearchOver(source, files).prepare();
    const restarted = keywordSearchOver(source, files);
    // Both calls start before either is awaited, so the search arrives while the copy is still
    // being loaded.
    const [, early] = await Promise.all([restarted.prepare(), restarted.search('taxes', 10)]);
    expect(early).toEqual({
      success: true,
      results: plainKeywordSearch(await source.getStoredDocuments({ includeChunks: true }), 'taxes', 10),
    });

    // Each round adds a single chunk and searches at once, without waiting for the copy to be
    // written. The next start can tokenize 0 chunks only if the file holds the state after the
    // third round.
    for (const [n, text] of ['first', 'second', 'third'].entries()) {
      source.add(makeDocument({ id: `quick_${n}`, title: text, chunks: [`${text} words about Lyon`] }));
      expect(await tokenizedDuring(() => restarted.search('lyon', 10))).toBe(1);
    }
    await restarted.prepare();
    const next = keywordSearchOver(source, files);
    expect(await tokenizedDuring(() => next.prepare())).toBe(0);
    expect(await answers(next)).toEqual(await plainAnswers(source));
  });

  /** Changes of the chunk texts after the copy was written. */
  const changes: [string, (documents: MemoryDocument[]) => void][] = [
    [
      'one code unit of one chunk',
      (list) => void (list[5].chunks[1].content = list[5].chunks[1].content.replace('met', 'mat')),
    ],
    ['case only', (list) => void (list[5].chunks[1].content = list[5].chunks[1].content.replace('The', 'the'))],
    [
      'one unit of a non-ASCII chunk',
      (list) => void (list[40].chunks[3].content = list[40].chunks[3].content.replace('à', 'á')),
    ],
    ['a chunk added', (list) => void list[0].chunks.push({ ...list[0].chunks[0], id: 'extra' })],
    ['a chunk removed', (list) => void list[0].chunks.pop()],
    ['two chunks swapped', (list) => void list[1].chunks.reverse()],
    [
      'text moved from one chunk to the next',
      (list) => {
        // `b` must take the last three units before `a` loses them. The joined text stays the
        // same, so only the chunk lengths and contents mixed in one by one reveal the move.
        const [a, b] = list[2].chunks;
        b.content = a.content.slice(-3) + b.content;
        a.content = a.content.slice(0, -3);
      },
    ],
    ['an empty text filled', (list) => void (list[40].chunks[1].content = ' ')],
  ];
  it.each(changes)(
    'does not use a copy of other texts (%s): it builds from the texts and writes the copy anew',
    async (_label, change) => {
      const files = new MemoryFileSystem();
      const list = documents();
      await keywordSearchOver(new MemoryDocumentSource(list), files).prepare();
      change(list);
      const source = new MemoryDocumentSource(list);
      const again = keywordSearchOver(source, files);
      // A full build tokenizes about 126 chunks. The loose bound allows for changes that add or
      // remove a chunk, yet rules out a build that reuses the copy and tokenizes only what
      // changed.
      expect(await tokenizedDuring(() => again.prepare())).toBeGreaterThan(100);
      expect(await answers(again)).toEqual(await plainAnswers(source));
      expect(await tokenizedDuring(() => keywordSearchOver(source, files).prepare())).toBe(0);
    },
  );

  // The damages stop at different checks of the decoder. Byte 13 lies in the chunk count, which
  // turns from 127 into 1151 on a little-endian machine, so the sizes no longer fit. Cutting 8
  // bytes keeps a multiple of 4 but misses the computed size, and cutting 1 breaks the multiple.
  // 44 bytes are fewer than the 76 of the header. A flipped last byte leaves the sizes alone and
  // is found by the checksum, which covers padding too.
  const spoilers: [string, (files: MemoryFileSystem) => void][] = [
    ['a damaged byte in the postings', (files) => void (files.byteData.get(PATH)![2000] ^= 1)],
    ['a damaged byte in the header', (files) => void (files.byteData.get(PATH)![13] ^= 4)],
    ['a damaged last byte', (files) => void (files.byteData.get(PATH)![files.byteData.get(PATH)!.length - 1] ^= 0x80)],
    ['a cut-off end', (files) => void files.byteData.set(PATH, files.byteData.get(PATH)!.slice(0, -8))],
    ['an odd size', (files) => void files.byteData.set(PATH, files.byteData.get(PATH)!.slice(0, -1))],
    ['only a header', (files) => void files.byteData.set(PATH, files.byteData.get(PATH)!.slice(0, 44))],
    ['the first version', (files) => void new DataView(files.byteData.get(PATH)!.buffer).setUint32(4, 1, true)],
    ['a text file in its place', (files) => void files.writeText(PATH, 'not an index')],
  ];
  it('writes the postings as gaps with the chunk titles, and still reads a copy without them, or that keeps the postings whole', async () => {
    const source = new MemoryDocumentSource(documents());
    const stored = await source.getStoredDocuments({ includeChunks: true });
    const index = buildKeywordIndex(stored);
    // The version is the second header word, at byte 4. The encoder writes words in the machine's
    // own order, so this little-endian read suits a little-endian machine.
    const version = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(4, true);
    const titled = copyOf(stored, index);
    expect(version(titled)).toBe(6);
    expect(decodeKeywordCopy(titled, '')?.saved.postingCandidates).toEqual(index.postingCandidates);
    expect([...(decodeKeywordCopy(titled, '')?.saved.chunkTitles ?? [])]).toEqual([[121, 'Chunk title']]);

    // A copy written before the titles were kept: its postings are read, its titles unknown.
    const untitled = encodeKeywordCopy({ fingerprint: null, storedRevision: 7, listing: 1 }, '', {
      ...savedKeywordIndex(index),
      chunkTitles: null,
    });
    // Without titles the encoder falls back to format 5, which ends after the term pool.
    expect(version(untitled)).toBe(5);
    expect(decodeKeywordCopy(untitled, '')).toMatchObject({
      saved: { postingCandidates: index.postingCandidates, chunkTitles: null },
    });

    // Candidates that do not rise within a term are kept whole, in the earlier form.
    const saved = savedKeywordIndex(index);
    // A term needs at least two postings for its candidates to be out of order. The last entry of
    // `postingStart` is the end of the last term, hence one term fewer than entries.
    const term = Array.from({ length: saved.postingStart.length - 1 }, (_, t) => t).find(
      (t) => saved.postingStart[t + 1] - saved.postingStart[t] >= 2,
    )!;
    // Swapped in a separate array, so that `saved` keeps its rising order. Candidates such as 3, 7
    // become 7, 3, which has no positive gap to write.
    const swapped = Uint32Array.from(saved.postingCandidates);
    const at = saved.postingStart[term];
    [swapped[at], swapped[at + 1]] = [swapped[at + 1], swapped[at]];
    const copySource = { fingerprint: null, storedRevision: 7, listing: 1 };
    const whole = encodeKeywordCopy(copySource, '', { ...saved, postingCandidates: swapped });
    expect(version(whole)).toBe(4);
    // The null fingerprint survives because a header word says whether there is one; zeros in the
    // two hash words alone could not tell.
    expect(decodeKeywordCopy(whole, '')).toMatchObject({ saved: { postingCandidates: swapped }, source: copySource });
  });

  // Titles that read back as the very same value are kept; a copy with any other keeps none.
  const titleValues: [string, unknown, boolean][] = [
    ['a text', 'Plan B', true],
    ['an empty text', '', true],
    ['a number', 42.5, true],
    ['false', false, true],
    ['null', null, true],
    ['NaN', NaN, false],
    ['an infinity', Infinity, false],
    ['an object', { text: 'Plan B' }, false],
    ['a list', ['Plan', 'B'], false],
  ];
  it.each(titleValues)(
    'keeps a chunk title that is %s only where it reads back the same',
    async (_label, title, kept) => {
      const list = documents();
      // This is candidate 3 * 3 + 2 = 11, beside the title `documents` already gives candidate
      // 121. One title that JSON would change, such as NaN turning into null, makes the encoder
      // drop them all, 121 included, while the postings are still kept.
      list[3].chunks[2].metadata.title = title;
      const stored = await new MemoryDocumentSource(list).getStoredDocuments({ includeChunks: true });
      const index = buildKeywordIndex(stored);
      const decoded = decodeKeywordCopy(copyOf(stored, index), '');
      expect(decoded?.saved.postingCandidates).toEqual(index.postingCandidates);
      expect(decoded?.saved.chunkTitles ?? null).toEqual(kept ? index.chunkTitles : null);
    },
  );

  it.each(spoilers)('does not use a copy with %s, and writes it anew', async (_label, spoil) => {
    const files = new MemoryFileSystem();
    const source = new MemoryDocumentSource(documents());
    await keywordSearchOver(source, files).prepare();
    spoil(files);
    const again = keywordSearchOver(source, files);
    expect(await tokenizedDuring(() => again.prepare())).toBeGreaterThan(100);
    expect(await answers(again)).toEqual(await plainAnswers(source));
    // A further start that tokenizes nothing shows that the spoiled file was replaced, not merely
    // passed over.
    expect(await tokenizedDuring(() => keywordSearchOver(source, files).prepare())).toBe(0);
  });

  it('warns and builds from the texts when the copy cannot be read, and when it cannot be written', async () => {
    const failures = new FailureSwitch();
    const files = new MemoryFileSystem('/documents', failures);
    const source = new MemoryDocumentSource(documents());
    // Leaves a good copy in place before the failures are set, so the next start has something to
    // read and fails on the read itself.
    await keywordSearchOver(source, files).prepare();
    failures.fail({ operation: 'files.readBytes' });
    failures.fail({ operation: 'files.writeBytes' });
    const console = quiet();
    const again = keywordSearchOver(source, files, console);
    await again.prepare();
    // One warning for the failed read and one for the failed write; neither keeps `prepare` from
    // finishing.
    expect(console.warn).toHaveBeenCalledTimes(2);
    expect(await answers(again)).toEqual(await plainAnswers(source));
  });
});

describe('the fingerprint of the chunk texts', () => {
  // Each argument is one document, given as the list of its chunk texts.
  const of = (...chunks: string[][]) =>
    chunksFingerprint(chunks.map((texts, d) => ({ id: `d${d}`, chunks: texts.map((content) => ({ content })) })));

  // `abcdefg` has one whole 32-bit word, and its last three bytes go into the header as one value,
  // so `g` against `h` shows only there. UTF-8 encoding turns any lone surrogate into U+FFFD, so
  // such texts are hashed by code units under another marker; otherwise both surrogate cases would
  // collide. U+0101 and U+0201 share their low byte, which catches a hash that drops the high one.
  it.each([
    ['one unit', [['abcd']], [['abce']]],
    ['a unit past the last whole word', [['abcdefg']], [['abcdefh']]],
    ['one lone surrogate for another', [['a\ud800b']], [['a\ud801b']]],
    ['a lone surrogate for the replacement character', [['a\ud800b']], [['a\ufffdb']]],
    ['the split between two chunks', [['ab', 'c']], [['a', 'bc']]],
    ['an empty chunk more', [['ab']], [['ab', '']]],
    ['the order of two chunks', [['ab', 'cd']], [['cd', 'ab']]],
    ['a high unit', [['\u0101']], [['\u0201']]],
  ])('tells texts apart by %s', (_label, a, b) => {
    expect(of(...a)).not.toEqual(of(...b));
  });

  it('is the same for the same texts, however the documents divide them', () => {
    // Chunks are mixed in one running order with no mark between documents. How they are divided
    // is covered by the copy's own document starts and listing hash.
    expect(of(['ab', 'c'], ['d'])).toEqual(of(['ab'], ['c', 'd']));
    // 30000 units may need 90000 bytes, more than the starting buffer of 65536, so this goes
    // through the enlarged buffer.
    expect(of(['x'.repeat(30000)])).toEqual(of(['x'.repeat(30000)]));
  });

  it('changes with any one code unit of any chunk', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'binary', maxLength: 30 }), { minLength: 1, maxLength: 5 }),
        fc.nat(),
        fc.nat(),
        fc.integer({ min: 1, max: 0xffff }),
        (texts, which, where, delta) => {
          const changed = [...texts];
          const at = which % texts.length;
          const text = texts[at];
          // An empty text has no unit to change, so such a draw passes without a check.
          if (text.length === 0) return;
          const position = where % text.length;
          // `delta` is 1 to 65535, so the sum modulo 65536 is never the old unit: 0xfffe + 3 wraps
          // to 1. The new unit may be a lone surrogate, which moves the text from byte hashing to
          // unit hashing.
          const unit = (text.charCodeAt(position) + delta) & 0xffff;
          changed[at] = text.slice(0, position) + String.fromCharCode(unit) + text.slice(position + 1);
          expect(of(changed)).not.toEqual(of(texts));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('the whitespace pieces of a chunk', () => {
  const spaces = ' \t\n\v\f\r\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
  // U+200B, U+180E and U+0085 look like spaces but are not matched by `\s`, so a counter that
  // treats them as separators fails here.
  const unit = fc.constantFrom(...`${spaces}ab\u200b\u180e\u0085x`.split(''));

  it('counts as `split(/\\s+/)` does', () => {
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 20 }), (units) => {
        const text = units.join('');
        // Whitespace at either end yields an empty piece that counts: ` a ` gives 3. Only the
        // empty text departs from `split`, which would return one empty piece where the counter
        // says 0.
        expect(chunkPieceCount(text)).toBe(text === '' ? 0 : text.split(/\s+/).length);
      }),
      { numRuns: 500 },
    );
  });
});
