// One import, export or restore at a time, with its progress for the bar and its summary dialog.
import { useCallback, useRef, useState } from 'react';
import { createProgressSource, type ProgressSource, type TransferProgressState } from './common/progressSource';
import type { ChosenFile } from '../platform/types';
import { useLanguage } from '../localization';
import { NOTE_FILE_EXTENSIONS, RESTORE_FILE_EXTENSIONS } from '../notes/noteFileKinds';
import type { TransferServices, TransferSummary } from './noteTransfer';

type TransferModule = typeof import('./noteTransfer');
/** Picks the run that handles the chosen files: the import or the restore. */
type ChosenFilesHandler = (transfer: TransferModule) => TransferModule['importChosenFiles'];

// Import, export and restore (with the hashing and parsing they need) load on first use, so the
// app's first script does not carry them.
let transferModule: Promise<TransferModule> | null = null;
function loadTransfer(): Promise<TransferModule> {
  transferModule ??= import('./noteTransfer').catch((error: unknown) => {
    transferModule = null;
    throw error;
  });
  return transferModule;
}

export interface NoteTransfer {
  /** The running import's or restore's progress (null when none runs), read by the bar alone. */
  progress: ProgressSource;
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
  // Only the bar follows the progress: the screen around it, list included, is not drawn again.
  const [progress] = useState(createProgressSource);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  // The bar moves in steps of a hundredth of the files.
  const shown = useRef({ done: -1, total: 0 });

  const run = useCallback(
    async (work: () => Promise<TransferSummary | null>) => {
      if (running.current) return;
      running.current = true;
      shown.current = { done: -1, total: 0 };
      setBusy(true);
      try {
        const summary = await work();
        progress.set(null);
        if (summary) platform.dialogs.alert(summary.title, summary.message);
      } finally {
        running.current = false;
        setBusy(false);
        progress.set(null);
      }
    },
    [platform, progress],
  );

  const report = useCallback(
    (state: TransferProgressState) => {
      const { done, total } = state;
      const step = Math.max(1, Math.floor(total / 100));
      const last = shown.current;
      if (total === last.total && done !== total && done - last.done < step) return;
      shown.current = { done, total };
      progress.set(state);
    },
    [progress],
  );
  const onProgress = useCallback((done: number, total: number) => report({ done, total }), [report]);

  const importFiles = useCallback(
    (files: readonly ChosenFile[]) =>
      run(async () => {
        if (files.length === 0) return null;
        progress.set({ done: 0, total: files.length });
        const transfer = await loadTransfer();
        return transfer.importChosenFiles(services, files, t, onProgress);
      }),
    [run, progress, services, t, onProgress],
  );

  /** Opens the chooser for these extensions and hands the chosen files to `handle`. */
  const chooseAnd = useCallback(
    (extensions: readonly string[], handler: ChosenFilesHandler) =>
      run(async () => {
        // The chooser opens at once, within the press that asked for it; the code loads meanwhile.
        const chosen = platform.fileExchange?.chooseFiles({ extensions, multiple: true });
        const loading = loadTransfer();
        const files = (await chosen) ?? [];
        if (files.length === 0) return null;
        progress.set({ done: 0, total: files.length });
        return handler(await loading)(services, files, t, onProgress);
      }),
    [run, platform, progress, services, t, onProgress],
  );
  const chooseAndImport = useCallback(
    () => chooseAnd(NOTE_FILE_EXTENSIONS, (transfer) => transfer.importChosenFiles),
    [chooseAnd],
  );
  const chooseAndRestore = useCallback(
    () => chooseAnd(RESTORE_FILE_EXTENSIONS, (transfer) => transfer.restoreChosenFiles),
    [chooseAnd],
  );

  const exportNotes = useCallback(
    () =>
      run(async () =>
        (await loadTransfer()).exportAllNotes(services, t, (done, total) => report({ done, total, exporting: true })),
      ),
    [run, services, t, report],
  );

  return { progress, busy, chooseAndImport, importFiles, chooseAndRestore, exportNotes };
}
