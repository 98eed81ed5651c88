// The postings of a keyword copy as gaps: within each term's run of postings the candidates
// rise, so each is written as its distance from the one before (the first from 0) in the
// fewest 7-bit groups that hold it, low groups first, the high bit of a byte saying that
// another group follows. Most gaps of a large index take one byte instead of four.

/** The gaps of every term's postings; null when a term's candidates do not rise. */
export function encodePostingGaps(postingStart: Uint32Array, candidates: Uint32Array): Uint8Array | null {
  let bytes = 0;
  const terms = postingStart.length - 1;
  for (let term = 0; term < terms; term++) {
    let previous = -1;
    for (let place = postingStart[term]; place < postingStart[term + 1]; place++) {
      const candidate = candidates[place];
      if (candidate <= previous) return null;
      bytes += groupsOf(candidate - Math.max(previous, 0));
      previous = candidate;
    }
  }
  const out = new Uint8Array(bytes);
  let at = 0;
  for (let term = 0; term < terms; term++) {
    let previous = 0;
    for (let place = postingStart[term]; place < postingStart[term + 1]; place++) {
      let gap = candidates[place] - previous;
      previous = candidates[place];
      while (gap >= 0x80) {
        out[at++] = (gap & 0x7f) | 0x80;
        gap >>>= 7;
      }
      out[at++] = gap;
    }
  }
  return out;
}

const groupsOf = (gap: number): number =>
  gap < 0x80 ? 1 : gap < 0x4000 ? 2 : gap < 0x200000 ? 3 : gap < 0x10000000 ? 4 : 5;

/**
 * The candidates the gaps stand for, `postings` of them below `candidates`; null when the bytes
 * are not such gaps (a run that does not rise, a candidate out of range, bytes left over or
 * missing).
 */
export function decodePostingGaps(
  bytes: Uint8Array,
  postingStart: Uint32Array,
  postings: number,
  candidates: number,
): Uint32Array | null {
  const terms = postingStart.length - 1;
  if (terms < 0 || postingStart[0] !== 0 || postingStart[terms] !== postings) return null;
  const out = new Uint32Array(postings);
  const length = bytes.length;
  let at = 0;
  for (let term = 0; term < terms; term++) {
    const first = postingStart[term];
    const end = postingStart[term + 1];
    if (end < first) return null;
    let previous = 0;
    for (let place = first; place < end; place++) {
      if (at >= length) return null;
      let byte = bytes[at++];
      let gap = byte;
      if (byte >= 0x80) {
        gap = byte & 0x7f;
        let scale = 0x80;
        do {
          if (at >= length || scale > 0x10000000) return null;
          byte = bytes[at++];
          gap += (byte & 0x7f) * scale;
          scale *= 0x80;
        } while (byte >= 0x80);
      }
      // Every candidate after a term's first lies above the one before it.
      if (gap === 0 && place > first) return null;
      previous += gap;
      if (previous >= candidates) return null;
      out[place] = previous;
    }
  }
  return at === length ? out : null;
}
