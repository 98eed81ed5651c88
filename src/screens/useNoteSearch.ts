// The history list narrowed by the store's document search: the ids of the matching notes for
// the query typed, searched again when the stored notes change. Only the latest search counts.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Services } from '../services';
import type { ListedDocument } from './historyLogic';

export interface NoteSearch {
  query: string;
  setQuery(text: string): void;
  /** The documents shown: all of them without a query, else the matching ones in list order. */
  shown: ListedDocument[];
  /** Whether a query narrows the list. */
  searching: boolean;
}

export function useNoteSearch(dataSource: Services['dataSource'], documents: ListedDocument[]): NoteSearch {
  const [query, setQueryText] = useState('');
  const [matches, setMatches] = useState<ReadonlySet<string> | null>(null);
  const latest = useRef(0);

  const search = useCallback(
    async (text: string) => {
      const reading = ++latest.current;
      const hits = text.trim() === '' ? null : await dataSource.searchDocuments(text);
      if (reading !== latest.current) return;
      setMatches(hits === null ? null : new Set(hits.map((hit) => hit.document.id)));
    },
    [dataSource],
  );

  const setQuery = useCallback(
    (text: string) => {
      setQueryText(text);
      void search(text);
    },
    [search],
  );

  // A note added, changed or removed while a query stands is searched for again.
  const queryRef = useRef(query);
  useEffect(() => {
    queryRef.current = query;
  }, [query]);
  useEffect(() => {
    if (queryRef.current.trim() !== '') void search(queryRef.current);
  }, [documents, search]);

  const searching = query.trim() !== '' && matches !== null;
  const shown = searching ? documents.filter((entry) => entry.id !== undefined && matches.has(entry.id)) : documents;
  return { query, setQuery, shown, searching };
}
