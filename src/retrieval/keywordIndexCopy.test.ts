import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/memory';
import { ChunkAnalysis } from './keywordIndex';
import { KeywordSearch } from './keywordSearch';
import { StoredCorpus } from './storedCorpus';
import { makeDocument, MemoryDocumentSource, type MemoryDocument } from './testing/memoryDocumentSource';
import { plainKeywordSearch } from './testing/plainKeywordSearch';

const PATH = '/documents/ondri/derived/keyword-terms.bin';
const QUESTIONS = ['what did the committee decide about taxes?', 'Lyon train', 'garden roses in june', 'zz'];

const documents = (): MemoryDocument[] =>
  Array.from({ length: 40 }, (_, d) =>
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

function keywordSearchOver(source: MemoryDocumentSource, files: MemoryFileSystem) {
  const console = { error: vi.fn(), warn: vi.fn() };
  return new KeywordSearch({ corpus: new StoredCorpus(source), console, copy: { files, path: PATH } });
}

async function answers(search: KeywordSearch) {
  const found = [];
  for (const question of QUESTIONS) found.push(await search.search(question, 10));
  return found;
}

async function plainAnswers(source: MemoryDocumentSource) {
  const stored = await source.getStoredDocuments({ includeChunks: true });
  return QUESTIONS.map((question) => ({ success: true, results: plainKeywordSearch(stored, question, 10) }));
}

/** Counts the chunk texts tokenized while `run` runs. */
async function tokenizedDuring(run: () => Promise<unknown>): Promise<number> {
  const spy = vi.spyOn(ChunkAnalysis.prototype as unknown as { tokenizeText(text: string): unknown }, 'tokenizeText');
  await run();
  const count = spy.mock.calls.length;
  spy.mockRestore();
  return count;
}

describe('the saved tokenization of the keyword index', () => {
  it('gives the same answers as tokenizing, and spares the tokenizing at the next start', async () => {
    const files = new MemoryFileSystem();
    const source = new MemoryDocumentSource(documents());
    const first = keywordSearchOver(source, files);
    expect(await tokenizedDuring(() => first.prepare())).toBe(120);
    expect(files.byteData.has(PATH)).toBe(true);

    const second = keywordSearchOver(source, files);
    expect(await tokenizedDuring(() => second.prepare())).toBe(0);
    const expected = await plainAnswers(source);
    expect(await answers(second)).toEqual(expected);
    expect(await answers(first)).toEqual(expected);

    // After a write the index is built as always, tokenizing only the new chunk.
    source.add(makeDocument({ id: 'doc_new', title: 'New', chunks: ['taxes on the train to Lyon'] }));
    expect(await tokenizedDuring(() => second.search('taxes', 10))).toBe(1);
    expect(await answers(second)).toEqual(await plainAnswers(source));
  });

  const spoilers: [string, (files: MemoryFileSystem, source: MemoryDocumentSource) => void][] = [
    ['a damaged byte', (files) => void (files.byteData.get(PATH)![60] ^= 1)],
    ['a cut-off end', (files) => void files.byteData.set(PATH, files.byteData.get(PATH)!.slice(0, -8))],
    [
      'chunk texts changed since',
      (_files, source) => source.add(makeDocument({ id: 'x', title: 'X', chunks: ['x y'] })),
    ],
    ['a text file in its place', (files) => void files.writeText(PATH, 'not an index')],
  ];
  it.each(spoilers)('does not use a copy with %s, and writes it anew', async (_label, spoil) => {
    const files = new MemoryFileSystem();
    const source = new MemoryDocumentSource(documents());
    await keywordSearchOver(source, files).prepare();
    spoil(files, source);
    const again = keywordSearchOver(source, files);
    expect(await tokenizedDuring(() => again.prepare())).toBeGreaterThan(100);
    expect(await answers(again)).toEqual(await plainAnswers(source));
    expect(await tokenizedDuring(() => keywordSearchOver(source, files).prepare())).toBe(0);
  });
});
