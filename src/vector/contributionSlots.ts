// Which slot of the shared contribution table holds which word, for the embedding workers.
// Texts are placed group by group: every distinct word of a group has its own slot for the
// whole group, and a word first met in the group is given a slot (a free one, else the one of
// the word least recently used in earlier groups) that the workers fill before summing.

export class ContributionSlots {
  /** Word → slot, least recently used first. */
  private readonly slotOf = new Map<string, number>();
  /** The group that last used each slot. */
  private readonly usedIn: Int32Array;
  private nextFree = 0;
  private group = 0;
  private inGroup = 0;
  /** Words given a slot in the current group, and their slots: to be filled. */
  fillWords: string[] = [];
  fillSlots: number[] = [];

  constructor(readonly capacity: number) {
    this.usedIn = new Int32Array(capacity);
  }

  beginGroup(): void {
    this.group += 1;
    this.inGroup = 0;
    this.fillWords = [];
    this.fillSlots = [];
  }

  /** The slots of a text's distinct words, or null when the current group has no room for them. */
  place(words: readonly string[]): number[] | null {
    // -1: the word has no slot yet.
    const slots = new Array<number>(words.length);
    let fresh = 0;
    for (let k = 0; k < words.length; k++) {
      const slot = this.slotOf.get(words[k]) ?? -1;
      slots[k] = slot;
      if (slot < 0 || this.usedIn[slot] !== this.group) fresh += 1;
    }
    if (this.inGroup + fresh > this.capacity) return null;
    // Words with a slot join the group first, so that giving the new words slots evicts none of them.
    for (let k = 0; k < words.length; k++) {
      const slot = slots[k];
      if (slot < 0 || this.usedIn[slot] === this.group) continue;
      // Move to the young end: the oldest entries are then never of the current group.
      this.slotOf.delete(words[k]);
      this.slotOf.set(words[k], slot);
      this.usedIn[slot] = this.group;
      this.inGroup += 1;
    }
    for (let k = 0; k < words.length; k++) {
      if (slots[k] >= 0) continue;
      const slot = this.takeSlot();
      slots[k] = slot;
      this.fillWords.push(words[k]);
      this.fillSlots.push(slot);
      this.slotOf.set(words[k], slot);
      this.usedIn[slot] = this.group;
      this.inGroup += 1;
    }
    return slots;
  }

  /** A free slot, else that of the least recently used word (never one of the current group: `place` checked the room). */
  private takeSlot(): number {
    if (this.nextFree < this.capacity) return this.nextFree++;
    const oldest = this.slotOf.entries().next();
    if (oldest.done || this.usedIn[oldest.value[1]] === this.group) throw new Error('No contribution slot is free');
    this.slotOf.delete(oldest.value[0]);
    return oldest.value[1];
  }
}
