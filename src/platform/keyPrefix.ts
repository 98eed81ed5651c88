// Key listings narrowed to a prefix, for stores that cannot read a range of their keys.

/** The keys that start with `prefix`; all of them when there is none. */
export const keysStartingWith = (keys: readonly string[], prefix: string | undefined): string[] =>
  prefix === undefined ? [...keys] : keys.filter((key) => key.startsWith(prefix));
