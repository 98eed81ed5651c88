// A note's title from its file: the first Markdown heading outside code fences, else the
// file's name, cut to the notepad's title length.
import { NOTE_TITLE_MAX_LENGTH } from './noteRecord';

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const ATX_HEADING = /^ {0,3}#{1,6}(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/;
const SETEXT_UNDERLINE = /^ {0,3}(?:=+|-+)[ \t]*$/;

/** The text of the first Markdown heading (ATX "# …" or an underlined one) outside code fences. */
export function firstMarkdownHeading(text: string): string | undefined {
  const lines = text.split(/\r\n|\r|\n/);
  let fence: string | null = null;
  let previous: string | null = null;
  for (const line of lines) {
    const fenceMark = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (fenceMark && fenceMark[0] === fence[0] && fenceMark.length >= fence.length) fence = null;
      continue;
    }
    if (fenceMark) {
      fence = fenceMark;
      previous = null;
      continue;
    }
    const atx = ATX_HEADING.exec(line);
    if (atx) {
      const heading = (atx[1] ?? '').trim();
      if (heading !== '') return heading;
      previous = null;
      continue;
    }
    if (previous !== null && SETEXT_UNDERLINE.test(line)) return previous.trim();
    previous = line.trim() === '' ? null : line;
  }
  return undefined;
}

/** The last segment of a path or file name, whichever separator it uses. */
export const fileNameOf = (path: string): string =>
  path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** The note's title: the first Markdown heading, else the file name; at most the notepad's 100 characters. */
export function noteTitleFor(text: string, path: string): string {
  const title = firstMarkdownHeading(text) ?? fileNameOf(path);
  return title.length > NOTE_TITLE_MAX_LENGTH ? title.slice(0, NOTE_TITLE_MAX_LENGTH).trimEnd() : title;
}
