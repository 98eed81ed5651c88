// Files on phones: the system's document picker for choosing them, the share sheet for handing
// one out (written to the cache directory first).
import * as DocumentPicker from 'expo-document-picker';
import { File as ExpoFile, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { ChosenFile, FileExchange } from './types';

const MIME_TYPES: Record<string, string> = {
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
};

export const nativeFileExchange: FileExchange = {
  async chooseFiles({ extensions, multiple }) {
    const types = extensions.map((extension) => MIME_TYPES[extension] ?? '*/*');
    // Markdown has no registered type on every phone: its files may come as plain or unknown data.
    const picked = await DocumentPicker.getDocumentAsync({
      type: [...new Set([...types, 'text/*', 'application/octet-stream'])],
      multiple,
      copyToCacheDirectory: true,
    });
    if (picked.canceled) return [];
    return picked.assets.map((asset): ChosenFile => ({
      name: asset.name,
      size: asset.size ?? undefined,
      read: () => new ExpoFile(asset.uri).bytes(),
    }));
  },
  async saveTextFile(name, text, mimeType) {
    const file = new ExpoFile(Paths.cache, name);
    if (file.exists) file.delete();
    file.write(text);
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
};
