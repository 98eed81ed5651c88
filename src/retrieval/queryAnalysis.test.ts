/*
 * Pins the exact numbers and strings that the question normalizer, token helpers, re-ranking
 * boosts and chunk key give, so a change to a word list or a weight shows up here. Most cases are
 * tables of input and expected output. The boosts add whole hundredths and divide by 100 once at
 * the end, which is why exact `toBe` comparisons on values such as 0.35 hold. Two property tests
 * go further: one holds the once-prepared boosts against a plain computation over generated
 * questions and chunks, the other holds the hand-written tokenizer against a regular-expression
 * version.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  computeContentBoost,
  computeDocumentTypeBoost,
  computeTitleBoost,
  detectQueryIntent,
  extractKeyTerms,
  getChunkKey,
  hasTitleTokenMatch,
  normalizeForMatch,
  normalizeQuery,
  QUERY_CORRECTIONS,
  letterDigitTokens,
  questionBoosts,
} from './queryAnalysis';
import { plainContentBoost } from './testing/plainContentBoost';

describe('normalizeQuery', () => {
  // The punctuation rows depend on step order. In "what???" a blank is first put between a mark
  // and the character after it, giving "what? ??", and only then is the remaining run cut to its
  // last mark, giving "what? ?". "Tell Mi More" shows that the case of a replacement follows the
  // first letter of the whole matched phrase, so "More" comes out in lower case.
  it.each([
    ['tell mi about my notes', 'Tell me about my notes'],
    ['TELL MI', 'TELL ME'],
    ['Mi', 'Me'],
    ['Miami', 'Miami'],
    ['what is this,right', 'What is this, right'],
    ['hello ,world', 'hello, world'],
    ['what??', 'what? ?'],
    ['what???', 'what? ?'],
    ['ok...', 'ok. .'],
    ['   ', ''],
    ['  how   are\tyou  ', 'How are you'],
    ['tell mi of teh plan', 'Tell me about the plan'],
    ['Tell Mi More about it', 'Tell me more about it'],
    ['do i have any meetings', 'Do I have any meetings'],
    ['DID I HAVE lunch', 'DID I HAVE lunch'],
    ['show mi my_mi notes', 'Show me my_mi notes'],
    ['wow!!! really?!', 'wow! ! really? !'],
    ['where is it ; now', 'Where is it; now'],
    ['über what', 'über what'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeQuery(input)).toBe(expected);
  });

  // These values leave through the early return, before trimming. A text of blanks does not: it
  // goes through all steps and ends as ''.
  it.each([[''], [undefined], [null], [42]])('returns %j unchanged', (input) => {
    expect(normalizeQuery(input)).toBe(input);
  });

  it('applies the corrections longest first, table order for ties', () => {
    // Adding or removing a correction means changing this count as well.
    expect(QUERY_CORRECTIONS).toHaveLength(52);
    // "tell mi about" must win over "tell mi", and "tell mi of" over "mi".
    expect(normalizeQuery('tell mi about x')).toBe('Tell me about x');
    // The replacement itself stays lower case because the match begins with a small letter; the
    // capital T comes from the later step that capitalizes known lead words.
    expect(normalizeQuery('tell mi of x')).toBe('Tell me about x');
    // The table also rewrites phrases without a spelling error, here "tell me of".
    expect(normalizeQuery('tell me of x')).toBe('Tell me about x');
    expect(normalizeQuery('I recieve teh independant maintainance')).toBe('I receive the independent maintenance');
  });
});

describe('normalizeForMatch and key terms', () => {
  it('keeps distinct lower-case ASCII letters and digits', () => {
    // The é acts as a separator, so both spellings of the word leave "caf", and the set keeps it
    // once in its first position.
    expect([...normalizeForMatch('Café-Menu 2024, café!')]).toEqual(['caf', 'menu', '2024']);
    expect(normalizeForMatch('')).toEqual(new Set());
    expect(normalizeForMatch(undefined)).toEqual(new Set());
  });

  it('extracts key terms of three or more characters without stop words, first occurrence order', () => {
    // "what" stays because it is not a stop word; "in" and "it" already drop out for being shorter
    // than three characters.
    expect(extractKeyTerms('What are the budget and the BUDGET plans for 2024 in it?')).toEqual([
      'what',
      'budget',
      'plans',
      '2024',
    ]);
  });
});

describe('detectQueryIntent', () => {
  // Temporal and existence words are looked up as bare substrings, as in "whenever". A question
  // word must open the text, or follow a blank and be followed by a blank or a question mark. That
  // is why "dinner,when?" is temporal but no question, while "dinner when?" is both.
  it.each([
    ['my company', { temporal: false, existence: true, question: false }],
    ['remind me when it starts', { temporal: true, existence: false, question: true }],
    ['when is it', { temporal: true, existence: false, question: true }],
    ['whenever', { temporal: true, existence: false, question: true }],
    ['dinner,when?', { temporal: true, existence: false, question: false }],
    ['dinner when?', { temporal: true, existence: false, question: true }],
    ['Do I have notes', { temporal: false, existence: true, question: false }],
    ['', { temporal: false, existence: false, question: false }],
  ])('%j', (text, expected) => {
    expect(detectQueryIntent(text)).toEqual(expected);
  });
});

describe('computeTitleBoost', () => {
  const note = { documentTitle: 'Velora Fundraising Rules to Follow', documentType: 'user_note' };
  const page = { documentTitle: 'Velora Fundraising Rules to Follow', documentType: '.html' };

  it('scores a named document higher for a note than for a web page', () => {
    expect(computeTitleBoost('tell me about my document velora', note)).toBe(0.6);
    expect(computeTitleBoost('tell me about my document velora', page)).toBe(0.5);
  });

  // Similar length alone is enough here: the shorter of the name and the title's first word must
  // reach 0.85 of the longer. "zzzzzz" and "velora" have 6 letters each, and 6 >= 5.1. A
  // five-letter name would fail this test and, sharing no token with the title, score 0.
  it('accepts a name of the first word length with other letters (rule 3.2)', () => {
    expect(computeTitleBoost('tell me about my document zzzzzz', note)).toBe(0.6);
    expect(computeTitleBoost('tell me about my document zzzzzz', page)).toBe(0.5);
  });

  // The question cleans to an empty text, which every title contains, so the first containment
  // rule answers. The upper-case type still counts as a note because it is lower-cased before the
  // comparison.
  it('gives a punctuation-only question the containment score against every title', () => {
    expect(computeTitleBoost('?!', page)).toBe(0.5);
    expect(computeTitleBoost('?!', { documentTitle: 'Anything', documentType: 'USER_NOTE' })).toBe(0.6);
  });

  // Four words are too many for the short-question rule, so token overlap decides. Two of the
  // title's three tokens are shared, and 2/3 falls in the band from 0.5 up to 0.8, worth 35. The
  // divisor is the title's token count, not the question's. A user note adds 10 and an id holding
  // "note_" adds 5, giving 50.
  it('scores token overlap, plus the note and note-id additions', () => {
    const query = 'quarterly budget travel costs';
    expect(computeTitleBoost(query, { documentTitle: 'Travel Budget Spring', documentType: '.html' })).toBe(0.35);
    expect(
      computeTitleBoost(query, {
        documentTitle: 'Travel Budget Spring',
        documentType: 'user_note',
        documentId: 'note_17',
      }),
    ).toBe(0.5);
  });

  // The blank title must be turned away before the containment rule, since an empty cleaned title
  // would be contained in any question. In the "plan week" row, "week" counts because it is part
  // of "weekly".
  it.each([
    ['equal text', 'weekly plan', { documentTitle: 'Weekly Plan' }, 0.5],
    ['up to three words each matching a title word', 'plan week', { title: 'Weekly Plan' }, 0.45],
    ['no shared token', 'groceries list today please', { documentTitle: 'Weekly Plan' }, 0],
    ['no title', 'weekly plan', { documentType: 'user_note' }, 0],
    ['blank title', 'weekly plan', { documentTitle: '   ' }, 0],
  ])('%s', (_case, query, metadata, expected) => {
    expect(computeTitleBoost(query, metadata)).toBe(expected);
  });

  it('is 0 without query or metadata', () => {
    expect(computeTitleBoost('', note)).toBe(0);
    expect(computeTitleBoost('velora', null)).toBe(0);
  });
});

describe('computeContentBoost', () => {
  it('adds the title section only when the content begins with the title line', () => {
    const metadata = { documentTitle: 'Weekly Plan' };
    const withTitle = computeContentBoost('tell me about weekly plan', 'Title: Weekly Plan\nGym on monday', metadata);
    // Naming a weekday in the content earns nothing here, because those points also need a
    // temporal question.
    const withoutTitle = computeContentBoost('tell me about weekly plan', 'Gym on monday, weekly plan', metadata);
    // Title section: name "weekly" is in the title (0.4) and two shared tokens (0.3); capped at 0.5.
    expect(withTitle).toBe(0.5);
    // Without the title line: key terms weekly, plan in content: 2 × 0.04; phrase "weekly plan": 0.1;
    // key term in title: 0.1.
    expect(withoutTitle).toBe(0.28);
  });

  it('collects intent, topic, key-term and phrase points in order and never exceeds 0.5', () => {
    const query = 'When is my next budget meeting with investors?';
    const content = 'Budget meeting with investors on Friday at 10 am about the fund.';
    // The cap is reached even without the temporal and topic points: budget, meeting and investors
    // as key terms give 18 for the question and 12 for the terms, the phrase "budget meeting"
    // gives 10 and the title 10.
    expect(computeContentBoost(query, content, { documentTitle: 'Budget meeting' })).toBe(0.5);
  });

  it('counts existence terms other than have, any, there and got', () => {
    // existence ("any"): of the key terms in the content only "receipts" counts: 0.15 + 0.05;
    // key terms in content (any, receipts): 2 × 0.04; phrase "any receipts": 0.1.
    expect(computeContentBoost('any receipts', 'any receipts here', {})).toBe(0.38);
    // All three terms are ignored for existence, so only 3 × 4 for key terms and 10 for the phrase
    // "any got" remain.
    expect(computeContentBoost('any got there', 'any got there', {})).toBe(0.22);
  });

  it('is 0 without query or content', () => {
    expect(computeContentBoost('', 'text', {})).toBe(0);
    expect(computeContentBoost('query', '', {})).toBe(0);
  });
});

describe('the boosts of one question, prepared once', () => {
  // Words that reach every part of the boosts: name patterns and their lead words, intent,
  // weekday and topic words, stop words, words containing others, and characters that
  // lower-case to longer or other text.
  const word = fc.constantFrom(
    ...'tell me about my the document called named note what is who any there have meeting budget monday at pm plan plans weekly lunch gym recipe code bug İstanbul KELVIN\u212A Σοφία x_y 2024 a'.split(
      ' ',
    ),
  );
  // The plain blank is listed twice so that it is drawn twice as often as each other separator.
  const separator = fc.constantFrom(' ', ' ', ', ', '? ', '\n', '-', "'", '"');
  const phrase = (maxLength: number) =>
    fc.array(fc.tuple(word, separator), { maxLength }).map((parts) =>
      parts
        .map(([w, s]) => w + s)
        .join('')
        .trim(),
    );
  // The title section of the content boost is reached only when the content opens with "Title: "
  // and the metadata's title, so the flag makes both kinds of chunk. A title phrase may also come
  // out empty, which covers chunks without a title.
  const titled = fc.tuple(phrase(3), phrase(12), fc.boolean()).map(([title, body, lead]) => ({
    metadata: { documentTitle: title, documentType: 'user_note', documentId: 'note_1' },
    content: lead ? `Title: ${title}\n${body}` : body,
  }));

  it('gives every chunk the title and content boosts the plain formulas give it', () => {
    fc.assert(
      fc.property(phrase(8), fc.array(titled, { minLength: 1, maxLength: 6 }), (question, chunks) => {
        // One object serves all chunks of the question, so its lazily prepared parts are reused
        // from the second chunk on.
        const boosts = questionBoosts(question);
        for (const { metadata, content } of chunks) {
          expect(boosts.content(content, metadata)).toBe(plainContentBoost(question, content, metadata));
          // `computeTitleBoost` runs the same formula on freshly prepared parts, so this checks
          // the reuse; the numbers themselves are pinned in the tables above.
          expect(boosts.title(metadata)).toBe(computeTitleBoost(question, metadata));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('finds a key term only as a whole token of the chunk, wherever else it appears', () => {
    const boosts = questionBoosts('what about budgets');
    // A letter or digit touching the term rules an occurrence out, as in "budgets2" and
    // "mybudgets". An underscore separates, unlike at a regular expression's `\b`.
    for (const content of ['budgets', 'x budgets.', 'budgets2 budget', 'mybudgets', '_budgets_', 'BUDGETS!']) {
      expect(boosts.content(content, {})).toBe(plainContentBoost('what about budgets', content, {}));
    }
    // The name of a later pattern answers where the first one's does not.
    const lunch = { documentTitle: 'Lunch' };
    expect(questionBoosts('what is lunch note gym').content('Title: Lunch\nsoup', lunch)).toBe(
      plainContentBoost('what is lunch note gym', 'Title: Lunch\nsoup', lunch),
    );
    expect(questionBoosts('what is lunch note gym').content('Title: Lunch\nsoup', lunch)).toBeGreaterThanOrEqual(0.4);
    expect(questionBoosts('').content('text', {})).toBe(0);
    expect(questionBoosts('query').title(null)).toBe(0);
  });
});

describe('document type boost and title tokens', () => {
  // This set of types is wider than the one the title boost knows: "note" and "notepad" count
  // here, but only "user_note" raises a title score.
  it.each([
    [{ documentType: 'user_note' }, 0.1],
    [{ documentType: 'Notepad' }, 0.1],
    [{ documentType: 'note' }, 0.1],
    [{ documentType: '.html' }, 0],
    [{}, 0],
    [null, 0],
  ])('%j gives %d', (metadata, expected) => {
    expect(computeDocumentTypeBoost(metadata)).toBe(expected);
  });

  it('matches title tokens of two or more characters', () => {
    const query = normalizeForMatch('plan for a trip');
    expect(hasTitleTokenMatch(query, { documentTitle: 'Trip to Rome' })).toBe(true);
    expect(hasTitleTokenMatch(query, { title: 'A: Rome' })).toBe(false);
    // The texts are equal, yet one-character tokens never count.
    expect(hasTitleTokenMatch(normalizeForMatch('a b'), { documentTitle: 'A B' })).toBe(false);
    expect(hasTitleTokenMatch(query, null)).toBe(false);
  });
});

describe('getChunkKey', () => {
  const long = 'This content is longer than thirty-two code units.';
  // The chunk part takes the first non-empty value of chunkId, chunk_id, the item's id, chunkIndex
  // and the first 32 code units of the content. Index 0 is passed over, so the first row falls
  // through to the content, while index 3 is used as it is.
  it.each([
    [{ content: long, metadata: { documentId: 'd1', chunkIndex: 0 } }, `d1::${long.slice(0, 32)}`],
    [{ content: long, metadata: { documentId: 'd1', chunkIndex: 3 } }, 'd1::3'],
    [{ id: 'v1', content: long, metadata: { document_id: 'd2', chunk_id: 'c9' } }, 'd2::c9'],
    [{ id: 'v1', content: long, metadata: { documentTitle: 'T', chunkId: '' } }, 'T::v1'],
    [{ metadata: { source: 'web' } }, 'web::chunk'],
    [{ content: '' }, 'doc::chunk'],
    [null, 'doc::chunk'],
  ])('%j -> %s', (item, expected) => {
    expect(getChunkKey(item)).toBe(expected);
  });
});

describe('letterDigitTokens', () => {
  it('gives the pieces of the lower-cased text with everything but a-z and 0-9 blanked', () => {
    const plain = (text: string) =>
      text
        .toLowerCase()
        .replace(/[^a-z0-9\s]/g, ' ')
        .split(/\s+/)
        .filter((piece) => piece !== '');
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        expect(letterDigitTokens(text)).toEqual(plain(text));
      }),
      { numRuns: 500 },
    );
    // Random text seldom holds these characters. "İ" lower-cases to "i" plus a combining dot that
    // separates, giving "i" and "stanbul"; the Kelvin sign becomes a plain "k" and joins its word
    // as "kelvink". Lower-casing must therefore come before the character test.
    expect(letterDigitTokens('İstanbul KELVIN\u212A x_y')).toEqual(plain('İstanbul KELVIN\u212A x_y'));
  });
});
