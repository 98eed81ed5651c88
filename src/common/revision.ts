/**
 * The revision a stored record gets when it is written: one more than the one it replaces, or,
 * for a record written anew, the clock in milliseconds, so it never repeats the revision of a
 * record that was removed and that another reader may still hold.
 */
export const nextRevision = (previous: number, now: number): number =>
  previous > 0 ? previous + 1 : Math.max(1, Math.floor(now));
