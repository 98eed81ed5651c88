/*
 * Pins down the exact text the command line prints, for JSON records as well as for people. The
 * cases call the formatters directly with literal input, so nothing touches a terminal or a disk.
 * Search results take the two steps a command needs: `searchJson` turns a raw retrieval record
 * into the output shape, and `searchText` renders that shape. One shared retrieval record serves
 * both HyDE cases, which spread or pass it without changing it.
 */
import { describe, expect, it } from 'vitest';
import { jsonLine, markTerms, passageAround, searchJson, searchText, visible, visibleLines } from './output';
import { progressLine } from './progress';

describe('texts from notes on a terminal', () => {
  it.each([
    ['plain text and ünïcode', 'plain text and ünïcode'],
    ['\u001b]0;owned\u0007', '\\x1b]0;owned\\x07'],
    ['tab\tnew\nline\r', 'tab\\x09new\\x0aline\\x0d'],
    ['\u009b31m eight-bit', '\\x9b31m eight-bit'],
    ['abc\u202edcba', 'abc\\u202edcba'],
    ['\u007f', '\\x7f'],
    ['\u061cletter mark', '\\u061cletter mark'],
  ])('shows %j as %j', (raw, shown) => {
    expect(visible(raw)).toBe(shown);
  });

  it.each([
    ['lines and tabs of an answer', 'one\n\ttwo\n', 'one\n\ttwo\n'],
    ['a carriage return that would overwrite the line', 'safe\rfake', 'safe\\x0dfake'],
    ['an escape sequence inside a line', 'a\u001b[31mred', 'a\\x1b[31mred'],
    ['a text-direction override', 'abc\u202edcba', 'abc\\u202edcba'],
  ])('keeps the lines of %s and escapes the rest', (_case, raw, shown) => {
    expect(visibleLines(raw)).toBe(shown);
  });
});

describe('JSON records', () => {
  it.each([
    ['right-to-left override', 'abc\u202edcba', '"abc\\u202edcba"'],
    ['escape and bell', '\u001b]0;owned\u0007', '"\\u001b]0;owned\\u0007"'],
    ['delete and a C1 control', '\u007f\u009b31m', '"\\u007f\\u009b31m"'],
    [
      'isolates and marks',
      '\u2066\u2067\u2068\u2069\u200e\u200f\u061c',
      '"\\u2066\\u2067\\u2068\\u2069\\u200e\\u200f\\u061c"',
    ],
    ['zero-width and byte-order characters', 'a\u200bb\u200dc\ufeff\u00ad', '"a\\u200bb\\u200dc\\ufeff\\u00ad"'],
    ['line and paragraph separators', 'one\u2028two\u2029', '"one\\u2028two\\u2029"'],
    ['an invisible tag character beyond the BMP', 'x\u{e0041}', '"x\\udb40\\udc41"'],
    ['plain text, accents, emoji and Arabic', 'café 🍅 مرحبا', '"café 🍅 مرحبا"'],
    ["JSON's own escapes", 'tab\tquote"back\\', '"tab\\tquote\\"back\\\\"'],
  ])('escapes %s', (_, raw, written) => {
    expect(jsonLine(raw)).toBe(`${written}\n`);
    // The escapes must be lossless: a script parsing the line gets the original string back.
    expect(JSON.parse(jsonLine(raw))).toBe(raw);
  });

  it('escapes inside keys and nested values and stays one line of valid JSON', () => {
    const record = { 'ti\u202etle': ['\u001b[2J', { deep: 'x\u2028y' }], n: 1 };
    const line = jsonLine(record);
    expect(line).toBe('{"ti\\u202etle":["\\u001b[2J",{"deep":"x\\u2028y"}],"n":1}\n');
    expect(JSON.parse(line)).toEqual(record);
  });

  it('writes a value JSON cannot hold as null', () => {
    expect(jsonLine(undefined)).toBe('null\n');
  });
});

describe('search results for people', () => {
  const record = {
    success: true,
    retriever: 'hyde+ensemble(vector+bm25)',
    results: [
      {
        content: `${'word '.repeat(120)}the budget meeting moved to Thursday ${'tail '.repeat(80)}`,
        metadata: { documentTitle: 'Work', source: '/notes/work.md', documentId: 'note_1' },
        hybridScore: 0.2,
        combinationScore: 1.4,
      },
    ],
  };

  it('ranks by the fused score with HyDE and shows title, source and the passage around the question', () => {
    const json = searchJson('budget meeting', record, { mode: 'hybrid', askedForHyde: true });
    expect(json.results[0]).toMatchObject({ score: 1.4, hybridScore: 0.2 });
    expect(json.hyde).toEqual({ used: true });
    const text = searchText(json);
    const [head, source, passage] = text.split('\n');
    expect(head).toBe('1. Work  (score 1.400)');
    expect(source).toBe('   /notes/work.md');
    // With "budget" found at index 604, the cut starts a quarter of 320 earlier, at 524, and ends
    // at 844 of 1036 characters, so both ends get an ellipsis.
    expect(passage).toMatch(/^ {3}….*the budget meeting moved to Thursday.*…$/);
    expect(passage.length).toBeLessThan(340);
  });

  it('says why HyDE was skipped', () => {
    const json = searchJson(
      'budget',
      { ...record, retriever: 'ensemble(vector+bm25)', hyde: { error: 'rate limited' } },
      { askedForHyde: true },
    );
    expect(json.hyde).toEqual({ used: false, reason: 'rate limited' });
    expect(json.results[0].score).toBe(0.2);
    expect(searchText(json).split('\n')[0]).toBe('HyDE skipped: rate limited');
  });

  it('marks the words of the question, also longer forms of them, and nothing else', () => {
    expect(markTerms('Meetings about the budget', ['budget', 'meeting'])).toBe(
      '\u001b[1;4mMeetings\u001b[22;24m about the \u001b[1;4mbudget\u001b[22;24m',
    );
    // An empty term list needs its early return: an empty alternation would match every word.
    expect(markTerms('no match here', [])).toBe('no match here');
  });

  it('keeps a short passage whole', () => {
    expect(passageAround('a  short\n passage', ['passage'])).toBe('a short passage');
  });
});

describe('the progress line', () => {
  it.each([
    [0, 10, undefined, 'importing [------------------------] 0/10 (0%)'],
    [5, 10, '/n/a.md', 'importing [############------------] 5/10 (50%)  /n/a.md'],
  ])('draws %i of %i (%s)', (done, total, current, line) => {
    expect(progressLine('importing', done, total, current, 80)).toBe(line);
  });

  it('keeps the end of a long file name within the width', () => {
    // Bar, counts and spacing take 51 of the 80 columns, leaving 29 for the shortened name.
    const line = progressLine('importing', 10, 10, `/n/${'x'.repeat(100)}.md`, 80);
    expect(line).toMatch(/^importing \[#{24}\] 10\/10 \(100%\) {2}…x+\.md$/);
    expect(line.length).toBeLessThanOrEqual(80);
  });
});
