// How many bytes a text takes once written, under Node: its own native count, the same numbers
// as the portable count (a lone surrogate is the three bytes of the replacement character).
// File sizes, storage limits and size estimates all count UTF-8 bytes, over every stored text.
export const utf8ByteLength = (text: string): number => Buffer.byteLength(text, 'utf8');
