// Sitemap parsing and the collection of the values it lists. The XML parser is loaded on the first
// sitemap, so the app's start does not wait for a module that only sitemap imports use.
import type { XMLParser } from 'fast-xml-parser';

/** A node of the parsed XML tree: element texts that read as numbers arrive as numbers. */
export type XmlValue = string | number | boolean | null | undefined | XmlValue[] | XmlElement;
export interface XmlElement {
  [name: string]: XmlValue;
}

export const DEFAULT_SITEMAP_URL_LIMIT = 20;

let sitemapParser: Promise<XMLParser> | undefined;

function loadSitemapParser(): Promise<XMLParser> {
  if (!sitemapParser) {
    const loading = import('fast-xml-parser').then(
      ({ XMLParser }) => new XMLParser({ ignoreAttributes: false, trimValues: true }),
    );
    sitemapParser = loading;
    // A failed load (a part of the app that could not be fetched) is tried again at the next sitemap.
    loading.catch(() => {
      if (sitemapParser === loading) sitemapParser = undefined;
    });
  }
  return sitemapParser;
}

/** Parses sitemap XML keeping attributes; rejects with the parser's error on malformed input. */
export async function parseSitemapXml(xml: string): Promise<XmlElement> {
  return (await loadSitemapParser()).parse(xml) as XmlElement;
}

const PREFERRED_CHILDREN = ['loc', 'url', 'sitemap'] as const;

function isElement(value: XmlValue): value is XmlElement {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function collectTexts(node: XmlValue, into: Set<string>): void {
  if (node === null || node === undefined || node === '') return;
  if (Array.isArray(node)) {
    for (const element of node) collectTexts(element, into);
    return;
  }
  if (typeof node === 'string') {
    const text = node.trim();
    if (text !== '') into.add(text);
    return;
  }
  if (!isElement(node)) return;
  for (const name of PREFERRED_CHILDREN) collectTexts(node[name], into);
  for (const [name, value] of Object.entries(node)) {
    if (!(PREFERRED_CHILDREN as readonly string[]).includes(name)) collectTexts(value, into);
  }
}

/**
 * Every distinct text value of a sitemap tree, in this order: the `url` entries of a
 * `urlset` (each entry's `loc` first, then its other texts), the `sitemap` entries of a
 * `sitemapindex`, then the remaining texts of the whole document (namespace, XML
 * declaration). Numbers are not collected.
 */
export function extractUrlsFromSitemap(tree: XmlValue): string[] {
  const found = new Set<string>();
  if (isElement(tree)) {
    const urlset = tree.urlset;
    if (isElement(urlset)) collectTexts(urlset.url, found);
    const sitemapIndex = tree.sitemapindex;
    if (isElement(sitemapIndex)) collectTexts(sitemapIndex.sitemap, found);
  }
  collectTexts(tree, found);
  return [...found];
}

/** The configured number of sitemap values to visit; the default when unset, zero or invalid. */
export function sitemapUrlLimit(configured: number | undefined): number {
  return configured !== undefined && Number.isInteger(configured) && configured > 0
    ? configured
    : DEFAULT_SITEMAP_URL_LIMIT;
}
