// The two hashes of a derived vector copy: the checksum of its bytes, and the fingerprint of
// the entries it was made for. Both are chains of steps that are each a bijection of the state
// for a given input and of the input for a given state, so that any one changed value changes
// the result for certain and several changed values change it but by a 32-bit chance.
import type { EntryMetadata } from '../chromaTypes';

const MULTIPLIER = 0x9e3779b1;
const SECOND_MULTIPLIER = 0x85ebca77;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * One step: xor, multiply by an odd number, rotate. The rotation carries the high bits down:
 * without it a change of the top bit of two words of one lane would cancel out.
 */
const step = (state: number, value: number): number => {
  const mixed = Math.imul(state ^ value, MULTIPLIER);
  return (mixed << 13) | (mixed >>> 19);
};

/** The final avalanche of one 32-bit value (a bijection too). */
function finish(value: number): number {
  let h = value;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * A 32-bit checksum of bytes, read as little-endian 32-bit words in four lanes of every fourth
 * word (four chains the processor runs side by side), then the bytes after the last whole word
 * and the length, folded into one value. `seed` starts the first lane (the checksum of a header
 * covers what follows it that way). The same number on every machine and at every alignment:
 * a typed view reads the words where it can, a DataView where it cannot.
 */
export function checksum(bytes: Uint8Array, seed = 0): number {
  return new Checksum(seed).update(bytes).digest();
}

/** `checksum` of bytes given in parts of any sizes: the same number as for the parts joined. */
export class Checksum {
  // Starting states of the four lanes: any distinct values do.
  private a: number;
  private b = 0x01000193;
  private c = 0x050c5d1f;
  private d = 0x2b5f3a47;
  private length = 0;
  /** Bytes of a group of four words not yet complete. */
  private readonly pending = new Uint8Array(16);
  private pendingLength = 0;

  constructor(seed = 0) {
    this.a = 0x811c9dc5 ^ seed;
  }

  update(bytes: Uint8Array): this {
    this.length += bytes.length;
    let at = 0;
    if (this.pendingLength > 0) {
      at = Math.min(bytes.length, 16 - this.pendingLength);
      this.pending.set(bytes.subarray(0, at), this.pendingLength);
      this.pendingLength += at;
      if (this.pendingLength < 16) return this;
      this.groups(this.pending, 1);
      this.pendingLength = 0;
    }
    const groups = (bytes.length - at) >>> 4;
    if (groups > 0) this.groups(bytes.subarray(at, at + groups * 16), groups);
    at += groups * 16;
    this.pending.set(bytes.subarray(at), 0);
    this.pendingLength = bytes.length - at;
    return this;
  }

  digest(): number {
    const rest = this.pending.subarray(0, this.pendingLength);
    const words = rest.length >>> 2;
    const view = new DataView(rest.buffer, rest.byteOffset, rest.byteLength);
    let a = this.a;
    for (let i = 0; i < words; i++) a = step(a, view.getUint32(i * 4, true));
    let tail = 0;
    for (let k = rest.length - 1; k >= words * 4; k--) tail = (tail << 8) | rest[k];
    let hash = step(step(a, tail), this.length);
    hash = step(hash, this.b);
    hash = step(hash, this.c);
    hash = step(hash, this.d);
    return finish(hash);
  }

  /** Runs the lanes over `count` whole groups of four words. */
  private groups(bytes: Uint8Array, count: number): void {
    let { a, b, c, d } = this;
    const words = count * 4;
    if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
      const view = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
      for (let i = 0; i < words; i += 4) {
        a = step(a, view[i]);
        b = step(b, view[i + 1]);
        c = step(c, view[i + 2]);
        d = step(d, view[i + 3]);
      }
    } else {
      const view = new DataView(bytes.buffer, bytes.byteOffset, words * 4);
      for (let i = 0; i < words; i += 4) {
        a = step(a, view.getUint32(i * 4, true));
        b = step(b, view.getUint32(i * 4 + 4, true));
        c = step(c, view.getUint32(i * 4 + 8, true));
        d = step(d, view.getUint32(i * 4 + 12, true));
      }
    }
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
  }
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));
const hex8 = (value: number): string => (value >>> 0).toString(16).padStart(8, '0');

/**
 * Fingerprint of the entries at [start, end): their number, then each one's id and addition
 * time (`String` of what is not a text), which fix their vectors. Lengths go before contents,
 * so that no two sequences of texts give the same stream of values.
 */
export function shardFingerprint(
  ids: readonly string[],
  metadatas: readonly EntryMetadata[],
  start: number,
  end: number,
): string {
  const count = Math.max(0, end - start);
  // One function with its loops inline: a start calls this once per page, and a loop the engine
  // can compile while it runs is several times faster here than a small function called per text.
  let low = 0x811c9dc5;
  let high = 0x41c6ce57;
  for (let p = start; p < end; p++) {
    for (let part = 0; part < 2; part++) {
      const text = part === 0 ? asText(ids[p]) : asText(metadatas[p]?.addedAt);
      low = Math.imul(low ^ text.length, MULTIPLIER);
      high = Math.imul(high ^ text.length, SECOND_MULTIPLIER);
      for (let i = 0; i < text.length; i++) {
        const unit = text.charCodeAt(i);
        low = Math.imul(low ^ unit, MULTIPLIER);
        low = (low << 13) | (low >>> 19);
        high = Math.imul(high ^ unit, SECOND_MULTIPLIER);
        high = (high << 17) | (high >>> 15);
      }
    }
  }
  low = finish(low ^ count);
  high = finish(high ^ Math.imul(low, MULTIPLIER));
  return `${count}:${hex8(high)}${hex8(low)}`;
}
