// What the commands print: JSON records for scripts, short aligned text for people. Texts that
// come from notes and files are shown through `visible`, so that none can steer the terminal.
import { extractKeyTerms, HYDE_KEYWORD_RETRIEVER, HYDE_RETRIEVER } from '../src/retrieval';

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escaped(character: string): string {
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text with control characters (and text-direction overrides) written out as escapes: "\x1b", "\u202e". */
export function visible(value: string): string {
  return value.replace(CONTROL_CHARACTERS, escaped);
}

/**
 * A text meant to be read as lines, such as a model's answer: like `visible`, but its line breaks
 * and tabs stay as they are. A carriage return is still escaped, since it would let a line
 * overwrite what was printed before it.
 */
export function visibleLines(value: string): string {
  return value.replace(CONTROL_CHARACTERS, (character) =>
    character === '\n' || character === '\t' ? character : escaped(character),
  );
}

type Metadata = Record<string, unknown>;

/** A retrieval result item as far as the command line reads it. */
export interface RetrievedItem {
  id?: string;
  content?: string | null;
  metadata?: Metadata | null;
  similarity?: number;
  hybridScore?: number;
  relevanceScore?: number;
  vectorScore?: number;
  bm25Score?: number;
  /** The score a HyDE fusion ranks by. */
  combinationScore?: number;
}

export interface RetrievalRecord {
  success: boolean;
  error?: string;
  results?: RetrievedItem[];
  totalFound?: number;
  retriever?: string;
  /** What the HyDE step did, when it ran. */
  hyde?: { error?: string | null } | null;
}

export interface SearchResultJson {
  documentId: string | null;
  title: string | null;
  source: string | null;
  chunkId: string | null;
  content: string;
  /** The score the results are ranked by: the fusion's score with HyDE, else the hybrid score. */
  score: number | null;
  hybridScore: number | null;
  similarity: number | null;
  vectorScore: number | null;
  bm25Score: number | null;
}

export interface SearchJson {
  query: string;
  /** The retrieval mode that ranked the passages: "hybrid" or "keywords". */
  mode: string | null;
  retriever: string | null;
  totalFound: number;
  results: SearchResultJson[];
  /** Only for a search that asked for HyDE: whether it was used, and why not. */
  hyde?: { used: boolean; reason?: string };
}

const text = (...values: unknown[]): string | null => {
  const found = values.find((value) => typeof value === 'string' && value !== '');
  return typeof found === 'string' ? found : null;
};

const score = (...values: unknown[]): number | null => {
  const found = values.find((value) => typeof value === 'number' && Number.isFinite(value));
  return typeof found === 'number' ? found : null;
};

export function searchJson(
  query: string,
  record: RetrievalRecord,
  { mode = null, askedForHyde = false }: { mode?: string | null; askedForHyde?: boolean } = {},
): SearchJson {
  const fused = record.retriever === HYDE_RETRIEVER || record.retriever === HYDE_KEYWORD_RETRIEVER;
  const results = (record.results ?? []).map((item): SearchResultJson => {
    const metadata = item.metadata ?? {};
    const hybridScore = score(item.hybridScore, item.relevanceScore);
    return {
      documentId: text(metadata.documentId, metadata.document_id),
      title: text(metadata.documentTitle, metadata.title),
      source: text(metadata.source),
      chunkId: text(metadata.chunkId, metadata.chunk_id, item.id),
      content: item.content ?? '',
      score: fused ? score(item.combinationScore, hybridScore) : hybridScore,
      hybridScore,
      similarity: score(item.similarity),
      vectorScore: score(item.vectorScore),
      bm25Score: score(item.bm25Score),
    };
  });
  const json: SearchJson = {
    query,
    mode,
    retriever: record.retriever ?? null,
    totalFound: record.totalFound ?? results.length,
    results,
  };
  if (askedForHyde) {
    json.hyde = fused
      ? { used: true }
      : { used: false, reason: record.hyde?.error || 'the language model gave no usable hypothetical answer' };
  }
  return json;
}

const fixed = (value: number | null) => (value === null ? '–' : value.toFixed(3));

const oneLine = (value: string, max: number) => {
  const flat = value.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};

const PASSAGE_LENGTH = 320;
const MARK_ON = '\x1b[1;4m';
const MARK_OFF = '\x1b[22;24m';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A stretch of the passage around the first word of the question, on one line. */
export function passageAround(content: string, terms: readonly string[], length = PASSAGE_LENGTH): string {
  const flat = content.replace(/\s+/g, ' ').trim();
  if (flat.length <= length) return flat;
  const lower = flat.toLowerCase();
  const first = Math.min(...terms.map((term) => lower.indexOf(term)).filter((at) => at >= 0), flat.length);
  const start = first === flat.length ? 0 : Math.max(0, Math.min(first - Math.floor(length / 4), flat.length - length));
  const cut = flat.slice(start, start + length);
  return `${start > 0 ? '…' : ''}${cut}${start + length < flat.length ? '…' : ''}`;
}

/** The question's words in the text, between the terminal's bold-underline marks. */
export function markTerms(text: string, terms: readonly string[]): string {
  if (terms.length === 0) return text;
  const pattern = new RegExp(`\\b(${terms.map(escapeRegExp).join('|')})\\w*`, 'giu');
  return text.replace(pattern, (word) => `${MARK_ON}${word}${MARK_OFF}`);
}

/** Each result: its rank, title and score, its source, and the passage (the question's words marked on a terminal). */
export function searchText(result: SearchJson, { mark = false }: { mark?: boolean } = {}): string {
  const hydeNote = result.hyde && !result.hyde.used ? `HyDE skipped: ${visible(result.hyde.reason ?? '')}\n` : '';
  if (result.results.length === 0) return `${hydeNote}No passages found for "${visible(result.query)}".\n`;
  const terms = extractKeyTerms(result.query);
  const lines = result.results.flatMap((item, position) => {
    const passage = visible(passageAround(item.content, terms));
    return [
      `${position + 1}. ${visible(item.title ?? 'Untitled')}  (score ${fixed(item.score)})`,
      ...(item.source ? [`   ${visible(item.source)}`] : []),
      `   ${mark ? markTerms(passage, terms) : passage}`,
    ];
  });
  return `${hydeNote}${lines.join('\n')}\n`;
}

/** One stored index entry as `list --json` prints it. */
export interface ListedDocument {
  id: string;
  title: string;
  type: string;
  metadata: Metadata;
  chunkCount: number;
}

export interface IndexEntry {
  id?: string;
  title?: string;
  type?: string;
  metadata?: Metadata;
  chunkCount?: number;
}

export function listedDocument(entry: IndexEntry): ListedDocument {
  return {
    id: entry.id ?? '',
    title: entry.title ?? '',
    type: entry.type ?? '',
    metadata: entry.metadata ?? {},
    chunkCount: entry.chunkCount ?? 0,
  };
}

/** Columns padded to their widest cell; the last column is not padded. */
export function table(rows: readonly (readonly string[])[]): string {
  if (rows.length === 0) return '';
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0)));
  return `${rows
    .map((row) =>
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')}\n`;
}

export function listText(documents: readonly ListedDocument[]): string {
  if (documents.length === 0) return 'No documents stored.\n';
  const rows = documents.map((doc) => [
    visible(doc.id),
    visible(doc.type),
    String(doc.chunkCount),
    visible(oneLine(doc.title, 80)),
  ]);
  const count = `${documents.length} document${documents.length === 1 ? '' : 's'}\n`;
  return table([['ID', 'TYPE', 'CHUNKS', 'TITLE'], ...rows]) + count;
}

/** A record as indented "key: value" lines; nested records indent further. */
export function recordText(record: unknown, indent = ''): string {
  if (record === null || typeof record !== 'object') return `${indent}${String(record)}\n`;
  let out = '';
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      out += `${indent}${key}:\n${recordText(value, `${indent}  `)}`;
    } else {
      out += `${indent}${key}: ${visible(Array.isArray(value) ? JSON.stringify(value) : String(value))}\n`;
    }
  }
  return out;
}

/**
 * Characters a JSON reader restores but a terminal or an editor acts on when they are written
 * raw: C0 and C1 controls, text-direction marks and other invisible format characters, and the
 * line and paragraph separators. `JSON.stringify` escapes only the C0 controls itself.
 */
const UNSAFE_IN_JSON = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

const unicodeEscape = (character: string): string =>
  Array.from(
    { length: character.length },
    (_, unit) => `\\u${character.charCodeAt(unit).toString(16).padStart(4, '0')}`,
  ).join('');

/**
 * One JSON record on one line, the way every command writes them. Outside strings the compact
 * output holds none of the escaped characters, so escaping them in the whole text stays valid JSON.
 */
export const jsonLine = (value: unknown): string =>
  // A value JSON cannot hold (undefined, a function) is written as null, as inside a list.
  `${(JSON.stringify(value) ?? 'null').replace(UNSAFE_IN_JSON, unicodeEscape)}\n`;
