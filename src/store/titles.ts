// Titles for loaded content: from the page markup, from its address, from a file path.

export const DEFAULT_WEB_PAGE_TITLE = 'Web Page';
export const DEFAULT_PATH_TITLE = 'Untitled Document';

/** The trimmed text of the first match whose content holds no markup; empty when none. */
function firstPlainElementText(html: string, pattern: RegExp): string {
  return pattern.exec(html)?.[1]?.trim() ?? '';
}

/** The page's own title: `title`, else the first plain `h1`, else "og:title"; empty when none. Not entity-decoded. */
export function extractTitleFromHTML(html: string | null | undefined): string {
  if (typeof html !== 'string' || html === '') return '';
  return (
    firstPlainElementText(html, /<title[^>]*>([^<]*)<\/title>/i) ||
    firstPlainElementText(html, /<h1[^>]*>([^<]*)<\/h1>/i) ||
    firstPlainElementText(html, /<meta[^>]*property=["']og:title["'][^>]*content=["']([^"']*)["']/i)
  );
}

/**
 * A readable title from an address: the last path segment without its extension, dashes and
 * underscores as spaces and every word capitalised ("my-first_post.html" → "My First Post"),
 * else the host name without a leading "www.".
 */
export function extractTitleFromUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return DEFAULT_WEB_PAGE_TITLE;
  }
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1];
  if (last !== undefined) {
    return last
      .replace(/\.[^/.]+$/, '')
      .replace(/[-_]/g, ' ')
      .replace(/\b\w/g, (first) => first.toUpperCase());
  }
  return parsed.hostname.replace(/^www\./, '');
}

/** The file name of a path without its extension, or "Untitled Document". */
export function extractTitleFromPath(path: string): string {
  const name =
    String(path ?? '')
      .split('/')
      .pop() ?? '';
  return name.replace(/\.[^.]*$/, '') || DEFAULT_PATH_TITLE;
}

/** The lower-cased extension of a path from its last ".", or empty when the name has none. */
export function getFileExtension(path: string): string {
  const text = String(path ?? '').toLowerCase();
  const dot = text.lastIndexOf('.');
  if (dot < 0 || text.indexOf('/', dot) >= 0) return '';
  return text.slice(dot);
}
