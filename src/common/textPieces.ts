// Counts of the white-space-separated pieces of a text, without making the pieces: the same
// numbers as splitting at /\s+/ (ECMAScript white space and line terminators).

/** True for the code units `\s` matches. */
export function isWhiteSpaceUnit(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Number of maximal runs of non-white-space: the non-empty pieces of `text.split(/\s+/)`. */
export function countWords(text: string): number {
  let count = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const space = isWhiteSpaceUnit(text.charCodeAt(i));
    if (!space && !inWord) count += 1;
    inWord = !space;
  }
  return count;
}

/** `text.split(/\s+/).length`: one more than the number of white-space runs. */
export function pieceCount(text: string): number {
  let runs = 0;
  let inSpace = false;
  for (let i = 0; i < text.length; i++) {
    const space = isWhiteSpaceUnit(text.charCodeAt(i));
    if (space && !inSpace) runs += 1;
    inSpace = space;
  }
  return runs + 1;
}
