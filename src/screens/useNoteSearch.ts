// The history list narrowed by the store's document search: the ids of the matching notes for
// the query typed, searched again when the stored notes change. One search runs at a time: a
// text typed meanwhile waits for it, and of the texts that waited only the latest is searched,
// so typing into a list of thousands of notes does not queue a search for every key.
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
  /** Whether a query is typed whose first answer has not come yet (the first search of many notes reads them all). */
  pending: boolean;
}

export function useNoteSearch(dataSource: Services['dataSource'], documents: ListedDocument[]): NoteSearch {
  const [query, setQueryText] = useState('');
  const [matches, setMatches] = useState<ReadonlySet<string> | null>(null);
  const running = useRef(false);
  /** The text to search once the running search ends; null when none waits. */
  const waiting = useRef<string | null>(null);

  const search = useCallback(
    async (first: string) => {
      if (running.current) {
        waiting.current = first;
        return;
      }
      running.current = true;
      try {
        for (let text: string | null = first; text !== null; text = waiting.current) {
          waiting.current = null;
          const hits = text.trim() === '' ? null : await dataSource.searchDocuments(text);
          // A text typed meanwhile is searched next; this answer is not shown.
          if (waiting.current === null) setMatches(hits === null ? null : new Set(hits.map((hit) => hit.document.id)));
        }
      } finally {
        running.current = false;
      }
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
  const pending = query.trim() !== '' && matches === null;
  return { query, setQuery, shown, searching, pending };
}
