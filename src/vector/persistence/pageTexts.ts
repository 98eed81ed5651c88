// The texts file of a page. Consecutive entries of one note overlap (each word window begins
// with the last words of the one before), so a text that begins with the end of the text
// before it is stored as [the length of that shared part, the rest]. Reading gives back the
// very same strings. Files written before this form are one JSON list of the texts.

/** The texts file's form: an object with this format number, the texts under `texts`. */
export const TEXTS_FORMAT = 3;

/** The texts a parsed texts file holds, in either form; a problem when they cannot be read back. */
export function decodePageTexts(value: unknown): { texts: unknown[] } | { problem: string } {
  if (Array.isArray(value)) return { texts: value };
  if (typeof value !== 'object' || value === null) return { problem: 'not a list of texts' };
  const { format, texts } = value as { format?: unknown; texts?: unknown };
  if (format !== TEXTS_FORMAT || !Array.isArray(texts)) return { problem: 'not a list of texts of this version' };
  const out: (string | null)[] = new Array<string | null>(texts.length);
  for (let k = 0; k < texts.length; k++) {
    const text: unknown = texts[k];
    if (typeof text === 'string' || text === null) out[k] = text;
    else if (Array.isArray(text) && text.length === 2 && typeof text[1] === 'string') {
      const previous = k > 0 ? out[k - 1] : null;
      const shared: unknown = text[0];
      if (
        typeof previous !== 'string' ||
        typeof shared !== 'number' ||
        !Number.isInteger(shared) ||
        shared < 1 ||
        shared > previous.length
      ) {
        return { problem: `text ${k} refers to a text before it that it cannot begin with` };
      }
      out[k] = previous.slice(previous.length - shared) + text[1];
    } else return { problem: `text ${k} is neither a text nor a shared part` };
  }
  return { texts: out };
}
