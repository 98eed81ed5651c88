// The fixed word lists and patterns of query analysis: document words, stop words, the
// question corrections, intent words, the boosts' name patterns and the topic categories.

// prettier-ignore
export const DOCUMENT_WORDS: readonly string[] = [
  'document', 'documents', 'file', 'files', 'note', 'notes', 'writing', 'writings', 'work', 'works',
  'text', 'texts', 'content', 'paper', 'papers', 'report', 'reports', 'material', 'materials',
  'piece', 'pieces', 'article', 'articles', 'entry', 'entries', 'memo', 'memos', 'record',
  'records', 'item', 'items', 'page', 'pages',
];

// prettier-ignore
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'and', 'or', 'but', 'in', 'on', 'at', 'to', 'for', 'of', 'with', 'by', 'is',
  'are', 'was', 'were', 'be', 'been', 'have', 'has', 'had', 'do', 'does', 'did', 'will', 'would',
  'should', 'could', 'may', 'might', 'can', 'this', 'that', 'these', 'those', 'i', 'you', 'he',
  'she', 'it', 'we', 'they',
]);

/** Typing errors and their corrections, in table order (ties in length keep this order). */
// prettier-ignore
export const QUERY_CORRECTIONS: readonly (readonly [wrong: string, correct: string])[] = [
  ['tell mi of', 'tell me about'], ['tell me of', 'tell me about'], ['tell mi about', 'tell me about'],
  ['tell mi more', 'tell me more'], ['tell mi', 'tell me'], ['show mi', 'show me'],
  ['give mi', 'give me'], ['help mi', 'help me'], ['do i have', 'do I have'],
  ['did i have', 'did I have'], ['mi', 'me'], ['teh', 'the'],
  ['adn', 'and'], ['taht', 'that'], ['thsi', 'this'],
  ['whta', 'what'], ['whcih', 'which'], ['whihc', 'which'],
  ['hte', 'the'], ['nad', 'and'], ['yuor', 'your'],
  ['yoru', 'your'], ['recieve', 'receive'], ['seperate', 'separate'],
  ['occured', 'occurred'], ['begining', 'beginning'], ['existance', 'existence'],
  ['existant', 'existent'], ['definately', 'definitely'], ['accomodate', 'accommodate'],
  ['acheive', 'achieve'], ['aquire', 'acquire'], ['calender', 'calendar'],
  ['cemetary', 'cemetery'], ['concieve', 'conceive'], ['embarass', 'embarrass'],
  ['goverment', 'government'], ['harrass', 'harass'], ['independant', 'independent'],
  ['liason', 'liaison'], ['maintainance', 'maintenance'], ['millenium', 'millennium'],
  ['neccessary', 'necessary'], ['occurence', 'occurrence'], ['persistant', 'persistent'],
  ['priviledge', 'privilege'], ['suprise', 'surprise'], ['thier', 'their'],
  ['tommorrow', 'tomorrow'], ['truely', 'truly'], ['untill', 'until'],
  ['wierd', 'weird'],
];

/**
 * Puts a backslash before each regular-expression metacharacter, so that the text matches
 * literally; `$&` in the replacement stands for the character found. "a.b" becomes "a\.b" and no
 * longer matches "axb". The present corrections hold only letters and spaces and pass through
 * unchanged, but an entry such as "c++" would otherwise make the `RegExp` constructor throw while
 * the module loads. `CORRECTION_RULES` calls this as it is built, so the constant has to stay
 * above it. A hyphen is left as it is, so the result does not belong inside a character class.
 */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The corrections in order of application: longest wrong form first, stable for ties. */
export const CORRECTION_RULES: readonly { pattern: RegExp; correct: string }[] = QUERY_CORRECTIONS.map(
  ([wrong, correct], order) => ({ wrong, correct, order }),
)
  .sort((a, b) => b.wrong.length - a.wrong.length || a.order - b.order)
  .map(({ wrong, correct }) => ({
    pattern: new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(wrong)}(?![A-Za-z0-9_])`, 'gi'),
    correct,
  }));

// prettier-ignore
export const CAPITALIZED_LEAD_WORDS: ReadonlySet<string> = new Set([
  'what', 'who', 'where', 'when', 'why', 'how', 'which', 'tell', 'show', 'give', 'help', 'do', 'did',
  'does', 'can', 'could', 'will', 'would', 'should',
]);

// prettier-ignore
export const TEMPORAL_WORDS: readonly string[] = [
  'soon', 'upcoming', 'next', 'when', 'scheduled', 'later', 'future', 'tomorrow', 'today',
  'this week', 'next week', 'coming', 'recent', 'past', 'yesterday', 'earlier', 'before', 'after',
];

// prettier-ignore
export const EXISTENCE_PHRASES: readonly string[] = [
  'do i have', 'are there', 'is there', 'any', 'have any', 'got any', 'exists', 'available',
  'do i own', 'do i possess', 'is available', 'are available', 'have i', 'got i',
];

/**
 * Each of these words is also in `CAPITALIZED_LEAD_WORDS`, and 'when' is in `TEMPORAL_WORDS` too,
 * so one word can count in several lists. A new question word may therefore need adding in more
 * than one place. Entries are lower case, as plain string comparison needs the text lower-cased
 * first.
 */
export const QUESTION_WORDS: readonly string[] = ['what', 'which', 'who', 'where', 'how', 'why', 'when'];

/**
 * Membership in a set is exact and case-sensitive: 'note' is found, while 'Note' and 'notes' are
 * not. A further type has to be entered in precisely the spelling that the stored value uses.
 */
export const NOTE_TYPES: ReadonlySet<string> = new Set(['user_note', 'note', 'notepad']);

/** Name patterns of the title boost, in order. */
// prettier-ignore
export const TITLE_BOOST_NAME_PATTERNS: readonly RegExp[] = [
  /(?:tell\s+(?:me|mi)\s+about|what\s+is|what's|show\s+(?:me|mi)|tell\s+(?:me|mi)\s+more\s+about)\s+(?:my|the|a|an)?\s*(?:document|file|note|paper|report)\s+(?:called|named|titled|with\s+title)?\s*['"]?([^'"]+)['"]?/i,
  /(?:tell\s+(?:me|mi)\s+about|what\s+is|what's|show\s+(?:me|mi)|tell\s+(?:me|mi)\s+more\s+about)\s+(?:my|the|a|an)?\s*(?:document|file|note|paper|report)\s+['"]?([^'"]+)['"]?/i,
  /(?:document|file|note|paper|report)\s+(?:called|named|titled)?\s*['"]?([^'"]+)['"]?/i,
  /(?:tell\s+(?:me|mi)|what\s+is|what's|show\s+(?:me|mi)|tell\s+(?:me|mi)\s+about|tell\s+(?:me|mi)\s+more\s+about)\s+(?:my|the|a|an)?\s*(?:document|file|note|paper|report)?\s*['"]?([a-z]+)['"]?(?:\s|$|\?)/i,
  /^(?:who|what|where|when|how|why)\s+(?:is|are|was|were)\s+(.+?)(?:\s|$|\?)/i,
  /^(?:tell\s+(?:me|mi)\s+about|tell\s+(?:me|mi)\s+more\s+about|what\s+about|who\s+is|what\s+is)\s+(.+?)(?:\s|$|\?)/i,
  /^(.+?)\s+(?:is|are|was|were)$/i,
];

/** Name patterns of the content boost, in order. */
// prettier-ignore
export const CONTENT_BOOST_NAME_PATTERNS: readonly RegExp[] = [
  TITLE_BOOST_NAME_PATTERNS[0],
  TITLE_BOOST_NAME_PATTERNS[2],
  /^(?:tell\s+(?:me|mi)\s+about|what\s+is|what's|show\s+(?:me|mi)|who\s+is|what\s+about)\s+(.+?)(?:\s|$|\?)/i,
  /^(.+?)(?:\s|$|\?)$/i,
];

/** One leading word that a name loses before it is compared with titles. */
export const BOOST_NAME_LEAD = /^(?:my|the|a|an|about|document|file|note|paper|report)\s+/i;

// prettier-ignore
export const WEEKDAY_AND_TIME_WORDS: readonly string[] = [
  'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'january',
  'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october',
  'november', 'december', 'am', 'pm', 'morning', 'afternoon', 'evening', 'night', 'at', 'with',
  'scheduled', 'appointment', 'meeting', 'event',
];

/**
 * Pairs the words that place a question in a topic with the words that show the same topic in
 * content. Categories may overlap: 'with' is a content word of both 'time events' and 'people'.
 * The boost is kept as a whole number, so 25 and 20 add up to exactly 45, without the rounding
 * that decimal fractions bring.
 */
export interface TopicCategory {
  readonly name: string;
  /**
   * Entries can be phrases as well as single words. 'how to' and 'what should' contain a space, so
   * looking up a question's words one at a time would not find them.
   */
  readonly queryWords: readonly string[];
  /**
   * This list need not mirror `queryWords`. The weekdays, for example, are only on the content
   * side of 'time events': "thursday" is evidence in a text but does not by itself place a
   * question in that topic. The 'documents' category uses `DOCUMENT_WORDS` for both sides, so an
   * edit to that list changes both. The financial entry '$' is a regular-expression metacharacter
   * and would need escaping if it were built into a pattern.
   */
  readonly contentWords: readonly string[];
  /** In hundredths. */
  readonly boost: number;
}

// prettier-ignore
export const TOPIC_CATEGORIES: readonly TopicCategory[] = [
  {
    name: 'time events',
    queryWords: ['meeting', 'appointment', 'schedule', 'event', 'conference', 'call', 'session'],
    contentWords: [
      'meeting', 'appointment', 'schedule', 'thursday', 'friday', 'monday', 'tuesday', 'wednesday',
      'saturday', 'sunday', 'am', 'pm', 'at', 'with', 'time', 'date',
    ],
    boost: 25,
  },
  {
    name: 'people',
    queryWords: ['person', 'people', 'who', 'contact', 'someone'],
    contentWords: ['with', 'person', 'people', 'name', 'contact', 'john', 'mary', 'team'],
    boost: 20,
  },
  { name: 'documents', queryWords: DOCUMENT_WORDS, contentWords: DOCUMENT_WORDS, boost: 15 },
  {
    name: 'actions',
    queryWords: ['how to', 'what should', 'steps', 'process', 'method'],
    contentWords: ['step', 'process', 'method', 'procedure', 'way', 'how', 'action'],
    boost: 18,
  },
  {
    name: 'financial',
    queryWords: ['money', 'fund', 'investment', 'cost', 'price', 'budget', 'finance'],
    contentWords: ['money', 'fund', 'investment', 'cost', 'price', 'budget', 'dollar', '$', 'finance'],
    boost: 20,
  },
];

/**
 * These four words come from `EXISTENCE_PHRASES` and ask whether something exists without saying
 * what. `STOP_WORDS` holds only 'have' of them, so dropping stop words alone would leave 'any',
 * 'there' and 'got' behind. In "are there any invoices", 'are' is a stop word, 'there' and 'any'
 * are in this set, and "invoices" remains as the subject.
 */
export const EXISTENCE_IGNORED_TERMS: ReadonlySet<string> = new Set(['have', 'any', 'there', 'got']);
