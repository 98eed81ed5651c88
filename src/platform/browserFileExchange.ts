// Files in the browser: an <input type="file"> for choosing them, a download for handing one out.
import type { ChosenFile, FileExchange } from './types';

/** The files of a file list (a chooser's or a drop's), read when asked. */
export function chosenBrowserFiles(list: ArrayLike<File> | null | undefined): ChosenFile[] {
  return Array.from(list ?? [], (file) => ({
    name: file.name,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  }));
}

export const browserFileExchange: FileExchange = {
  chooseFiles({ extensions, multiple }) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      input.accept = extensions.join(',');
      input.style.display = 'none';
      const finish = (files: ChosenFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(chosenBrowserFiles(input.files)), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
  async saveTextFile(name, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once started; the address is released after that turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
