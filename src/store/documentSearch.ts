// Substring search over stored documents, filtered by creation time.
import type { Metadata, StoredChunk, StoredDocumentWithChunks } from './documentTypes';
import type { TemporalFilter } from './temporalFilters';

/**
 * Finds stored documents by a lowercase substring, a creation-time filter, or both, and ranks
 * them. Each document first has its creation time worked out and tested against the filter; those
 * that pass are matched in title, metadata and chunk text, and the ones with no match are dropped
 * unless the search is by date range alone. The rest get a score from 0 to 1 together with the
 * details behind it. Nothing is kept between calls.
 */
export interface DocumentMatchDetails {
  titleMatch: boolean;
  metadataMatch: boolean;
  chunkMatches: number;
  /** A date range was applied. */
  dateMatch: boolean;
  /** A time-of-day window was applied. */
  timeOfDayMatch: boolean;
  temporalDescriptors: string[];
}

export interface DocumentSearchHit {
  document: StoredDocumentWithChunks;
  relevantChunks: StoredChunk[];
  /** 0 to 1. */
  relevanceScore: number;
  matchDetails: DocumentMatchDetails;
}

const TITLE_WEIGHT = 0.5;
const METADATA_WEIGHT = 0.2;
const DATE_ONLY_SCORE = 0.35;
const DATE_RANGE_BONUS = 0.15;

const parseTime = (value: unknown): number | null => {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
};

/** When the document was created: `createdAtMs`, else `createdAtIso`, else `dateAdded`. */
export function documentCreationTime(metadata: Metadata | null | undefined): number | null {
  const fields = metadata ?? {};
  const ms = fields.createdAtMs;
  // Zero and non-finite numbers count as absent here, so the text fields get their turn.
  if (typeof ms === 'number' && ms !== 0 && Number.isFinite(ms)) return ms;
  // A `createdAtIso` that is present settles the answer: if it cannot be parsed the result is
  // null, and `dateAdded` is not tried.
  if (fields.createdAtIso !== undefined && fields.createdAtIso !== null) return parseTime(fields.createdAtIso);
  return parseTime(fields.dateAdded);
}

function passesTimeFilter(time: number | null, filter: TemporalFilter): boolean {
  const { dateRange, timeOfDay } = filter;
  // Both ends of the range are inclusive, and a document with no known time fails any range.
  if (dateRange && (time === null || time < dateRange.start || time > dateRange.end)) return false;
  if (timeOfDay) {
    if (time === null) return false;
    const hour = new Date(time).getHours();
    // Hours are in the runtime's local time zone and the end is exclusive: a window of 9 to 12
    // admits 11:59 and refuses 12:00.
    if (hour < timeOfDay.startHour || hour >= timeOfDay.endHour) return false;
  }
  return true;
}

function descriptionText(metadata: Metadata): string {
  for (const value of [metadata.description, metadata.summary]) {
    if (typeof value === 'string' && value !== '') return value.toLowerCase();
  }
  return '';
}

const tagsText = (metadata: Metadata): string =>
  Array.isArray(metadata.tags)
    ? metadata.tags
        .map((tag) => String(tag))
        .join(' ')
        .toLowerCase()
    : '';

/**
 * Scores every document that passes the time filter against the cleaned query, taken as one
 * substring. Best first; equal scores put title matches first, then keep the stored order.
 */
export function searchStoredDocuments(
  documents: readonly (StoredDocumentWithChunks | null | undefined)[],
  filter: TemporalFilter,
): DocumentSearchHit[] {
  // Texts are lowercased before comparing but the query is not, so it has to arrive in lowercase.
  const needle = filter.cleanedQuery;
  const textSearch = needle !== '';
  const dateOnly = !textSearch && filter.dateRange !== null;
  const hits: DocumentSearchHit[] = [];

  for (const document of documents) {
    if (!document) continue;
    const metadata: Metadata = document.metadata ?? {};
    if (!passesTimeFilter(documentCreationTime(metadata), filter)) continue;

    const chunks = Array.isArray(document.chunks) ? document.chunks : [];
    let titleMatch = false;
    let metadataMatch = false;
    let matchingChunks: StoredChunk[] = [];
    if (textSearch) {
      titleMatch = String(document.title ?? '')
        .toLowerCase()
        .includes(needle);
      metadataMatch = descriptionText(metadata).includes(needle) || tagsText(metadata).includes(needle);
      matchingChunks = chunks.filter(
        (chunk) => typeof chunk?.content === 'string' && chunk.content.toLowerCase().includes(needle),
      );
    }
    // A title hit without chunk hits puts the first chunk forward, and that chunk enters the ratio
    // below: with four chunks the score is 1/4 + 0.5 = 0.75 before any metadata or date bonus.
    if (titleMatch && matchingChunks.length === 0 && chunks.length > 0) matchingChunks = [chunks[0]];
    if (!titleMatch && !metadataMatch && matchingChunks.length === 0 && !dateOnly) continue;

    const chunkRatio = textSearch ? matchingChunks.length / (chunks.length || 1) : 0;
    const dateScore = dateOnly ? DATE_ONLY_SCORE : filter.dateRange ? DATE_RANGE_BONUS : 0;
    // The parts can add up to 1 + 0.5 + 0.2 + 0.15 = 1.85, so the sum is capped.
    const score = Math.min(
      1,
      chunkRatio + (titleMatch ? TITLE_WEIGHT : 0) + (metadataMatch ? METADATA_WEIGHT : 0) + dateScore,
    );
    hits.push({
      document,
      relevantChunks: matchingChunks.length > 0 ? matchingChunks : chunks.slice(0, 1),
      relevanceScore: score,
      matchDetails: {
        titleMatch,
        metadataMatch,
        chunkMatches: matchingChunks.length,
        dateMatch: filter.dateRange !== null,
        timeOfDayMatch: filter.timeOfDay !== null,
        temporalDescriptors: [...filter.descriptors],
      },
    });
  }

  return hits.sort(
    (a, b) =>
      b.relevanceScore - a.relevanceScore || Number(b.matchDetails.titleMatch) - Number(a.matchDetails.titleMatch),
  );
}
