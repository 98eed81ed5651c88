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
    let fresh = 0;
    for (const word of words) {
      const slot = this.slotOf.get(word);
      if (slot === undefined || this.usedIn[slot] !== this.group) fresh += 1;
    }
    if (this.inGroup + fresh > this.capacity) return null;
    const slots: number[] = [];
    for (const word of words) {
      let slot = this.slotOf.get(word);
      if (slot === undefined) {
        slot = this.takeSlot();
        this.fillWords.push(word);
        this.fillSlots.push(slot);
      } else if (this.usedIn[slot] !== this.group) {
        // Move to the young end: the oldest entries are then never of the current group.
        this.slotOf.delete(word);
      } else {
        slots.push(slot);
        continue;
      }
      this.slotOf.set(word, slot);
      this.usedIn[slot] = this.group;
      this.inGroup += 1;
      slots.push(slot);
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
