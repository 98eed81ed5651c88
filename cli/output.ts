// What the commands print: JSON records for scripts, short aligned text for people.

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
}

export interface RetrievalRecord {
  success: boolean;
  error?: string;
  results?: RetrievedItem[];
  totalFound?: number;
  retriever?: string;
}

export interface SearchResultJson {
  documentId: string | null;
  title: string | null;
  source: string | null;
  chunkId: string | null;
  content: string;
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
}

const text = (...values: unknown[]): string | null => {
  const found = values.find((value) => typeof value === 'string' && value !== '');
  return typeof found === 'string' ? found : null;
};

const score = (...values: unknown[]): number | null => {
  const found = values.find((value) => typeof value === 'number' && Number.isFinite(value));
  return typeof found === 'number' ? found : null;
};

export function searchJson(query: string, record: RetrievalRecord, mode: string | null = null): SearchJson {
  const results = (record.results ?? []).map((item): SearchResultJson => {
    const metadata = item.metadata ?? {};
    return {
      documentId: text(metadata.documentId, metadata.document_id),
      title: text(metadata.documentTitle, metadata.title),
      source: text(metadata.source),
      chunkId: text(metadata.chunkId, metadata.chunk_id, item.id),
      content: item.content ?? '',
      hybridScore: score(item.hybridScore, item.relevanceScore),
      similarity: score(item.similarity),
      vectorScore: score(item.vectorScore),
      bm25Score: score(item.bm25Score),
    };
  });
  return { query, mode, retriever: record.retriever ?? null, totalFound: record.totalFound ?? results.length, results };
}

const fixed = (value: number | null) => (value === null ? '–' : value.toFixed(3));

const oneLine = (value: string, max: number) => {
  const flat = value.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};

export function searchText(result: SearchJson): string {
  if (result.results.length === 0) return `No passages found for "${result.query}".\n`;
  const lines = result.results.flatMap((item, position) => [
    `${position + 1}. ${item.title ?? 'Untitled'}  (score ${fixed(item.hybridScore)}, vector ${fixed(item.vectorScore)}, bm25 ${fixed(item.bm25Score)})`,
    `   ${oneLine(item.content, 160)}`,
    ...(item.source ? [`   source: ${item.source}`] : []),
  ]);
  return `${lines.join('\n')}\n`;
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
  const rows = documents.map((doc) => [doc.id, doc.type, String(doc.chunkCount), oneLine(doc.title, 80)]);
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
      out += `${indent}${key}: ${Array.isArray(value) ? JSON.stringify(value) : String(value)}\n`;
    }
  }
  return out;
}

export const jsonLine = (value: unknown): string => `${JSON.stringify(value)}\n`;
