// One import, export or restore at a time, with its progress for the bar and its summary dialog.
import { useCallback, useRef, useState } from 'react';
import type { ChosenFile } from '../platform/types';
import { useLanguage } from '../localization';
import {
  exportAllNotes,
  importChosenFiles,
  NOTE_FILE_EXTENSIONS,
  restoreChosenFiles,
  RESTORE_FILE_EXTENSIONS,
  type TransferServices,
  type TransferSummary,
} from './noteTransfer';

export interface TransferProgressState {
  done: number;
  total: number;
}

export interface NoteTransfer {
  /** The running import's or restore's progress; null when none runs. */
  progress: TransferProgressState | null;
  busy: boolean;
  /** Opens the file chooser and imports the chosen files. */
  chooseAndImport(): Promise<void>;
  /** Imports files given otherwise (a drop). */
  importFiles(files: readonly ChosenFile[]): Promise<void>;
  chooseAndRestore(): Promise<void>;
  exportNotes(): Promise<void>;
}

export function useNoteTransfer(services: TransferServices): NoteTransfer {
  const { t } = useLanguage();
  const { platform } = services;
  const [progress, setProgress] = useState<TransferProgressState | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = useCallback(
    async (work: () => Promise<TransferSummary | null>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const summary = await work();
        setProgress(null);
        if (summary) platform.dialogs.alert(summary.title, summary.message);
      } finally {
        running.current = false;
        setBusy(false);
        setProgress(null);
      }
    },
    [platform],
  );

  const onProgress = useCallback((done: number, total: number) => setProgress({ done, total }), []);

  const importFiles = useCallback(
    (files: readonly ChosenFile[]) =>
      run(async () => {
        if (files.length === 0) return null;
        setProgress({ done: 0, total: files.length });
        return importChosenFiles(services, files, t, onProgress);
      }),
    [run, services, t, onProgress],
  );

  /** Opens the chooser for these extensions and hands the chosen files to `handle`. */
  const chooseAnd = useCallback(
    (extensions: readonly string[], handle: typeof importChosenFiles) =>
      run(async () => {
        const files = (await platform.fileExchange?.chooseFiles({ extensions, multiple: true })) ?? [];
        if (files.length === 0) return null;
        setProgress({ done: 0, total: files.length });
        return handle(services, files, t, onProgress);
      }),
    [run, platform, services, t, onProgress],
  );
  const chooseAndImport = useCallback(() => chooseAnd(NOTE_FILE_EXTENSIONS, importChosenFiles), [chooseAnd]);
  const chooseAndRestore = useCallback(() => chooseAnd(RESTORE_FILE_EXTENSIONS, restoreChosenFiles), [chooseAnd]);

  const exportNotes = useCallback(() => run(() => exportAllNotes(services, t)), [run, services, t]);

  return { progress, busy, chooseAndImport, importFiles, chooseAndRestore, exportNotes };
}
