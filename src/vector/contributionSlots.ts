// Which slot of the shared contribution table holds which word key, for the embedding
// workers. Texts are placed group by group: every distinct key of a group has its own slot for
// the whole group, and a key first met in the group is given a slot (a free one, else the one
// of the key least recently used in earlier groups) that the workers fill before summing.

export class ContributionSlots {
  private readonly slotOf = new Map<number, number>();
  private readonly keyOf: Float64Array;
  /** The group that last used each slot. */
  private readonly usedIn: Int32Array;
  /**
   * Slots in the order of the groups that used them, oldest first, each with that group: a
   * slot used again is listed again, and an entry whose group is no longer the slot's last is
   * passed over. Cheaper than keeping a map in order of use.
   */
  private usesSlot: number[] = [];
  private usesGroup: number[] = [];
  private oldestUse = 0;
  private nextFree = 0;
  private group = 0;
  private inGroup = 0;
  /** Keys given a slot in the current group, and their slots: to be filled. */
  fillKeys: number[] = [];
  fillSlots: number[] = [];

  constructor(readonly capacity: number) {
    this.keyOf = new Float64Array(capacity);
    this.usedIn = new Int32Array(capacity);
  }

  beginGroup(): void {
    this.group += 1;
    this.inGroup = 0;
    this.fillKeys = [];
    this.fillSlots = [];
  }

  /**
   * The slots of a text's word keys, or null when the current group has no room for them.
   * Two distinct words of a text can share a key; they share its slot (the room for them is
   * counted twice, which is only ever on the safe side).
   */
  place(keys: ArrayLike<number>): number[] | null {
    // -1: the key has no slot yet.
    const slots = new Array<number>(keys.length);
    let fresh = 0;
    for (let k = 0; k < keys.length; k++) {
      const slot = this.slotOf.get(keys[k]) ?? -1;
      slots[k] = slot;
      if (slot < 0 || this.usedIn[slot] !== this.group) fresh += 1;
    }
    if (this.inGroup + fresh > this.capacity) return null;
    // Keys with a slot join the group first, so that giving the new keys slots evicts none of them.
    for (let k = 0; k < keys.length; k++) {
      const slot = slots[k];
      if (slot >= 0 && this.usedIn[slot] !== this.group) this.use(slot);
    }
    for (let k = 0; k < keys.length; k++) {
      if (slots[k] >= 0) continue;
      const given = this.slotOf.get(keys[k]);
      if (given !== undefined) {
        slots[k] = given; // given to the same key earlier in this text
        continue;
      }
      const slot = this.takeSlot();
      slots[k] = slot;
      this.fillKeys.push(keys[k]);
      this.fillSlots.push(slot);
      this.slotOf.set(keys[k], slot);
      this.keyOf[slot] = keys[k];
      this.use(slot);
    }
    return slots;
  }

  private use(slot: number): void {
    this.usedIn[slot] = this.group;
    this.usesSlot.push(slot);
    this.usesGroup.push(this.group);
    this.inGroup += 1;
  }

  /** A free slot, else that of the least recently used key (never one of the current group: `place` checked the room). */
  private takeSlot(): number {
    if (this.nextFree < this.capacity) return this.nextFree++;
    for (; this.oldestUse < this.usesSlot.length; this.oldestUse++) {
      const slot = this.usesSlot[this.oldestUse];
      const group = this.usesGroup[this.oldestUse];
      if (this.usedIn[slot] !== group) continue; // used again since
      if (group === this.group) break;
      this.oldestUse += 1;
      this.compactUses();
      this.slotOf.delete(this.keyOf[slot]);
      return slot;
    }
    throw new Error('No contribution slot is free');
  }

  /** Drops the entries before the oldest once they are most of the list. */
  private compactUses(): void {
    if (this.oldestUse < 4096 || this.oldestUse * 2 < this.usesSlot.length) return;
    this.usesSlot = this.usesSlot.slice(this.oldestUse);
    this.usesGroup = this.usesGroup.slice(this.oldestUse);
    this.oldestUse = 0;
  }
}
