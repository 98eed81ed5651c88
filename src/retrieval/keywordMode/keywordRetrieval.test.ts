/*
 * Covers the keyword-led retrieval from its word-level helpers up to whole questions asked over
 * stored notes. The helpers (word rule, near spellings, inflections) are called directly with
 * small tables of input and expected output. The retrieval tests go through servicesWithNotes(),
 * which stores the notes on a new in-memory platform and returns an ask function that turns
 * results into short note keys in rank order. The last groups check the saved copy of the word
 * index and the choice between the two retrieval modes.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVERYDAY_NOTES, type KnownItemNote } from '../../../eval/everydayNotes';
import { noteRecords } from '../../../eval/run';
import { defaultClock } from '../../platform/clock';
import { createMemoryPlatform } from '../../platform/memory';
import { createServices } from '../../services';
import { chunksFingerprint } from '../keywordIndexCopy';
import { resolveRetrievalMode } from '../ragQueryDependencies';
import { HYBRID_RETRIEVER, KEYWORD_RETRIEVER, type RetrievalResult } from '../retrievalRecords';
import { inflectionsOf } from './inflections';
import { nearSpellings, oneEditVariants } from './nearSpellings';
import { WORD_RULE_ID, wordTokens } from './wordRule';

/** Services over the memory platform with the notes stored as the notepad stores them. */
async function servicesWithNotes(notes: readonly KnownItemNote[], env: Record<string, string> = {}) {
  // Months count from zero, so this is 1 June 2026. Each reading of the clock adds one
  // millisecond, so no two readings are equal and the times do not depend on when the test runs.
  let now = Date.UTC(2026, 5, 1);
  const platform = createMemoryPlatform({ clock: { ...defaultClock, now: () => (now += 1) } });
  // The caller's env is spread last, so it overrides the defaults, as the test with RAG_USE_HYDE
  // set to 'true' relies on.
  const services = createServices(platform, { GROQ_API_KEY: 'unused', RAG_USE_HYDE: 'false', ...env });
  expect((await services.ragQuery.initialize()).success).toBe(true);
  const { records, keyOf } = noteRecords(notes);
  expect((await services.ragQuery.indexDocumentsInBatches(records, { batchSize: 128 })).success).toBe(true);
  // Several chunks of one note collapse into one key. A Set keeps the order of first insertion, so
  // a note stands where its best chunk ranked.
  const documentsOf = (result: RetrievalResult) => [
    ...new Set(result.results.map((item) => keyOf.get(String(item.metadata.documentId)))),
  ];
  const ask = async (question: string, conversation: string[] = []) =>
    documentsOf(await services.ragQuery.retrieveContext(question, { limit: 5, conversation }));
  return { services, platform, documentsOf, ask };
}

const note = (key: string, title: string, text: string): KnownItemNote => ({ key, title, text });

describe('the word rule', () => {
  // Accents and case are folded and ß becomes ss. Runs of Chinese or Japanese characters and of
  // Hangul are cut into overlapping pairs: the five characters of 会議は何時 give four tokens. A run of
  // one character stays as it is, as 年 does after 2024. Full-width, Arabic-Indic, Persian and
  // Devanagari digits all become ASCII digits, and a digit written against a letter stays in the
  // same token, as in و78.
  it.each([
    ['Crêpes für Herrn Müller', ['crepes', 'fur', 'herrn', 'muller']],
    ['Straße, ¿dónde está «el» banco?', ['strasse', 'donde', 'esta', 'el', 'banco']],
    ['ما هو رقم التأمين؟', ['ما', 'هو', 'رقم', 'التامين']],
    ['Когда истекает страховка?', ['когда', 'истекает', 'страховка']],
    ['会議は何時', ['会議', '議は', 'は何', '何時']],
    ['東京2024年', ['東京', '2024', '年']],
    ['회의는 언제', ['회의', '의는', '언제']],
    ['कल、परसों。', ['कल', 'परसों']],
    ['２０２４年 ＷｉＦｉ', ['2024', '年', 'wifi']],
    ['رقم ٤٥٦ و۷۸ और १२', ['رقم', '456', 'و78', 'और', '12']],
  ])('%s', (text, tokens) => {
    expect(wordTokens(text)).toEqual(tokens);
  });

  it('names itself in the fingerprint of the saved copy, so a copy made by another rule is built anew', () => {
    // The documents are identical in all the calls, so a difference can come only from the rule id
    // passed beside them.
    const documents = [{ id: 'd', title: 'T', chunks: [{ content: 'Crêpes' }] }];
    expect(chunksFingerprint(documents, WORD_RULE_ID)).not.toEqual(chunksFingerprint(documents));
    expect(chunksFingerprint(documents, WORD_RULE_ID)).not.toEqual(chunksFingerprint(documents, 'words-1'));
  });

  it('makes every one-edit variant: dropped, swapped, changed and added letters', () => {
    // The alphabet bounds which letters may be put in: "x" is the only one here that the word
    // lacks, so it marks the changed and added forms in the list below.
    const variants = oneEditVariants('abc', ['a', 'b', 'c', 'x']);
    for (const variant of ['bc', 'ac', 'ab', 'bac', 'acb', 'xbc', 'axc', 'abx', 'xabc', 'abcx', 'abxc']) {
      expect(variants.has(variant)).toBe(true);
    }
    // The word itself is not its own variant, and "cab" takes two swaps of neighbours: abc, acb,
    // cab.
    expect(variants.has('abc')).toBe(false);
    expect(variants.has('cab')).toBe(false);
  });
});

/**
 * Some notes overlap on purpose-built wording that tests depend on: "expires" is in both insurance
 * and passport, and "booking reference" is in both trip and restaurant. Changing those words
 * changes what the follow-up tests prove.
 */
const HOME_NOTES = [
  note('insurance', 'Car insurance', 'Car insurance policy number CX-5521-88 with Northway. It expires on 30 April.'),
  note(
    'soup',
    'Lentil soup',
    'Lentil soup: onions, carrots, red lentils, cumin and a litre of stock. Simmer 30 minutes.',
  ),
  note('passport', 'Passport', 'My passport expires in 2031.'),
  note('wifi', 'Flat', 'The wifi password for the flat is hunter2-blue.'),
  note('dentist', 'Appointments', 'Dentist appointment on Tuesday at 9:30 with Dr. Okafor.'),
  note('pills', 'Medicine', 'Ibuprofen: 400 mg at most three times a day, with food.'),
  note(
    'trip',
    'Lisbon trip',
    'Flight TP1337 to Lisbon leaves on 2 May. Hotel Alfama Garden, booking reference QX7731. Tram 28 starts near the hotel.',
  ),
  note('restaurant', 'Dinner', 'Table at Casa Nova on Friday, booking reference RN-42.'),
  note('crepes', 'Crêpes', 'Crêpes für Herrn Müller: 250 g Mehl, drei Eier, ein halber Liter Milch.'),
  note('arabic', 'التأمين', 'رقم بوليصة التأمين هو 7734، وتنتهي في شهر مايو.'),
  note('japanese', '会議', '来週の会議は火曜日の午後三時に本社で行います。'),
];

describe('only matching notes become context and sources', () => {
  it('answers a question that matches no note with no sources, the no-results reply and no model request', async () => {
    const { services, ask } = await servicesWithNotes(HOME_NOTES);
    const generate = vi.spyOn(services.groq, 'generateResponse');
    // The second question consists of common words, and notes here do contain "is" and "It".
    // Sharing only such words must not make a note a match.
    for (const question of ['blorptastic quuxification zzyzx?', 'what is it?']) {
      expect(await ask(question)).toEqual([]);
      const answer = await services.ragQuery.query(question);
      expect(answer).toMatchObject({ success: true, metadata: { noResults: true, contextChunks: 0 } });
    }
    expect(generate).not.toHaveBeenCalled();
  });

  it('lists only the notes that share a word with the question', async () => {
    const { ask } = await servicesWithNotes(HOME_NOTES);
    // The passport note shares "my" and the wifi note shares "is" with this question, yet neither
    // may be listed.
    expect(await ask('What is my car insurance policy number?')).toEqual(['insurance']);
  });

  it('puts the note that holds the question words ahead of a longer note that shares one of them', async () => {
    const long = note(
      'diary',
      'Diary',
      'Long day. The flat was cold, the heating broke, the landlord came round, and we talked for an hour about the garden, the neighbours and the bins.',
    );
    const { ask } = await servicesWithNotes([...HOME_NOTES, long]);
    // The diary shares "flat" with the question, while the wifi note holds "wifi", "password" and
    // "flat".
    expect((await ask('what is the wifi password for the flat'))[0]).toBe('wifi');
  });
});

describe('typing mistakes', () => {
  // Each misspelling is one edit from the word in the note: a dropped letter (pasword), two
  // neighbours swapped (dentsit) and a changed letter (ibuprofin).
  it.each([
    ['what is the wifi pasword', 'wifi'],
    ['when is my dentsit appointment', 'dentist'],
    ['how much ibuprofin', 'pills'],
  ])('"%s" finds %s', async (question, key) => {
    const { ask } = await servicesWithNotes(HOME_NOTES);
    expect((await ask(question))[0]).toBe(key);
  });

  it('never replaces a word that some note holds', async () => {
    // "lentil" is in a note; the one-edit "lentils" of the other note must not stand in for it.
    const notes = [note('a', 'Shopping', 'Buy lentils and rice.'), note('b', 'Recipe', 'One lentil, exactly.')];
    const { services } = await servicesWithNotes(notes);
    const found = await services.ragQuery.retrieveContext('lentil', { limit: 5 });
    expect(found.results[0].content).toContain('One lentil');
    // A four-letter word is matched only as typed: "soap" does not find "soup".
    const { ask } = await servicesWithNotes(HOME_NOTES);
    expect(await ask('soap')).toEqual([]);
  });
});

describe('follow-up questions', () => {
  // Each row names a distractor that the follow-up's own words also match: "expire" reaches
  // "expires" in the passport note, and "booking reference" is in the restaurant note word for
  // word.
  it.each([
    ['and when does it expire?', ['What is my car insurance policy number?'], 'insurance', 'passport'],
    ['and the booking reference?', ['when does my flight to Lisbon leave'], 'trip', 'restaurant'],
  ])('"%s" after %j finds %s ahead of %s', async (question, conversation, key, distractor) => {
    const { ask } = await servicesWithNotes(HOME_NOTES);
    // Asked without the conversation first, to show that the distractor is a real competitor
    // before the earlier question is added.
    const alone = await ask(question);
    expect(alone).toContain(distractor);
    const withConversation = await ask(question, conversation);
    expect(withConversation[0]).toBe(key);
    // When the distractor drops out, indexOf would give -1 and the comparison would fail although
    // the ranking is right. Infinity stands for "after everything" in that case.
    expect(withConversation.indexOf(key)).toBeLessThan(
      withConversation.includes(distractor) ? withConversation.indexOf(distractor) : Infinity,
    );
  });

  it('retrieves a question that stands on its own as itself, after an unrelated one', async () => {
    const { ask } = await servicesWithNotes(HOME_NOTES);
    // The question has no follow-up opening and no pointing word, so the dentist question before
    // it must not bring in the dentist note.
    expect(await ask('what is the wifi password', ['When is my dentist appointment?'])).toEqual(['wifi']);
  });
});

describe('every script', () => {
  // The Japanese question shares the pairs 会議 and 議は with its note, although 何時 is not there. The
  // last row is typed without accents and meets the note's "Crêpes" and "Müller" through folding.
  it.each([
    ['ما هو رقم بوليصة التأمين؟', 'arabic'],
    ['会議は何時ですか', 'japanese'],
    ['crepes recipe for Muller', 'crepes'],
  ])('"%s" finds %s', async (question, key) => {
    const { ask } = await servicesWithNotes(HOME_NOTES);
    expect((await ask(question))[0]).toBe(key);
  });
});

describe('a hypothetical answer in the keyword-led mode', () => {
  it('reorders only chunks that match the question, and is not asked for when nothing matches', async () => {
    const { services, documentsOf } = await servicesWithNotes(HOME_NOTES, { RAG_USE_HYDE: 'true' });
    services.groq.isInitialized = true;
    // The made-up answer names soup and passport as well as the wifi password. Those notes match
    // the answer but not the question, so they must not enter the results.
    const generate = vi.spyOn(services.groq, 'generateResponse').mockResolvedValue({
      success: true,
      response: 'Lentil soup with cumin; the wifi password; the passport expires.',
      metadata: { model: 'stand-in' },
      isNetworkError: false,
    });
    const onStart = vi.fn();
    const found = await services.ragQuery.retrieveContext('what is the wifi password', {
      limit: 5,
      callbacks: { onStart },
    });
    expect(generate).toHaveBeenCalledTimes(1);
    // One start event, with the stage 'primary', is expected for the whole retrieval.
    expect(onStart.mock.calls.map(([event]) => (event as { stage: string }).stage)).toEqual(['primary']);
    expect(found.hyde?.used).toBe(true);
    expect(documentsOf(found)).toEqual(['wifi']);

    // Clears the recorded calls but keeps the mocked answer, so the last assertion counts only
    // what the second question caused.
    generate.mockClear();
    const nothing = await services.ragQuery.retrieveContext('blorptastic quuxification', { limit: 5 });
    expect(nothing.results).toEqual([]);
    expect(generate).not.toHaveBeenCalled();
  });
});

describe('the saved copy of the word index', () => {
  it('is read back at the next start, words of every script included, and ranks as the build did', async () => {
    const first = await servicesWithNotes(HOME_NOTES);
    // The last question holds a misspelling, so the restored index must also support near
    // spellings, not just exact words.
    const questions = ['ما هو رقم بوليصة التأمين؟', '会議は何時ですか', 'crepes Muller', 'wifi pasword'];
    const before = await Promise.all(questions.map((question) => first.ask(question)));
    // Awaited before looking for the file, so the check does not race with the writing of the
    // copy.
    await first.services.ragQuery.prepareKeywordIndex();
    const path = `${first.platform.files.documentDirectory}/ondri/derived/keyword-words.bin`;
    expect(await first.platform.files.exists(path)).toBe(true);

    // The spy has to be in place before the new services start, because the read it watches for
    // happens in initialize().
    const read = vi.spyOn(first.platform.files, 'readBytes');
    const again = createServices(first.platform, { GROQ_API_KEY: 'unused', RAG_USE_HYDE: 'false' });
    // The start reads the copy rather than tokenizing the notes again.
    expect((await again.ragQuery.initialize()).success).toBe(true);
    expect(read).toHaveBeenCalledWith(path);
    // The first instance's documentsOf can be used for the second one's results because both work
    // on the same stored document ids.
    const after = await Promise.all(
      questions.map(async (question) => first.documentsOf(await again.ragQuery.retrieveContext(question, 5))),
    );
    expect(after).toEqual(before);
  });
});

describe('the retrieval mode', () => {
  // An empty setting counts as not set and gives the default silently. An unknown value gives the
  // default too, but with a warning that names the setting.
  it.each([
    ['keywords', 'keywords', false],
    ['hybrid', 'hybrid', false],
    ['', 'keywords', false],
    ['fuzzy', 'keywords', true],
  ])('"%s" gives %s', (value, mode, warned) => {
    const platform = createMemoryPlatform();
    expect(resolveRetrievalMode(value, platform.console)).toBe(mode);
    expect(platform.console.lines('warn').some((line) => line.includes('RAG_RETRIEVAL_MODE'))).toBe(warned);
  });

  it('answers in the keyword-led mode without the setting, and in the fused one when asked', async () => {
    const absent = await servicesWithNotes(EVERYDAY_NOTES);
    const keywords = await servicesWithNotes(EVERYDAY_NOTES, { RAG_RETRIEVAL_MODE: 'keywords' });
    // The capital letter shows that the setting is read without regard to case.
    const hybrid = await servicesWithNotes(EVERYDAY_NOTES, { RAG_RETRIEVAL_MODE: 'Hybrid' });
    const question = 'what is the bike lock combination';
    const found = await absent.services.ragQuery.retrieveContext(question, 5);
    expect(found.retriever).toBe(KEYWORD_RETRIEVER);
    // The whole results are compared, not just the note order, so leaving the setting out has to
    // be the same as writing 'keywords'.
    expect(found).toEqual(await keywords.services.ragQuery.retrieveContext(question, 5));
    expect((await hybrid.services.ragQuery.retrieveContext(question, 5)).retriever).toBe(HYBRID_RETRIEVER);
  });

  it('switches mode on request and answers no cached result of the other mode', async () => {
    const { services } = await servicesWithNotes(EVERYDAY_NOTES, { RAG_RETRIEVAL_MODE: 'hybrid' });
    // Asked in hybrid mode first, so that the same question after the switch would meet any result
    // kept from this one.
    expect((await services.ragQuery.query('what is the bike lock combination')).success).toBe(true);
    services.ragQuery.setRetrievalMode('keywords');
    const second = await services.ragQuery.retrieveContext('what is the bike lock combination', 5);
    expect(second.retriever).toBe(KEYWORD_RETRIEVER);
    // Read after the second retrieval, so it shows both that the hybrid entries are gone and that
    // the keyword retrieval added none.
    expect(services.ragQuery.retrievalCache.size).toBe(0);
  });
});

describe('other forms and near spellings of a question word', () => {
  const vocabulary = (words: string[]) => ({
    has: (word: string) => words.includes(word),
    alphabetFor: () => [...new Set(words.join(''))],
  });

  // "pasword" becomes "password" by adding one s, while "sword" is two deletions away. A word
  // already in the vocabulary gets no replacement, even with "passwords" beside it. Four-letter
  // words, numbers and the 26-letter word get none either, although a single edit would reach the
  // listed word.
  it.each([
    ['pasword', ['password', 'sword'], ['password']],
    ['passwrod', ['password'], ['password']],
    ['password', ['password', 'passwords'], []],
    ['soap', ['soup'], []],
    ['12345', ['12346'], []],
    ['qwertyuiopasdfghjklzxcvbnm', ['qwertyuiopasdfghjklzxcvbn'], []],
  ])('%s among %j gives %j', (word, words, found) => {
    expect(nearSpellings(word, vocabulary(words))).toEqual(found);
  });

  // "shopping" loses "ing" to give "shopp", then the doubled p to give "shop", and the endings go
  // back on from there. The Arabic rows take the article off and put it on. Only the listed forms
  // are required, since the function also returns non-words such as "shopp".
  it.each([
    ['shopping', ['shop', 'shops', 'shopped']],
    ['berries', ['berry']],
    ['السيارة', ['سيارة']],
    ['سيارة', ['السيارة']],
  ])('%s also counts as %j', (word, forms) => {
    expect(inflectionsOf(word)).toEqual(expect.arrayContaining(forms));
  });
});
