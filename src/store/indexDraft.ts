// A working copy of the document index that knows its stored size at every step, so a batch
// of adds checks the index limit entry by entry without measuring the whole list each time.
import type { MetadataSnapshot } from './documentTypes';
import { measureStorageBytes } from './storageSize';

/** Size of a JSON list from its entries: "[", the entries separated by ",", "]". */
function listBytes(entryBytes: number, count: number): number {
  return 2 + entryBytes + Math.max(0, count - 1);
}

export class IndexDraft {
  private readonly entries: (MetadataSnapshot | null)[] = [];
  private readonly entryBytes: number[] = [];
  private readonly positionsById = new Map<string, number[]>();
  private liveCount = 0;
  private liveBytes = 0;

  constructor(list: readonly MetadataSnapshot[]) {
    for (const entry of list) this.append(entry);
  }

  /** Bytes of the compact JSON text of the list as it stands. */
  get byteSize(): number {
    return listBytes(this.liveBytes, this.liveCount);
  }

  /** Bytes the list would measure with the snapshot in place of every entry of its id, at the end. */
  sizeWith(snapshot: MetadataSnapshot): number {
    let removedBytes = 0;
    let removedCount = 0;
    for (const position of this.positionsById.get(snapshot.id) ?? []) {
      removedBytes += this.entryBytes[position];
      removedCount += 1;
    }
    return listBytes(this.liveBytes - removedBytes + measureStorageBytes(snapshot), this.liveCount - removedCount + 1);
  }

  /** Removes every entry of the snapshot's id and appends the snapshot. */
  put(snapshot: MetadataSnapshot): void {
    this.remove(snapshot.id);
    this.append(snapshot);
  }

  remove(id: string): void {
    for (const position of this.positionsById.get(id) ?? []) {
      this.entries[position] = null;
      this.liveBytes -= this.entryBytes[position];
      this.liveCount -= 1;
    }
    this.positionsById.delete(id);
  }

  toList(): MetadataSnapshot[] {
    return this.entries.filter((entry): entry is MetadataSnapshot => entry !== null);
  }

  private append(entry: MetadataSnapshot): void {
    const position = this.entries.length;
    const bytes = measureStorageBytes(entry);
    this.entries.push(entry);
    this.entryBytes.push(bytes);
    this.liveBytes += bytes;
    this.liveCount += 1;
    const positions = this.positionsById.get(entry.id);
    if (positions) positions.push(position);
    else this.positionsById.set(entry.id, [position]);
  }
}
