// The stored documents as the history list shows them: read on first show, again whenever the
// store signals a write, and on request. One reading runs at a time: signals that come while it
// runs (an import writes thousands of notes) make one more reading after it, not one each.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Services } from '../services';
import type { ListedDocument } from './historyLogic';

export interface HistoryDocuments {
  documents: ListedDocument[];
  /** Reads the store again; resolves with that reading once the list shows it. */
  reload(): Promise<ListedDocument[]>;
}

export function useHistoryDocuments({
  dataSource,
  platform,
}: Pick<Services, 'dataSource' | 'platform'>): HistoryDocuments {
  const [documents, setDocuments] = useState<ListedDocument[]>([]);
  const running = useRef<Promise<ListedDocument[]> | null>(null);
  const again = useRef(false);

  const readList = useCallback(async (): Promise<ListedDocument[]> => {
    try {
      const answer: unknown = await dataSource.getStoredDocuments();
      return Array.isArray(answer) ? (answer as ListedDocument[]) : [];
    } catch (error) {
      platform.console.error('Error loading stored documents:', error);
      return [];
    }
  }, [dataSource, platform]);

  const reload = useCallback((): Promise<ListedDocument[]> => {
    if (running.current) {
      again.current = true;
      return running.current;
    }
    const reading = (async () => {
      let listed: ListedDocument[];
      do {
        again.current = false;
        listed = await readList();
        setDocuments(listed);
      } while (again.current);
      return listed;
    })();
    running.current = reading;
    void reading.finally(() => {
      if (running.current === reading) running.current = null;
    });
    return reading;
  }, [readList]);

  // The store's signals start a reading without drawing the screen first: an import signals
  // for every batch it writes, and the list is drawn once each reading is done.
  useEffect(() => {
    void reload();
    return dataSource.onDidChange(() => void reload());
  }, [dataSource, reload]);

  return { documents, reload };
}
