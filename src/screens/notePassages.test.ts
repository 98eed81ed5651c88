import { describe, expect, it } from 'vitest';
import type { RetrievalItem } from '../retrieval/retrievalRecords';
import { markWords, notePassages, passageOf, questionWords } from './notePassages';

const item = (documentId: string, title: string, content: string, chunkIndex = 0) =>
  ({
    content,
    similarity: 0.5,
    metadata: { documentId, documentTitle: title, chunkIndex },
  }) as unknown as RetrievalItem;

const marked = (text: string, words: string[]) =>
  markWords(text, words).map(({ start, end }) => text.slice(start, end));

describe('passages of the notes', () => {
  it.each([
    ['When do I plant the tomatoes?', ['plant', 'tomatoes']],
    ['Wann pflanze ich die Tomaten?', ['wann', 'pflanze', 'ich', 'die', 'tomaten']],
    ['¿Dónde está el café?', ['dónde', 'está', 'café']],
  ])('takes the words of %s', (question, words) => {
    expect(questionWords(question)).toEqual(words);
  });

  it('marks the question words and their close forms, not words that merely start alike', () => {
    expect(marked('Planted tomato plants near plantations, and a tomatoes bed.', ['plant', 'tomatoes'])).toEqual([
      'Planted',
      'tomato',
      'plants',
      'tomatoes',
    ]);
  });

  it('chooses the sentence with most of the words, with the next one when it is short', () => {
    const content = 'The budget is due. Water the basil daily. The basil needs sun and water in the morning.';
    expect(passageOf(content, ['water', 'basil', 'morning']).text).toBe(
      'The basil needs sun and water in the morning.',
    );
    expect(passageOf('Basil here. Then more words follow on.', ['basil']).text).toBe(
      'Basil here. Then more words follow on.',
    );
  });

  it('gives one passage per note in retrieval order, leaving out notes without the words when others have them', () => {
    const passages = notePassages(
      [
        item('doc_garden', 'Garden plan', 'Plant the tomatoes in May near the fence.', 3),
        item('doc_garden', 'Garden plan', 'Tomatoes again.', 4),
        item('doc_budget', 'Budget', 'The budget meeting is on Friday.'),
        item('doc_other', 'Other', 'Tomatoes grow in the greenhouse.'),
      ],
      'When do I plant the tomatoes?',
    );
    expect(passages.map((passage) => [passage.documentId, passage.chunkIndex, passage.text])).toEqual([
      ['doc_garden', 3, 'Plant the tomatoes in May near the fence.'],
      ['doc_other', 0, 'Tomatoes grow in the greenhouse.'],
    ]);
  });

  it('cuts a long sentence around its first marked word', () => {
    const long = `${'filler '.repeat(80)}the tomatoes ${'more '.repeat(40)}end.`;
    const { text, marks } = passageOf(long, ['tomatoes']);
    expect(text.length).toBeLessThanOrEqual(322);
    expect(text.startsWith('…')).toBe(true);
    expect(marks.map(({ start, end }) => text.slice(start, end))).toEqual(['tomatoes']);
  });
});
