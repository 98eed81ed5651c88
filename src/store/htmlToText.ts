// Reduces an HTML page to plain text. Entities are decoded before tags are removed, so
// escaped markup shown in the page text goes the same way as real markup.

const NAMED_ENTITIES: readonly (readonly [RegExp, string])[] = [
  [/&nbsp;/g, ' '],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
];

const MAX_CODE_POINT = 0x10ffff;
const REPLACEMENT_CHARACTER = '\uFFFD';

/** The character of a numeric reference; codes beyond Unicode give the replacement character. */
function characterOfCode(code: number): string {
  return Number.isFinite(code) && code <= MAX_CODE_POINT ? String.fromCodePoint(code) : REPLACEMENT_CHARACTER;
}

export function extractTextFromHTML(html: string | null | undefined): string {
  if (typeof html !== 'string' || html === '') return '';
  let text = html
    .replace(/<script[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<style[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '');
  for (const [pattern, replacement] of NAMED_ENTITIES) text = text.replace(pattern, replacement);
  return text
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#(\d+);/g, (_, digits: string) => characterOfCode(parseInt(digits, 10)))
    .replace(/&#x([0-9a-f]+);/gi, (_, digits: string) => characterOfCode(parseInt(digits, 16)))
    .replace(/\s+/g, ' ')
    .trim();
}
