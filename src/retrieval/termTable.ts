// The keyword index's term table: term texts numbered in the order they were first seen,
// found again from a run of a text without making a string of the run. Terms are runs of a-z
// and 0-9 (or, by another word rule, words of any script), each held as code units in one pool.

/** The hash the tokenizer computes over a run as it reads it (30 bits: never a boxed number). */
export function runHash(text: string, start: number, end: number): number {
  let hash = 0;
  for (let i = start; i < end; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) & 0x3fffffff;
  return hash;
}

/** The table as saved: code units of all terms, where each term starts, and the slots. */
export interface SavedTerms {
  /** `count + 1` offsets into `pool`, ascending from 0. */
  readonly starts: Uint32Array;
  /** One byte per code unit while every term is ASCII or Latin-1, else two. */
  readonly pool: Uint8Array | Uint16Array;
  /** The open-addressing slots as they were, so that a restore need not hash every term again. */
  readonly slots: Uint32Array;
}

/**
 * Open addressing over pairs of slots (term number + 1, 0 when empty; the term's hash),
 * placed by a mix of the hash. Comparing a run with a term reads pool memory that lies together.
 */
export class TermTable {
  private slots = new Int32Array(2 << 10);
  private slotShift = 32 - 10;
  private pool = new Uint16Array(1 << 14);
  private poolUsed = 0;
  private termStarts = new Int32Array((1 << 9) + 1);
  private terms = 0;

  /** Number of terms; term numbers are below it. */
  get count(): number {
    return this.terms;
  }

  /** The term number of `token`, if it is a term. */
  lookup(token: string): number | undefined {
    const term = this.find(token, 0, token.length, runHash(token, 0, token.length));
    return term < 0 ? undefined : term;
  }

  /** The term number of `lower.slice(start, end)` (hashed as by `runHash`), numbering it when new. */
  termOfRun(lower: string, start: number, end: number, hash: number): number {
    const term = this.find(lower, start, end, hash);
    return term >= 0 ? term : this.add(lower, start, end, hash);
  }

  /** The table as `restore` takes it back. */
  saved(): SavedTerms {
    const units = this.pool.subarray(0, this.poolUsed);
    const wide = units.some((unit) => unit > 0xff);
    const pool = wide ? new Uint16Array(this.poolUsed) : new Uint8Array(this.poolUsed);
    pool.set(units);
    return {
      starts: Uint32Array.from(this.termStarts.subarray(0, this.terms + 1)),
      pool,
      slots: new Uint32Array(this.slots),
    };
  }

  /**
   * The saved table; null when its terms are not each in one slot of a table of the size that
   * number of terms makes (so that a lookup always meets an empty slot). That the terms and the
   * slots' hashes are as saved is the copy's checksum to vouch for: hashing every term again
   * would cost a start more than all the rest of the table.
   */
  static restore(saved: SavedTerms): TermTable | null {
    const { starts, pool, slots } = saved;
    const count = starts.length - 1;
    if (count < 0 || starts[0] !== 0 || starts[count] !== pool.length) return null;
    for (let term = 0; term < count; term++) if (starts[term + 1] <= starts[term]) return null;
    const table = new TermTable();
    while (count * 2 > table.slots.length >> 1) {
      table.slots = new Int32Array(table.slots.length * 2);
      table.slotShift -= 1;
    }
    if (slots.length !== table.slots.length) return null;
    const placed = new Uint8Array(count);
    let held = 0;
    for (let slot = 0; slot < slots.length; slot += 2) {
      const entry = slots[slot];
      if (entry === 0) continue;
      if (entry > count || placed[entry - 1] === 1) return null;
      placed[entry - 1] = 1;
      held++;
    }
    if (held !== count) return null;
    table.slots.set(slots);
    let termCapacity = table.termStarts.length;
    while (count + 1 >= termCapacity) termCapacity *= 2;
    table.termStarts = new Int32Array(termCapacity);
    table.termStarts.set(starts);
    table.pool = new Uint16Array(Math.max(table.pool.length, pool.length * 2));
    table.pool.set(pool);
    table.poolUsed = pool.length;
    table.terms = count;
    return table;
  }

  /** Calls `visit` with every term text, by term number. */
  forEachTerm(visit: (term: number, text: string) => void): void {
    for (let term = 0; term < this.terms; term++) {
      visit(term, String.fromCharCode(...this.pool.subarray(this.termStarts[term], this.termStarts[term + 1])));
    }
  }

  private slotOf(hash: number): number {
    return Math.imul(hash, 0x9e3779b1) >>> this.slotShift;
  }

  private find(text: string, start: number, end: number, hash: number): number {
    const slots = this.slots;
    const mask = (slots.length >> 1) - 1;
    const runLength = end - start;
    const pool = this.pool;
    const termStarts = this.termStarts;
    for (let slot = this.slotOf(hash); ; slot = (slot + 1) & mask) {
      const held = slots[2 * slot];
      if (held === 0) return -1;
      if (slots[2 * slot + 1] !== hash) continue;
      const term = held - 1;
      const from = termStarts[term];
      if (termStarts[term + 1] - from !== runLength) continue;
      let same = true;
      for (let k = 0; k < runLength; k++) {
        if (pool[from + k] !== text.charCodeAt(start + k)) {
          same = false;
          break;
        }
      }
      if (same) return term;
    }
  }

  private add(text: string, start: number, end: number, hash: number): number {
    const term = this.terms++;
    const length = end - start;
    if (term + 1 >= this.termStarts.length) {
      const grown = new Int32Array(this.termStarts.length * 2);
      grown.set(this.termStarts);
      this.termStarts = grown;
    }
    if (this.poolUsed + length > this.pool.length) {
      const pool = new Uint16Array(Math.max(this.pool.length * 2, this.poolUsed + length));
      pool.set(this.pool);
      this.pool = pool;
    }
    for (let k = 0; k < length; k++) this.pool[this.poolUsed + k] = text.charCodeAt(start + k);
    this.poolUsed += length;
    this.termStarts[term + 1] = this.poolUsed;
    if ((term + 1) * 2 > this.slots.length >> 1) this.growSlots();
    this.place(term, hash);
    return term;
  }

  private place(term: number, hash: number): void {
    const mask = (this.slots.length >> 1) - 1;
    let slot = this.slotOf(hash);
    while (this.slots[2 * slot] !== 0) slot = (slot + 1) & mask;
    this.slots[2 * slot] = term + 1;
    this.slots[2 * slot + 1] = hash;
  }

  private growSlots(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2);
    this.slotShift -= 1;
    for (let slot = 0; slot < old.length; slot += 2) {
      if (old[slot] !== 0) this.place(old[slot] - 1, old[slot + 1]);
    }
  }
}
