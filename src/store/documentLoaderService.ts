// Turns outside content into document inputs for the document store: web pages and
// sitemaps fetched by address, and text typed by the user.
import type { DebugLogger, EnvConfig } from '../config';
import { errorMessage } from '../common';
import type { Platform } from '../platform/types';
import { extractTextFromHTML } from './htmlToText';
import { extractUrlsFromSitemap, parseSitemapXml, sitemapUrlLimit, type XmlValue } from './sitemap';
import {
  DEFAULT_WEB_PAGE_TITLE,
  extractTitleFromHTML,
  extractTitleFromPath,
  extractTitleFromUrl,
  getFileExtension,
} from './titles';
import { fetchTextContent, type FetchUrlOptions, type FetchUrlResult } from './webFetch';
import { cutWordWindows } from './chunking';
import type {
  LoaderMetadata,
  TextWindow,
  PageRecord,
  LoaderChunkInput,
  LoaderDocumentInput,
  LoaderDataSource,
  DocumentLoaderDependencies,
  PageResult,
  SitemapResult,
  LoadDocumentsResult,
  SingleUrlOptions,
  PageExtra,
  LoadErrorEntry,
  LoadMultipleResult,
  IngestionEntry,
  LoadAndIngestResult,
  ProcessTextResult,
  LoaderStats,
} from './loaderTypes';

export type { FetchUrlOptions, FetchUrlResult } from './webFetch';

/**
 * This module-level array is also each instance's textFileTypes, so getSupportedExtensions hands
 * out a copy rather than the array itself. Entries carry their leading dot, because they are
 * compared whole with what getFileExtension returns.
 */
export const TEXT_FILE_TYPES: readonly string[] = ['.txt', '.md', '.json', '.csv', '.xml'];
/**
 * The q values rank XML first but still accept any type, so a server that labels its sitemap
 * differently can answer.
 */
const SITEMAP_ACCEPT = 'application/xml,text/xml;q=0.9,*/*;q=0.8';
const WEB_DOCUMENT_TYPE = '.html';
const TEXT_DOCUMENT_TYPE = '.txt';
const MANUAL_SOURCE = 'manual_input';
/**
 * Holds exactly 36 characters, and randomBase36 has that length written in as a number: change
 * both together.
 */
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Maps non-strings and '' to undefined so that a ?? chain moves on to its next candidate. Text
 * made only of spaces counts as present.
 */
const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export class DocumentLoaderService {
  /**
   * Only initialize sets this, and no method of the class tests it, so loading works without that
   * call.
   */
  isInitialized = false;
  /**
   * Both chunk settings are copied once at construction, so later changes to config do not reach
   * them. The sitemap limit, in contrast, is read from config on each sitemap load.
   */
  readonly chunkSize: number;
  readonly chunkOverlap: number;
  readonly textFileTypes: readonly string[] = TEXT_FILE_TYPES;

  private readonly platform: Platform;
  private readonly config: EnvConfig;
  private readonly logger: DebugLogger;
  private readonly dataSource: LoaderDataSource;

  constructor({ platform, config, logger, dataSource }: DocumentLoaderDependencies) {
    this.platform = platform;
    this.config = config;
    this.logger = logger;
    this.dataSource = dataSource;
    this.chunkSize = config.RAG.CHUNK_SIZE;
    this.chunkOverlap = config.RAG.CHUNK_OVERLAP;
  }

  async initialize(): Promise<{ success: true }> {
    this.isInitialized = true;
    return { success: true };
  }

  // ----- downloads -----

  fetchUrlContent(url: string, options: FetchUrlOptions = {}): Promise<FetchUrlResult> {
    return fetchTextContent(this.platform.http, this.platform.clock, url, options);
  }

  /**
   * Builds one page record from HTML that is already in hand, without any download. Unusable input
   * comes back as a failed result, whether the HTML is missing or reduces to blank text.
   */
  async createDocumentFromHtml(
    source: string,
    html: unknown,
    metadata: LoaderMetadata = {},
    extra: PageExtra = {},
  ): Promise<PageResult> {
    if (typeof html !== 'string' || html === '') return { success: false, error: 'Invalid HTML content received' };
    const pageContent = this.extractTextFromHTML(html);
    if (pageContent.trim() === '') return { success: false, error: 'Extracted content was empty' };
    // The extractors return strings, so || is needed here: an empty title has to fall through,
    // which ?? would not do. The order is the page's own title, then the caller's, then one
    // derived from the address, then the fixed default.
    const title =
      this.extractTitleFromHTML(html) ||
      textOrUndefined(metadata.title) ||
      this.extractTitleFromUrl(source) ||
      DEFAULT_WEB_PAGE_TITLE;
    // Spread order decides who wins. Caller metadata replaces source, title, type and loadedAt,
    // while sourceType comes after the spread and is always the computed one. A page titled "Home"
    // loaded with metadata title "Mine" therefore ends up as "Mine", although the lookup above
    // preferred "Home".
    const pageMetadata: LoaderMetadata = {
      source,
      title,
      type: 'web',
      loadedAt: new Date(this.platform.clock.now()).toISOString(),
      ...metadata,
      sourceType: extra.sourceType ?? textOrUndefined(metadata.sourceType) ?? 'web',
    };
    // Comparing with undefined rather than testing truthiness keeps index 0, the first sitemap
    // entry. When extra has no value, a parentSitemap or sitemapIndex given in metadata stays as
    // it is.
    if (extra.parentSitemap !== undefined) pageMetadata.parentSitemap = extra.parentSitemap;
    if (extra.sitemapIndex !== undefined) pageMetadata.sitemapIndex = extra.sitemapIndex;
    return { success: true, page: { pageContent, metadata: pageMetadata } };
  }

  async loadDocumentFromSingleUrl(
    url: string,
    metadata: LoaderMetadata = {},
    options: SingleUrlOptions = {},
  ): Promise<PageResult> {
    const fetched = await this.fetchUrlContent(url, { headers: options.headers, timeout: options.timeout });
    if (!fetched.success) return fetched;
    // The 'web' default is filled in here, so on this path it takes precedence over a sourceType
    // in metadata.
    return this.createDocumentFromHtml(url, fetched.content, metadata, {
      sourceType: options.sourceType ?? 'web',
      parentSitemap: options.parentSitemap,
      sitemapIndex: options.sitemapIndex,
    });
  }

  /**
   * Loads the listed pages one after another and tolerates single failures: a bad entry is warned
   * about and left out. The whole call fails only if the download or parse fails, no address is
   * found, or no page yields content.
   */
  async loadDocumentsFromSitemap(sitemapUrl: string, metadata: LoaderMetadata = {}): Promise<SitemapResult> {
    const fetched = await this.fetchUrlContent(sitemapUrl, { headers: { Accept: SITEMAP_ACCEPT } });
    if (!fetched.success) return fetched;

    let tree: XmlValue;
    try {
      tree = await parseSitemapXml(fetched.content);
    } catch (error) {
      return { success: false, error: `Failed to parse sitemap XML: ${errorMessage(error)}` };
    }
    const values = this.extractUrlsFromSitemap(tree);
    if (values.length === 0) return { success: false, error: 'No URLs discovered in sitemap' };

    // The cut comes before the validity check, so invalid entries use up places. With a limit of 3
    // and the values bad, a, b, c, only a and b are loaded, and c is not tried.
    const kept = values.slice(0, sitemapUrlLimit(this.config.RAG.SITEMAP_URL_LIMIT));
    const pages: PageRecord[] = [];
    for (const [position, value] of kept.entries()) {
      if (!this.isValidUrl(value)) {
        this.platform.console.warn(`Skipping invalid sitemap URL: ${value}`);
        continue;
      }
      this.logger.debug(`Loading sitemap entry ${position + 1}/${kept.length}: ${value}`);
      // An entry is always loaded as a page, even if its address looks like another sitemap, so
      // there is no recursion. The same metadata goes to each page, which means a title in it is
      // given to all of them. The index is the place in the kept list, so skipped entries leave
      // gaps.
      const loaded = await this.loadDocumentFromSingleUrl(value, metadata, {
        sourceType: 'sitemap',
        parentSitemap: sitemapUrl,
        sitemapIndex: position,
      });
      if (loaded.success) pages.push(loaded.page);
      else this.platform.console.warn(`Failed to load sitemap entry ${value}: ${loaded.error}`);
    }
    if (pages.length === 0) return { success: false, error: 'Failed to extract usable content from sitemap URLs' };
    return { success: true, pages };
  }

  // ----- document inputs -----

  async loadWebPage(url: string, metadata: LoaderMetadata = {}): Promise<LoadDocumentsResult> {
    // The work sits in buildWebDocuments so that its several failure returns are logged in this
    // one place.
    const result = await this.buildWebDocuments(url, metadata);
    if (!result.success) this.platform.console.error(`Error loading web page ${url}:`, result.error);
    return result;
  }

  /**
   * Brings both kinds of address to one list of pages and then turns each page into a document. A
   * sitemap can give several documents, any other address at most one.
   */
  private async buildWebDocuments(url: string, metadata: LoaderMetadata): Promise<LoadDocumentsResult> {
    if (!this.isValidUrl(url)) return { success: false, error: `Invalid URL: ${url}` };
    const isSitemap = this.isSitemapUrl(url);
    let pages: PageRecord[];
    if (isSitemap) {
      const loaded = await this.loadDocumentsFromSitemap(url, metadata);
      if (!loaded.success) return loaded;
      pages = loaded.pages;
    } else {
      const loaded = await this.loadDocumentFromSingleUrl(url, metadata);
      if (!loaded.success) return loaded;
      pages = [loaded.page];
    }
    if (pages.length === 0) return { success: false, error: 'No documents loaded from URL' };

    const documents: LoaderDocumentInput[] = [];
    // This position counts loaded pages, not sitemap entries, and becomes part of the document and
    // chunk ids.
    for (const [position, page] of pages.entries()) {
      if (typeof page.pageContent !== 'string' || page.pageContent.trim() === '') {
        this.platform.console.warn(`Document ${position} has no content, skipping`);
        continue;
      }
      documents.push(this.buildWebDocument(page, position, url, metadata, isSitemap));
    }
    if (documents.length === 0) return { success: false, error: 'Processed documents contained no usable content.' };
    this.logger.info(`Loaded ${documents.length} document(s) from ${url}`);
    return { success: true, documents };
  }

  private buildWebDocument(
    page: PageRecord,
    position: number,
    requestedUrl: string,
    metadata: LoaderMetadata,
    requestedSitemap: boolean,
  ): LoaderDocumentInput {
    const clock = this.platform.clock;
    // The page's own source comes first, so each sitemap page is recorded under its own address
    // rather than the sitemap's. The requested address is only the last resort.
    const source = textOrUndefined(page.metadata.source) ?? textOrUndefined(page.metadata.url) ?? requestedUrl;
    // Here the caller's title outranks the page's. The final step uses || because the title taken
    // from an address can be empty.
    const title =
      textOrUndefined(metadata.title) ??
      textOrUndefined(page.metadata.title) ??
      (this.extractTitleFromUrl(source) || DEFAULT_WEB_PAGE_TITLE);
    const sourceType = textOrUndefined(page.metadata.sourceType) ?? (requestedSitemap ? 'sitemap' : 'web');
    // The position keeps ids apart when several pages of one call are built in the same
    // millisecond. Only the first 50 characters of the source are used, with everything but ASCII
    // letters and digits turned into underscores: "a/b?c=1" becomes "a_b_c_1".
    const id = `doc_${clock.now()}_${position}_${source.slice(0, 50).replace(/[^A-Za-z0-9]/g, '_')}`;
    const windows = this.splitTextIntoChunks(page.pageContent);
    // The clock is read again for each chunk, so the time part may differ between chunks of one
    // document, and k is what tells them apart. The link back to the document is the documentId in
    // the chunk metadata, not the chunk id.
    const chunks = chunkInputs(windows, (k) => `chunk_${clock.now()}_${position}_${k}`, {
      id,
      title,
      type: WEB_DOCUMENT_TYPE,
      source,
      sourceType,
    });
    // Page metadata overrides caller metadata, and the computed fields come last so that neither
    // can replace them. The document type '.html' is separate from metadata.type, which is 'web'
    // unless the caller set it.
    return {
      id,
      title,
      content: page.pageContent,
      type: WEB_DOCUMENT_TYPE,
      metadata: {
        ...metadata,
        ...page.metadata,
        source,
        sourceType,
        originalLength: page.pageContent.length,
        chunkCount: chunks.length,
        loadedAt: textOrUndefined(page.metadata.loadedAt) ?? new Date(clock.now()).toISOString(),
        documentId: id,
      },
      chunks,
    };
  }

  /**
   * Only web addresses can succeed. Any other path is refused with a failed result rather than an
   * exception, and its extension merely selects the message.
   */
  async loadDocument(path: string, metadata: LoaderMetadata = {}): Promise<LoadDocumentsResult> {
    if (this.isValidUrl(path)) return this.loadWebPage(path, metadata);
    const extension = this.getFileExtension(path);
    const error = this.textFileTypes.includes(extension)
      ? `Cannot read device files such as ${path}: add their text with processTextContent instead.`
      : `Unsupported file extension "${extension || '(none)'}" for ${path}: only web addresses and typed text are supported.`;
    this.platform.console.warn(error);
    return { success: false, error };
  }

  /**
   * Handles the paths one at a time and gathers failures beside the documents, so one bad path
   * does not stop the rest. Anything other than an array is treated as an empty list, which
   * reports success with all counts at zero.
   */
  async loadMultipleDocuments(paths: readonly string[], metadata: LoaderMetadata = {}): Promise<LoadMultipleResult> {
    const documents: LoaderDocumentInput[] = [];
    const errors: LoadErrorEntry[] = [];
    const list = Array.isArray(paths) ? paths : [];
    for (const [position, filePath] of list.entries()) {
      this.logger.debug(`Loading ${position + 1}/${list.length}: ${filePath}`);
      if (!this.isValidUrl(filePath)) {
        errors.push({
          filePath,
          error: `File access is not supported for ${filePath}: use processTextContent for text or give a web address.`,
        });
        continue;
      }
      const loaded = await this.loadWebPage(filePath, metadata);
      if (loaded.success) documents.push(...loaded.documents);
      else errors.push({ filePath, error: loaded.error });
    }
    // A single failed path makes success false even when documents were loaded, so callers should
    // look at documents too. successfulFiles counts documents, not paths: one sitemap giving five
    // pages yields totalFiles 1 and successfulFiles 5.
    return {
      success: errors.length === 0,
      documents,
      errors,
      summary: { totalFiles: list.length, successfulFiles: documents.length, failedFiles: errors.length },
    };
  }

  async loadAndIngestDocuments(paths: readonly string[], metadata: LoaderMetadata = {}): Promise<LoadAndIngestResult> {
    const loadResult = await this.loadMultipleDocuments(paths, metadata);
    // Partial failures go on to storage. An empty path list also passes this test, since it has no
    // errors, and then ends with success false because nothing was stored.
    if (!loadResult.success && loadResult.documents.length === 0) {
      return { success: false, error: 'Failed to load any documents' };
    }
    const ingestionResults: IngestionEntry[] = [];
    for (const [position, document] of loadResult.documents.entries()) {
      this.logger.debug(`Storing ${position + 1}/${loadResult.documents.length}: ${document.title}`);
      // The try is inside the loop so that a document whose storing throws becomes a failed entry
      // and the following ones are still stored.
      try {
        const added = await this.dataSource.addDocument(document);
        ingestionResults.push({
          title: document.title,
          success: added.success,
          skipped: added.skipped === true,
          warning: added.warning,
          error: added.error,
        });
      } catch (error) {
        ingestionResults.push({ title: document.title, success: false, skipped: false, error: errorMessage(error) });
      }
    }
    // Skipped documents do not count as ingested. One stored, one successfully skipped and one
    // failed document give 1 ingested, 1 skipped and 1 error, and success is true; if all are
    // skipped, success is false.
    const documentsIngested = ingestionResults.filter((entry) => entry.success && !entry.skipped).length;
    return {
      success: documentsIngested > 0,
      loadResult,
      ingestionResults,
      summary: {
        documentsLoaded: loadResult.documents.length,
        documentsIngested,
        documentsSkippedLocalCache: ingestionResults.filter((entry) => entry.skipped).length,
        loadErrors: loadResult.errors.length,
        ingestionErrors: ingestionResults.filter((entry) => !entry.success).length,
      },
    };
  }

  /**
   * Turns typed text into a document and stores it at once, whereas the web loaders only return
   * theirs. Exceptions from any step, storage included, become a failed result. Empty text is
   * still passed to storage, with no chunks.
   */
  async processTextContent(content: string, title: string, metadata: LoaderMetadata = {}): Promise<ProcessTextResult> {
    try {
      const windows = this.splitTextIntoChunks(content);
      // One clock reading serves the ids and all timestamps, so they agree exactly. The random
      // suffix separates texts added within the same millisecond.
      const nowMs = this.platform.clock.now();
      const nowIso = new Date(nowMs).toISOString();
      const id = `doc_${nowMs}_${this.randomBase36(5)}`;
      const sourceType = textOrUndefined(metadata.sourceType) ?? 'manual';
      const chunks = chunkInputs(windows, (k) => `chunk_${nowMs}_${k}_${this.randomBase36(4)}`, {
        id,
        title,
        type: TEXT_DOCUMENT_TYPE,
        source: MANUAL_SOURCE,
        sourceType,
      });
      // Fields after the spread cannot be overridden by the caller. createdDate is the UTC day,
      // which can differ from the local one: 22:30 on 14 May at UTC-5 is stored as 15 May.
      const input: LoaderDocumentInput = {
        id,
        title,
        content,
        type: TEXT_DOCUMENT_TYPE,
        metadata: {
          ...metadata,
          source: MANUAL_SOURCE,
          originalLength: typeof content === 'string' ? content.length : 0,
          chunkCount: chunks.length,
          processedAt: nowIso,
          createdAtIso: nowIso,
          createdAtMs: nowMs,
          createdDate: nowIso.slice(0, 10),
          documentId: id,
        },
        chunks,
      };
      const added = await this.dataSource.addDocument(input);
      return { success: added.success, document: added.document, error: added.error };
    } catch (error) {
      this.platform.console.error('Error processing text content:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  // ----- synchronous building blocks -----

  splitTextIntoChunks(text: string): TextWindow[] {
    // Callers rely on getting an empty array here: processTextContent goes on with zero chunks
    // instead of failing.
    if (typeof text !== 'string' || text === '') {
      this.platform.console.warn('Invalid text provided to splitTextIntoChunks:', text);
      return [];
    }
    const settings = { chunkSize: this.chunkSize, chunkOverlap: this.chunkOverlap };
    // Only the text, the word range and the index are kept from each window. Chunk ids are made
    // later by chunkInputs, because the document id is not known at this point.
    return cutWordWindows(text, settings, () => '').map((window) => ({
      content: window.content,
      startWord: window.startIndex,
      endWord: window.endIndex,
      chunkIndex: window.metadata.chunkIndex,
    }));
  }

  /**
   * Inside this method the bare name means the imported function, so it does not call itself.
   * createDocumentFromHtml goes through the method, so replacing it on an instance changes loading
   * as well.
   */
  extractTextFromHTML(html: string): string {
    return extractTextFromHTML(html);
  }

  extractTitleFromHTML(html: string): string {
    return extractTitleFromHTML(html);
  }

  extractTitleFromUrl(url: string): string {
    return extractTitleFromUrl(url);
  }

  extractUrlsFromSitemap(tree: XmlValue): string[] {
    return extractUrlsFromSitemap(tree);
  }

  /**
   * Decides throughout the class whether a string is a web address. The URL constructor throws for
   * relative text such as "notes.txt", and other schemes parse but are turned down by the protocol
   * test.
   */
  isValidUrl(text: string): boolean {
    try {
      const { protocol } = new URL(text);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  }

  /**
   * Judges by the address text alone, before anything is downloaded. "feed.XML" counts as a
   * sitemap, "feed.xml?page=2" does not, and the word "sitemap" counts anywhere in the address,
   * host included.
   */
  isSitemapUrl(url: string): boolean {
    const lower = url.toLowerCase();
    return lower.includes('sitemap') || lower.endsWith('.xml');
  }

  getFileExtension(path: string): string {
    return getFileExtension(path);
  }

  extractTitleFromPath(path: string): string {
    return extractTitleFromPath(path);
  }

  getSupportedExtensions(): string[] {
    return [...this.textFileTypes];
  }

  /**
   * For a listed extension, true means the type is known, not that loadDocument will read the
   * file: that method accepts web addresses only.
   */
  isFileSupported(path: string): boolean {
    return this.isValidUrl(path) || this.textFileTypes.includes(this.getFileExtension(path));
  }

  /**
   * Apart from the extensions and the chunk settings, these values are fixed text and flags, to be
   * updated by hand when the loaders change.
   */
  getLoaderStats(): LoaderStats {
    return {
      supportedExtensions: this.getSupportedExtensions(),
      supportedExtensionCount: this.textFileTypes.length,
      supportsWebPages: true,
      supportsTextProcessing: true,
      entryPoints: ['processTextContent', 'loadWebPage'],
      chunkSize: this.chunkSize,
      chunkOverlap: this.chunkOverlap,
      parsers: {
        html: 'Regular-expression HTML to text reduction (scripts, styles, comments and tags removed)',
        sitemap: 'fast-xml-parser (attributes kept, text values trimmed)',
      },
    };
  }

  private randomBase36(length: number): string {
    let text = '';
    // A draw of 0.5 gives index 18, the letter "i". The remainder keeps the index in range even if
    // the source returns exactly 1, which would otherwise append "undefined".
    for (let i = 0; i < length; i += 1) text += BASE36[Math.floor(this.platform.random.random() * 36) % 36];
    return text;
  }
}

/** The document fields every chunk of a loaded document carries. */
interface ChunkOwner {
  id: string;
  title: string;
  type: string;
  source: string;
  sourceType: string;
}

/** The chunk inputs of a document's word windows; `idOf` names chunk k, in window order. */
function chunkInputs(
  windows: readonly TextWindow[],
  idOf: (k: number) => string,
  owner: ChunkOwner,
): LoaderChunkInput[] {
  const total = windows.length;
  // Numbering follows array order: the first of three chunks gets index 0 and boundary "1/3". The
  // document id and type are each written under two spellings with the same value, so both keys
  // must change together.
  return windows.map((window, k) => ({
    id: idOf(k),
    content: window.content,
    metadata: {
      chunkIndex: k,
      chunkBoundary: `${k + 1}/${total}`,
      chunkStartWord: window.startWord,
      chunkEndWord: window.endWord,
      totalChunks: total,
      documentId: owner.id,
      document_id: owner.id,
      documentTitle: owner.title,
      documentType: owner.type,
      document_type: owner.type,
      source: owner.source,
      sourceType: owner.sourceType,
    },
    index: k,
  }));
}
