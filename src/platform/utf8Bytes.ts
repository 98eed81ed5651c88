// How many bytes a text takes once written, counted in JavaScript for the platforms that have
// no native count: file sizes, storage limits and size estimates all count UTF-8 bytes.

const NON_ASCII = /[^\x00-\x7f]/;

/**
 * Bytes of the UTF-8 encoding of a text. A lone surrogate counts as the three bytes of the
 * replacement character, as a UTF-8 encoder writes it.
 */
export function countUtf8Bytes(text: string): number {
  if (!NON_ASCII.test(text)) return text.length;
  let bytes = 0;
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
