// Files dropped on a view in the browser are handed to `onFiles`; the browser's own handling
// (opening the file in the tab) is prevented while the view is shown.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import { chosenBrowserFiles } from '../../platform/browserFileExchange';
import type { ChosenFile } from '../../platform/types';

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function useFileDrop(target: RefObject<View | null>, onFiles: (files: ChosenFile[]) => void): void {
  const latest = useRef(onFiles);
  useEffect(() => {
    latest.current = onFiles;
  }, [onFiles]);
  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      const files = chosenBrowserFiles(event.dataTransfer?.files);
      if (files.length > 0) latest.current(files);
    };
    node.addEventListener('dragover', over);
    node.addEventListener('drop', drop);
    return () => {
      node.removeEventListener('dragover', over);
      node.removeEventListener('drop', drop);
    };
  }, [target]);
}
