// The stored documents as the history list shows them: read on first show, again whenever the
// store signals a write, and on request. Only the latest reading is kept, so a slow earlier
// reading never replaces a newer one.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
  const latest = useRef(0);
  const revision = useSyncExternalStore(
    useCallback((onChange: () => void) => dataSource.onDidChange(onChange), [dataSource]),
    () => dataSource.getRevision(),
  );

  const reload = useCallback(async () => {
    const reading = ++latest.current;
    let listed: ListedDocument[];
    try {
      const answer: unknown = await dataSource.getStoredDocuments();
      listed = Array.isArray(answer) ? (answer as ListedDocument[]) : [];
    } catch (error) {
      platform.console.error('Error loading stored documents:', error);
      listed = [];
    }
    if (reading === latest.current) setDocuments(listed);
    return listed;
  }, [dataSource, platform]);

  useEffect(() => {
    void reload();
  }, [reload, revision]);

  return { documents, reload };
}
