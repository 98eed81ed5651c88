// The postings of a keyword copy as gaps: within each term's run of postings the candidates
// rise, so each is written as its distance from the one before (the first from −1, so that no
// gap is 0) in the fewest 7-bit groups that hold it, low groups first, the high bit of a byte
// saying that another group follows. Most gaps of a large index take one byte instead of four.

/** The gaps of every term's postings; null when a term's candidates do not rise. */
export function encodePostingGaps(postingStart: Uint32Array, candidates: Uint32Array): Uint8Array | null {
  let bytes = 0;
  const terms = postingStart.length - 1;
  for (let term = 0; term < terms; term++) {
    let previous = -1;
    for (let place = postingStart[term]; place < postingStart[term + 1]; place++) {
      const candidate = candidates[place];
      if (candidate <= previous) return null;
      bytes += groupsOf(candidate - previous);
      previous = candidate;
    }
  }
  const out = new Uint8Array(bytes);
  let at = 0;
  for (let term = 0; term < terms; term++) {
    let previous = -1;
    for (let place = postingStart[term]; place < postingStart[term + 1]; place++) {
      let gap = candidates[place] - previous;
      previous = candidates[place];
      while (gap >= 0x80) {
        out[at++] = (gap & 0x7f) | 0x80;
        gap = Math.floor(gap / 0x80);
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
  // A gap of 0 (which no encoder writes) or bytes read past the end spoil the whole; checked once.
  let spoilt = false;
  for (let term = 0; term < terms; term++) {
    const end = postingStart[term + 1];
    let place = postingStart[term];
    if (end < place) return null;
    let previous = -1;
    for (; place < end; place++) {
      let byte = bytes[at++];
      if (byte < 0x80) {
        spoilt ||= byte === 0;
        previous += byte;
      } else {
        let gap = byte & 0x7f;
        let scale = 0x80;
        do {
          if (at >= length || scale > 0x10000000) return null;
          byte = bytes[at++];
          gap += (byte & 0x7f) * scale;
          scale *= 0x80;
        } while (byte >= 0x80);
        spoilt ||= gap < 0x80;
        previous += gap;
      }
      out[place] = previous;
    }
    // The candidates of a term rise: its last is its largest.
    if (previous >= candidates) return null;
  }
  return spoilt || at !== length ? null : out;
}
