// How much memory the parsed pages of one collection may take. A budget set by the setting
// holds as it is; otherwise it is sized from the collection (all its pages, so that no query
// reads a file again) and bounded by a quarter of the device's memory, never below 256 MiB.
import { deviceMemoryBytes } from '../../platform/deviceMemory';
import type { ChromaCollection, CollectionPage } from '../chromaTypes';

export const BASE_CACHE_BYTES = 256 * 1024 * 1024;
/** Parsed pages take somewhat more than their files: object headers, texts held as strings. */
const PARSED_OVER_FILE = 1.25;

let knownDeviceMemory: number | null | undefined;
const deviceMemory = (): number | null => (knownDeviceMemory ??= deviceMemoryBytes());

const storedBytes = new WeakMap<readonly CollectionPage[], number>();

function bytesOfPages(pages: readonly CollectionPage[]): number {
  let bytes = storedBytes.get(pages);
  if (bytes === undefined) {
    bytes = pages.reduce((sum, page) => sum + (page.stored?.heldBytes ?? page.stored?.bytes ?? 0), 0);
    storedBytes.set(pages, bytes);
  }
  return bytes;
}

/** The budget for `collection`; `setting` in bytes, or null to size it. */
export function cacheBudgetFor(
  collection: ChromaCollection,
  setting: number | null,
  memory: number | null = deviceMemory(),
): number {
  if (setting !== null) return setting;
  if (memory === null) return BASE_CACHE_BYTES;
  const wanted = bytesOfPages(collection.pages) * PARSED_OVER_FILE;
  return Math.max(BASE_CACHE_BYTES, Math.min(wanted, memory / 4));
}
