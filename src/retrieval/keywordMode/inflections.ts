// Other forms of a question word that a note may use: English plural and verb endings, and the
// Arabic article and the conjunctions and prepositions joined to it.

/** Weight of another form of a question word against the word as asked. */
export const INFLECTION_WEIGHT = 0.7;

const SUFFIXES: readonly (readonly [ending: string, replacement: string])[] = [
  ['ies', 'y'],
  ['es', ''],
  ['s', ''],
  ['ing', ''],
  ['ing', 'e'],
  ['ed', ''],
  ['ed', 'e'],
];

/** The word with one inflectional ending taken off, in every way that leaves three letters. */
function strippedForms(word: string): string[] {
  const stems: string[] = [];
  for (const [ending, replacement] of SUFFIXES) {
    if (!word.endsWith(ending) || word.length - ending.length < 3) continue;
    const stem = word.slice(0, -ending.length) + replacement;
    stems.push(stem);
    // A doubled last consonant came with the ending: shopping → shop, planned → plan.
    if (replacement === '' && /([bdgkmnprt])\1$/.test(stem)) stems.push(stem.slice(0, -1));
  }
  return stems;
}

/** Simple English inflections of a word: plural and verb endings taken off, then put on again. */
function englishInflections(word: string): string[] {
  const once = strippedForms(word);
  const bases = new Set([word, ...once, ...once.flatMap(strippedForms)]);
  const forms = new Set<string>();
  for (const base of bases) {
    forms.add(base);
    if (/[^aeiou]y$/.test(base)) forms.add(`${base.slice(0, -1)}ies`);
    forms.add(/(s|x|z|ch|sh)$/.test(base) ? `${base}es` : `${base}s`);
    const root = base.endsWith('e') ? base.slice(0, -1) : base;
    forms.add(`${root}ing`);
    forms.add(`${root}ed`);
    // A doubled last consonant: shop → shopping, plan → planned.
    if (/[^aeiou][aeiou][bdgklmnprt]$/.test(base)) {
      forms.add(`${base}${base.at(-1)}ing`);
      forms.add(`${base}${base.at(-1)}ed`);
    }
  }
  forms.delete(word);
  return [...forms];
}

// The article "al", and "wa", "bi", "li", "fa", "ka" before it ("lil" is "li" + "al").
const ARABIC_LEADS = ['وال', 'بال', 'فال', 'كال', 'لل', 'ال'];

/** The Arabic word with and without its article and the letters joined to it. */
function arabicForms(word: string): string[] {
  const bare = ARABIC_LEADS.find((lead) => word.startsWith(lead) && word.length - lead.length >= 2);
  const stem = bare === undefined ? word : word.slice(bare.length);
  const forms = new Set([stem, `ال${stem}`]);
  if (word.length >= 4 && (word.startsWith('و') || word.startsWith('ب')) && bare === undefined)
    forms.add(word.slice(1));
  forms.delete(word);
  return [...forms];
}

/** The other forms of a word (folded as by the word rule) that count as the same word. */
export function inflectionsOf(word: string): string[] {
  if (word.length >= 3 && /^[a-z]+$/.test(word)) return englishInflections(word);
  if (word.length >= 3 && /^[\u0621-\u064a]+$/.test(word)) return arabicForms(word);
  return [];
}
