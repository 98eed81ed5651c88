/*
 * Exercises the document loader from raw markup to stored document: text and title extraction,
 * address checks, sitemap reading, word windows, downloads and ingestion. `setup` wires a loader
 * to an in-memory platform, a fixed clock and a store that records its inputs, so ids and
 * timestamps can be compared exactly. The download suites talk real HTTP to a local page server
 * that is started before their tests and closed after them. The last suite swaps the recording
 * store for DataSourceService to check what can be read back once a document is stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger, type RawEnvironment } from '../config';
import { createMemoryPlatform, defaultClock, type MemoryPlatform } from '../platform/memory';
import type { FetchFunction } from '../platform/types';
import { startPageServer, type PageServer } from '../../test/pageServer';
import { DocumentLoaderService } from './documentLoaderService';
import type { LoaderAddDocumentResult, LoaderDataSource, LoaderDocumentInput } from './loaderTypes';
import { DataSourceService } from './dataSourceService';
import { parseSitemapXml } from './sitemap';

/**
 * Months count from 0 in Date.UTC, so 4 is May. This value and NOW_ISO must describe the same
 * instant, since ids use the number and metadata uses the text.
 */
const NOW = Date.UTC(2024, 4, 17, 9, 30, 0, 123);
const NOW_ISO = '2024-05-17T09:30:00.123Z';
/**
 * Only `now` is replaced; whatever else the default clock offers, such as real timers, must keep
 * working for the time-out tests.
 */
const fixedClock = { ...defaultClock, now: () => NOW };

/** Records what the loader hands to the store and answers like a store that accepts it. */
class RecordingStore implements LoaderDataSource {
  readonly added: LoaderDocumentInput[] = [];
  /**
   * A replaceable field rather than a method, so a test can make the store skip, refuse or throw.
   * The default hands back the very object it received, which the identity check on typed text
   * relies on.
   */
  answer: (input: LoaderDocumentInput) => LoaderAddDocumentResult = (input) => ({ success: true, document: input });
  async addDocument(input: LoaderDocumentInput): Promise<LoaderAddDocumentResult> {
    // Recorded before answering, so an input is kept even when `answer` refuses it or throws.
    this.added.push(input);
    return this.answer(input);
  }
}

/**
 * What a test gets back: the loader, plus the two places where its effects show, the platform's
 * console and the store's recorded inputs.
 */
interface Setup {
  platform: MemoryPlatform;
  store: RecordingStore;
  loader: DocumentLoaderService;
}

/**
 * Each call builds its own platform, console and store, so warnings and stored inputs do not leak
 * between tests. HTTP goes through the real global fetch unless a test passes its own.
 */
function setup(options: { http?: FetchFunction; env?: RawEnvironment; clock?: typeof defaultClock } = {}): Setup {
  const platform = createMemoryPlatform({ http: options.http ?? globalThis.fetch, clock: options.clock ?? fixedClock });
  // The caller's variables are spread last and so override the debug default.
  const config = buildEnvConfig({ APP_DEBUG_MODE: 'false', ...options.env });
  const store = new RecordingStore();
  const loader = new DocumentLoaderService({
    platform,
    config,
    logger: createDebugLogger(config, () => platform.console),
    dataSource: store,
  });
  return { platform, store, loader };
}

/**
 * Numbered words make every position recognisable: words(3) is "w0 w1 w2", and word 160 is "w160",
 * so a window that is off by one cannot compare equal.
 */
const words = (count: number, prefix = 'w') => Array.from({ length: count }, (_, i) => `${prefix}${i}`).join(' ');
const page = (head: string, body: string) => `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;
/**
 * Seven different values, because the sitemap collector drops repeated strings; the first seven
 * generated entries therefore each bring a new one.
 */
const FREQUENCIES = ['always', 'hourly', 'daily', 'weekly', 'monthly', 'yearly', 'never'];
const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;

describe('HTML to text', () => {
  const { loader } = setup();
  // Decoding comes before a last removal of tags, so text that turns into markup is lost too. "a
  // &lt; b and c &gt; d" decodes to "a < b and c > d", the part from "<" to ">" goes as if it were
  // a tag, and "a d" remains. A double-escaped tag takes one more step, because &amp; is decoded
  // before &lt; and &gt;. Reference 1114112 is one past the last Unicode code point, hence the
  // replacement character.
  it.each([
    [
      'scripts, styles and comments across lines',
      '<p>a</p><SCRIPT type="x">var s = "<p>no</p>";\n</Script><style>\np{}\n</STYLE><!-- c\n -->b',
      'a b',
    ],
    ['script removal takes the shortest match', '<script>x</script>keep<script>y</script>', 'keep'],
    ['named entities in order', 'Tom&nbsp;&amp;&nbsp;Jerry &quot;q&quot; &#39;s&#39;', 'Tom & Jerry "q" \'s\''],
    ['an escaped tag shown as text is removed', 'before &lt;b&gt; after', 'before after'],
    ['an escaped "<" and a later ">" remove what lies between', 'a &lt; b and c &gt; d', 'a d'],
    ['a double-escaped tag is decoded by the later passes and removed', '&amp;lt;b&amp;gt; x', 'x'],
    ['decimal and hexadecimal references', '&#72;&#x69;&#X21; &#128512;', 'Hi! 😀'],
    ['a reference beyond Unicode', 'x&#1114112;y', 'x\uFFFDy'],
    ['white space collapsed and trimmed', '  <div>\n\t one\n\n two </div>  ', 'one two'],
  ])('%s', (_, html, text) => {
    expect(loader.extractTextFromHTML(html)).toBe(text);
  });

  // The cast gets past the compiler: at run time a missing body must give empty text, not an
  // exception.
  it('answers empty text for a missing input', () => {
    expect(loader.extractTextFromHTML(undefined as unknown as string)).toBe('');
  });
});

describe('titles', () => {
  const { loader } = setup();
  // The order is title element, then first h1, then og:title. A title or h1 that contains further
  // tags does not count, so the search moves on, even to a later h1. The og:title pattern needs
  // property before content, and entities in a title are left undecoded, unlike in page text.
  it.each([
    ['the title element, trimmed', page('<TITLE lang="en">  Hello  </TITLE>', '<h1>Heading</h1>'), 'Hello'],
    [
      'a title with inline markup gives way to the first plain h1',
      page('<title>My <b>Site</b></title>', '<h1><a>x</a></h1><h1 class="c">Plain Heading</h1>'),
      'Plain Heading',
    ],
    [
      'og:title when there is no title or h1',
      page('<meta property="og:title" content=" Open Graph ">', '<p>x</p>'),
      'Open Graph',
    ],
    ['og:title with single quotes', page("<meta property='og:title' content='Single'>", ''), 'Single'],
    [
      'og:title whose content comes before property is not read',
      page('<meta content="No" property="og:title">', ''),
      '',
    ],
    ['entities stay as they are', page('<title>A &amp; B</title>', ''), 'A &amp; B'],
    ['nothing', page('', '<p>text</p>'), ''],
  ])('%s', (_, html, title) => {
    expect(loader.extractTitleFromHTML(html)).toBe(title);
  });

  it.each([
    ['https://example.com/blog/my-first_post.html', 'My First Post'],
    ['https://www.example.com/', 'example.com'],
    ['https://www.example.com', 'example.com'],
    ['https://sub.example.com?q=1', 'sub.example.com'],
    ['https://example.com/a/b/c/', 'C'],
    ['https://example.com/docs/v1.2.3', 'V1.2'],
    ['https://example.com/caf%C3%A9-menu', 'Caf%C3%A9 Menu'],
    ['not an address', 'Web Page'],
  ])('title of %s is "%s"', (url, title) => {
    expect(loader.extractTitleFromUrl(url)).toBe(title);
  });

  // Only the last dot of the last segment starts an extension, so the dot in "folder.d" is ignored
  // and "archive.tar.gz" keeps ".tar" in its title. The extension is lower-cased while the title
  // keeps its case.
  it.each([
    ['/docs/notes.txt', 'notes', '.txt'],
    ['README.MD', 'README', '.md'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['/folder.d/file', 'file', ''],
    ['noextension', 'noextension', ''],
    ['/trailing/', 'Untitled Document', ''],
  ])('path %s: title "%s", extension "%s"', (path, title, extension) => {
    expect(loader.extractTitleFromPath(path)).toBe(title);
    expect(loader.getFileExtension(path)).toBe(extension);
  });
});

describe('address tests', () => {
  const { loader } = setup();
  // The two answers are independent. Validity looks at the scheme, http or https; the sitemap test
  // looks for "sitemap" or an .xml ending in any letter case, so an ftp sitemap is invalid and
  // still recognised as a sitemap.
  it.each([
    ['https://example.com/page', true, false],
    ['http://127.0.0.1:8080/', true, false],
    ['https://example.com/my-sitemap-guide', true, true],
    ['https://example.com/SiteMap', true, true],
    ['https://example.com/feed.XML', true, true],
    ['ftp://example.com/sitemap.xml', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['example.com/page', false, false],
  ])('%s: valid %s, sitemap %s', (url, valid, sitemap) => {
    expect(loader.isValidUrl(url)).toBe(valid);
    expect(loader.isSitemapUrl(url)).toBe(sitemap);
  });

  // A web address counts as supported whatever its ending, so a .pdf address passes while a .pdf
  // path does not.
  it('supports addresses and text file extensions', () => {
    expect(loader.getSupportedExtensions()).toEqual(['.txt', '.md', '.json', '.csv', '.xml']);
    expect(loader.isFileSupported('https://example.com/a.pdf')).toBe(true);
    expect(loader.isFileSupported('notes.CSV')).toBe(true);
    expect(loader.isFileSupported('paper.pdf')).toBe(false);
  });
});

describe('sitemap values', () => {
  const { loader } = setup();
  // The collector returns strings of any kind, not just addresses, so callers must filter. In the
  // first entry loc leads although changefreq is written before it; the second "weekly" and the
  // repeated address are dropped, and so are the empty loc and the priorities. "1.0" and "UTF-8"
  // come from the XML declaration, and the namespace of the root element ends the list.
  it('collects each entry loc first, then its texts, then the rest of the document', async () => {
    const tree = await parseSitemapXml(
      xml(`<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
        <url><changefreq>weekly</changefreq><loc>  https://a.test/1  </loc><lastmod>2024-01-02</lastmod><priority>0.8</priority></url>
        <url><loc>https://a.test/2</loc><changefreq>weekly</changefreq><priority>1</priority></url>
        <url><loc>https://a.test/1</loc><loc></loc></url>
      </urlset>`),
    );
    expect(loader.extractUrlsFromSitemap(tree)).toEqual([
      'https://a.test/1',
      'weekly',
      '2024-01-02',
      'https://a.test/2',
      '1.0',
      'UTF-8',
      'http://www.sitemaps.org/schemas/sitemap/0.9',
    ]);
  });

  // A lone entry must be collected just like one of several, and an index's sitemap elements like
  // url elements. An entry with nothing but a priority yields an empty list, which the loader
  // later reports as a sitemap without URLs.
  it('collects the entries of a sitemap index and of a single entry', async () => {
    const index = await parseSitemapXml(
      '<sitemapindex><sitemap><loc>https://a.test/s1.xml</loc></sitemap></sitemapindex>',
    );
    expect(loader.extractUrlsFromSitemap(index)).toEqual(['https://a.test/s1.xml']);
    expect(
      loader.extractUrlsFromSitemap(
        await parseSitemapXml('<urlset><url><loc>https://a.test/only</loc></url></urlset>'),
      ),
    ).toEqual(['https://a.test/only']);
    expect(
      loader.extractUrlsFromSitemap(await parseSitemapXml('<urlset><url><priority>0.5</priority></url></urlset>')),
    ).toEqual([]);
  });
});

describe('word windows', () => {
  // endWord is exclusive, and windows start every 160 words: 200 words per window less 40 of
  // overlap. The first window already reaches the end, but 160 is still below 200, so a second one
  // follows that repeats the last 40 words.
  it('gives two windows for 200 words: 0 to 199 and 160 to 199', () => {
    const { loader } = setup();
    const windows = loader.splitTextIntoChunks(words(200));
    expect(windows.map(({ startWord, endWord, chunkIndex }) => [startWord, endWord, chunkIndex])).toEqual([
      [0, 200, 0],
      [160, 200, 1],
    ]);
    expect(windows[1].content).toBe(words(200).split(' ').slice(160).join(' '));
  });

  // The settings count characters, at five to a word: 50 gives windows of 10 words and 25 an
  // overlap of 5, so starts advance by 5. The last start, 20, has only five words left.
  it('follows the configured chunk size and overlap', () => {
    const { loader } = setup({ env: { RAG_CHUNK_SIZE: '50', RAG_CHUNK_OVERLAP: '25' } });
    expect(loader.splitTextIntoChunks(words(25)).map((w) => [w.startWord, w.endWord])).toEqual([
      [0, 10],
      [5, 15],
      [10, 20],
      [15, 25],
      [20, 25],
    ]);
  });

  // Splitting "  \n " on white space gives two empty strings, hence endWord 2, and the original
  // text is kept as the content. In the second case the trailing space adds an empty 161st word;
  // the window starting at 160 would hold nothing else, so it is dropped.
  it('keeps a blank text whole and skips a trailing blank window', () => {
    const { loader } = setup();
    expect(loader.splitTextIntoChunks('  \n ')).toEqual([
      { content: '  \n ', startWord: 0, endWord: 2, chunkIndex: 0 },
    ]);
    expect(loader.splitTextIntoChunks(`${words(160)} `).map((w) => [w.startWord, w.endWord])).toEqual([[0, 161]]);
  });

  // Input that is empty or not a string is not an error for the caller: the answer is an empty
  // list plus a console warning. A fresh setup per case makes that warning the first line.
  it.each([[''], [undefined], [42]])('warns and answers nothing for %j', (input) => {
    const { loader, platform } = setup();
    expect(loader.splitTextIntoChunks(input as string)).toEqual([]);
    expect(platform.console.lines('warn')[0]).toContain('Invalid text provided to splitTextIntoChunks:');
  });
});

describe('downloads from a page server', () => {
  let server: PageServer;
  beforeAll(async () => {
    // The stalling route holds its request open for the time-out test. Any path without an entry
    // here, such as /missing, is answered with 404.
    server = await startPageServer({
      '/hello': { body: page('<title>Hello</title>', '<p>Hello world</p>') },
      '/json': { contentType: 'application/json', body: '{"a": [1, 2]}' },
      '/empty': { body: '' },
      '/image.png': { contentType: 'image/png', body: 'PNG' },
      '/stall': { stall: true },
      '/broken': { status: 500, body: 'oops' },
    });
  });
  afterAll(() => server.close());

  // The secured fetch throws on use, so a successful result proves that the request went through
  // `http`.
  it('sends our User-Agent through the plain HTTP client, never the secured fetch', async () => {
    const platform = createMemoryPlatform({
      fetch: async () => {
        throw new Error('the secured fetch must not be used');
      },
      http: globalThis.fetch,
    });
    const config = buildEnvConfig({});
    const loader = new DocumentLoaderService({
      platform,
      config,
      logger: createDebugLogger(config, () => platform.console),
      dataSource: new RecordingStore(),
    });
    const result = await loader.fetchUrlContent(server.url('/hello'));
    expect(result).toEqual({ success: true, content: page('<title>Hello</title>', '<p>Hello world</p>') });
    // The server is shared by the whole suite and its log keeps growing here, so the latest
    // request is taken.
    expect(server.requests.at(-1)?.headers['user-agent']).toBe('Mozilla/5.0 (compatible; Ondri/1.0)');
  });

  // The lower-case name has to replace the default instead of standing beside it: fetch joins two
  // spellings of one header into a single value, and the exact comparison with "Custom/2" would
  // fail.
  it('lets given headers win over ours, whatever their letter case', async () => {
    const { loader } = setup();
    await loader.fetchUrlContent(server.url('/hello'), { headers: { 'user-agent': 'Custom/2', 'X-Extra': 'yes' } });
    const headers = server.requests.at(-1)?.headers;
    expect(headers?.['user-agent']).toBe('Custom/2');
    expect(headers?.['x-extra']).toBe('yes');
  });

  // A JSON body comes back as the text that was sent, spacing included. An empty body is a failure
  // even with status 200, an image is refused by its content type, and error statuses are reported
  // by number.
  it.each([
    ['/json', { success: true, content: '{"a": [1, 2]}' }],
    ['/empty', { success: false, error: 'Empty response from remote server' }],
    ['/image.png', { success: false, error: 'Unsupported response format received' }],
    ['/broken', { success: false, error: 'Request failed with status code 500' }],
    ['/missing', { success: false, error: 'Request failed with status code 404' }],
  ])('answers %s with %j', async (path, expected) => {
    const { loader } = setup();
    expect(await loader.fetchUrlContent(server.url(path))).toEqual(expected);
  });

  // The limit in the message is the one passed in, 150 ms for the direct call and 100 ms for the
  // call through loadDocumentFromSingleUrl, which shows that the options are passed on.
  it('gives up on a page that stalls after the time-out', async () => {
    const { loader } = setup();
    expect(await loader.fetchUrlContent(server.url('/stall'), { timeout: 150 })).toEqual({
      success: false,
      error: 'timeout of 150ms exceeded',
    });
    expect(await loader.loadDocumentFromSingleUrl(server.url('/stall'), {}, { timeout: 100 })).toEqual({
      success: false,
      error: 'timeout of 100ms exceeded',
    });
  });

  // Starting a server and closing it again yields an address on which nothing listens any more.
  // The pattern takes two wordings, because the text depends on how much of the underlying error
  // the client exposes.
  it('reports a refused connection with the client error', async () => {
    const closed = await startPageServer();
    const address = closed.url('/gone');
    await closed.close();
    const { loader } = setup();
    const result = await loader.fetchUrlContent(address);
    expect(result.success).toBe(false);
    expect(result.success === false && result.error).toMatch(/ECONNREFUSED|fetch failed/);
  });

  // The data: case matters because fetch can read such addresses by itself and would return the
  // page inside it. The scheme must therefore be checked before the client is called.
  it.each(['file:///etc/passwd', 'data:text/html,<title>x</title>hello', 'ftp://127.0.0.1/x'])(
    'refuses %s without a request',
    async (address) => {
      const calls: string[] = [];
      // If a request did get through, the call would be recorded and answered with a readable
      // body, so both expectations below would fail.
      const { loader } = setup({
        http: async (input) => {
          calls.push(String(input));
          return new Response('never');
        },
      });
      const result = await loader.fetchUrlContent(address);
      expect(result).toEqual({ success: false, error: expect.stringContaining('only http and https') });
      expect(calls).toEqual([]);
    },
  );
});

describe('loading web pages', () => {
  let server: PageServer;
  // Each entry offers up to three strings to the collector: address, date and frequency. Adding 10
  // keeps the day at two digits and the dates distinct; the frequencies repeat from entry 7 on.
  // The function reads `server`, so it can be called only once the server has started.
  const sitemapEntries = (count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        `<url><loc>${server.url(`/entry-${i}`)}</loc><lastmod>2024-02-${10 + i}</lastmod><changefreq>${FREQUENCIES[i % 7]}</changefreq><priority>0.5</priority></url>`,
    ).join('\n');

  beforeAll(async () => {
    // The server starts without routes because several bodies contain its own address, which is
    // known only after it is listening.
    server = await startPageServer();
    server.route('/titled', { body: page('<title>Titled Page</title>', `<p>${words(250)}</p><script>bad()</script>`) });
    server.route('/blog/my-first_post.html', { body: page('', '<p>First post text.</p>') });
    server.route('/', { body: page('', '<p>Home page text.</p>') });
    server.route('/markup-title', {
      body: page('<title>Brand <em>X</em></title>', '<h1>Plain Heading</h1><p>Body</p>'),
    });
    server.route('/og', { body: page('<meta property="og:title" content="Only OG">', '<p>Body text</p>') });
    server.route('/escaped', {
      body: page('<title>Escaped</title>', '<p>Use &lt;b&gt;bold&lt;/b&gt; tags; a &lt; b and c &gt; d</p>'),
    });
    server.route('/script-only', { body: page('<style>p {}</style>', '<script>only()</script><!-- none -->') });
    for (let i = 0; i < 10; i += 1)
      server.route(`/entry-${i}`, { body: page(`<title>Entry ${i}</title>`, `<p>Entry ${i} text</p>`) });
    // Ten entries are enough to fill the default sitemap limit before the collector reaches the
    // public namespace address. With far fewer entries that address would come within the limit
    // and the test would request it over the network.
    server.route('/sitemap.xml', {
      contentType: 'application/xml',
      body: xml(`<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${sitemapEntries(10)}</urlset>`),
    });
    // Here the namespace points at the local server, so following it can be observed without
    // leaving the machine.
    server.route('/namespace/sitemap.xml', {
      contentType: 'application/xml',
      body: xml(
        `<urlset xmlns="${server.url('/ns')}"><url><loc>${server.url('/entry-0')}</loc></url><url><loc>${server.url('/entry-1')}</loc></url></urlset>`,
      ),
    });
    server.route('/ns', { body: page('<title>Namespace</title>', '<p>Schema description</p>') });
    server.route('/blog/sitemap-posts', {
      contentType: 'text/xml',
      body: xml(`<urlset><url><loc>${server.url('/entry-2')}</loc></url></urlset>`),
    });
    server.route('/sitemap_index.xml', {
      contentType: 'application/xml',
      body: xml(
        `<sitemapindex><sitemap><loc>${server.url('/child-sitemap.xml')}</loc><lastmod>2024-03-01</lastmod></sitemap></sitemapindex>`,
      ),
    });
    server.route('/child-sitemap.xml', {
      contentType: 'application/xml',
      body: xml(`<urlset><url><loc>${server.url('/entry-3')}</loc></url></urlset>`),
    });
    // /missing is deliberately left without a route, so that entry fails with 404.
    server.route('/partly-broken-sitemap.xml', {
      body: xml(
        `<urlset><url><loc>${server.url('/entry-4')}</loc></url><url><loc>${server.url('/missing')}</loc></url></urlset>`,
      ),
    });
    server.route('/dead-sitemap.xml', {
      body: xml(`<urlset><url><loc>${server.url('/missing')}</loc></url></urlset>`),
    });
    // Written without an XML declaration: its version and encoding would be collected as strings,
    // and the list would not be empty.
    server.route('/numbers-sitemap.xml', { body: '<urlset><url><priority>0.5</priority></url></urlset>' });
    server.route('/malformed-sitemap.xml', { body: '<urlset><url><loc>x</loc' });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Several tests compare the complete list of requested paths, so each must start with an empty
    // log.
    server.requests.length = 0;
  });

  // The title element's text is part of the page text, so there are 2 + 250 = 252 words while the
  // script adds none. Windows start at 0 and 160; the next start, 320, is past the end, which
  // gives two chunks.
  it('builds a document with identity metadata and windows from a page', async () => {
    const { loader } = setup();
    const url = server.url('/titled');
    // An undefined source from the caller must not replace the page's address, whereas category is
    // carried over.
    const result = await loader.loadWebPage(url, { category: 'docs', source: undefined });
    expect(result.success).toBe(true);
    // Narrows the result type for the compiler; the expectation above has already failed the test
    // if loading did not succeed.
    if (!result.success) return;
    expect(result.documents).toHaveLength(1);
    const [document] = result.documents;
    const text = `Titled Page ${words(250)}`;
    // The id is made of the clock, the document's position in the load, and the first 50
    // characters of the address with every character other than letters and digits turned into an
    // underscore. The 0 in the chunk ids is the same position, followed by the window index.
    const id = `doc_${NOW}_0_${url.slice(0, 50).replace(/[^A-Za-z0-9]/g, '_')}`;
    expect(document).toMatchObject({ id, title: 'Titled Page', type: '.html', content: text });
    expect(document.metadata).toEqual({
      category: 'docs',
      source: url,
      title: 'Titled Page',
      type: 'web',
      loadedAt: NOW_ISO,
      sourceType: 'web',
      originalLength: text.length,
      chunkCount: 2,
      documentId: id,
    });
    expect(document.chunks.map((chunk) => chunk.id)).toEqual([`chunk_${NOW}_0_0`, `chunk_${NOW}_0_1`]);
    // index and chunkIndex count from 0 while chunkBoundary counts from 1, so chunk 1 of two is
    // "2/2". The document id and type are each stored under two spellings, and both must be kept
    // in step.
    expect(document.chunks[1]).toEqual({
      id: `chunk_${NOW}_0_1`,
      content: text.split(' ').slice(160).join(' '),
      index: 1,
      metadata: {
        chunkIndex: 1,
        chunkBoundary: '2/2',
        chunkStartWord: 160,
        chunkEndWord: 252,
        totalChunks: 2,
        documentId: id,
        document_id: id,
        documentTitle: 'Titled Page',
        documentType: '.html',
        document_type: '.html',
        source: url,
        sourceType: 'web',
      },
    });
  });

  // One page for each fallback: no title at all gives the name from the address, a title with
  // inner markup gives the h1, and a lone og:title is used last.
  it.each([
    ['/blog/my-first_post.html', 'My First Post'],
    ['/markup-title', 'Plain Heading'],
    ['/og', 'Only OG'],
  ])('titles %s "%s"', async (path, title) => {
    const { loader } = setup();
    const result = await loader.loadWebPage(server.url(path));
    expect(result.success && result.documents[0].title).toBe(title);
  });

  it('titles a page with an empty path by its host without "www."', async () => {
    const toServer: FetchFunction = (input, init) =>
      globalThis.fetch(String(input).replace('http://www.pages.test', server.baseUrl), init);
    const { loader } = setup({ http: toServer });
    const result = await loader.loadWebPage('http://www.pages.test/');
    expect(result.success && result.documents[0]).toMatchObject({ title: 'pages.test', content: 'Home page text.' });
  });

  it("prefers the caller's title", async () => {
    const { loader } = setup();
    const result = await loader.loadWebPage(server.url('/titled'), { title: 'Mine' });
    expect(result.success && result.documents[0].title).toBe('Mine');
  });

  // The escaped b tags vanish but the word between them stays; "< b and c >" is taken for a tag
  // and goes with its words.
  it('removes escaped markup from the page text', async () => {
    const { loader } = setup();
    const result = await loader.loadWebPage(server.url('/escaped'));
    expect(result.success && result.documents[0].content).toBe('Escaped Use bold tags; a d');
  });

  // The limit counts collected strings, not pages. Each entry from 0 to 6 brings three strings, so
  // addresses sit at positions 0, 3, 6 and so on up to 18, and the cut falls after position 19,
  // the date of entry 6. Seven pages and 13 skipped strings add up to the limit of 20.
  it('loads at most seven pages when each sitemap entry brings three values', async () => {
    const { loader, platform } = setup();
    const sitemapUrl = server.url('/sitemap.xml');
    const result = await loader.loadWebPage(sitemapUrl);
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.documents.map((d) => d.title)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => `Entry ${i}`));
    expect(server.requestedPaths()).toEqual(['/sitemap.xml', ...[0, 1, 2, 3, 4, 5, 6].map((i) => `/entry-${i}`)]);
    expect(server.requests[0].headers.accept).toBe('application/xml,text/xml;q=0.9,*/*;q=0.8');
    // sitemapIndex is the position among all collected strings, whereas the number inside the
    // document id counts loaded documents without gaps.
    expect(result.documents.map((d) => d.metadata.sitemapIndex)).toEqual([0, 3, 6, 9, 12, 15, 18]);
    expect(result.documents[2].metadata).toMatchObject({ sourceType: 'sitemap', parentSitemap: sitemapUrl });
    expect(result.documents[2].chunks[0].metadata.sourceType).toBe('sitemap');
    expect(result.documents.map((d) => d.id.split('_')[2])).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    const skipped = platform.console.lines('warn').filter((line) => line.startsWith('Skipping invalid sitemap URL: '));
    expect(skipped).toHaveLength(13);
    expect(skipped.slice(0, 2)).toEqual([
      'Skipping invalid sitemap URL: 2024-02-10',
      'Skipping invalid sitemap URL: always',
    ]);
  });

  // The first four strings are the address, date and frequency of entry 0 and the address of entry
  // 1, so two pages are loaded.
  it('takes the sitemap limit from the configuration', async () => {
    const { loader } = setup({ env: { RAG_SITEMAP_URL_LIMIT: '4' } });
    const result = await loader.loadWebPage(server.url('/sitemap.xml'));
    expect(result.success && result.documents.map((d) => d.title)).toEqual(['Entry 0', 'Entry 1']);
  });

  // The namespace is a valid http address, so it passes the filter that rejects the XML version
  // and encoding collected before it. It comes last because the entries are collected ahead of the
  // rest of the document.
  it('collects the namespace address of the root element and downloads it like a page', async () => {
    const { loader } = setup();
    const result = await loader.loadWebPage(server.url('/namespace/sitemap.xml'));
    expect(result.success && result.documents.map((d) => d.title)).toEqual(['Entry 0', 'Entry 1', 'Namespace']);
    expect(server.requestedPaths()).toContain('/ns');
  });

  // This address has no .xml ending; the word in its path is enough. The Accept header confirms
  // that the sitemap route was taken and not the page route.
  it('treats an address containing "sitemap" as a sitemap', async () => {
    const { loader } = setup();
    const result = await loader.loadWebPage(server.url('/blog/sitemap-posts'));
    expect(result.success && result.documents.map((d) => [d.title, d.metadata.sourceType])).toEqual([
      ['Entry 2', 'sitemap'],
    ]);
    expect(server.requests[0].headers.accept).toContain('application/xml');
  });

  // The child sitemap is treated as markup: its tags are stripped and the one address left becomes
  // the document's content. /entry-3 itself is not requested.
  it('downloads the sitemaps of a sitemap index as pages without expanding them', async () => {
    const { loader } = setup();
    const result = await loader.loadWebPage(server.url('/sitemap_index.xml'));
    expect(result.success && result.documents.map((d) => d.content)).toEqual([server.url('/entry-3')]);
    expect(server.requestedPaths()).toEqual(['/sitemap_index.xml', '/child-sitemap.xml']);
  });

  it('skips sitemap entries that fail and keeps the others', async () => {
    const { loader, platform } = setup();
    const result = await loader.loadWebPage(server.url('/partly-broken-sitemap.xml'));
    expect(result.success && result.documents.map((d) => d.title)).toEqual(['Entry 4']);
    expect(platform.console.lines('warn')).toContain(
      `Failed to load sitemap entry ${server.url('/missing')}: Request failed with status code 404`,
    );
  });

  // Paths starting with "/" are completed with the server's address, others are passed as they
  // are. A sitemap whose entries all fail is told apart from one that lists no strings. Each error
  // must both be returned and appear on the console.
  it.each([
    ['ftp://127.0.0.1/page', 'Invalid URL: ftp://127.0.0.1/page'],
    ['/missing', 'Request failed with status code 404'],
    ['/script-only', 'Extracted content was empty'],
    ['/dead-sitemap.xml', 'Failed to extract usable content from sitemap URLs'],
    ['/numbers-sitemap.xml', 'No URLs discovered in sitemap'],
  ])('fails %s with "%s"', async (path, error) => {
    const { loader, platform } = setup();
    const url = path.startsWith('/') ? server.url(path) : path;
    expect(await loader.loadWebPage(url)).toEqual({ success: false, error });
    expect(platform.console.lines('error').some((line) => line.includes(error))).toBe(true);
  });

  it('reports a sitemap the parser cannot read', async () => {
    const { loader } = setup();
    const result = await loader.loadWebPage(server.url('/malformed-sitemap.xml'));
    // The prefix is fixed but the parser's own message is not, so the pattern only demands that
    // some text follows it.
    expect(result.success === false && result.error).toMatch(/^Failed to parse sitemap XML: \S/);
  });

  // Undefined markup is refused with a result, not an exception. In the second call the caller's
  // title and source type win over the derived ones, and the address fills in the source that was
  // not given.
  it('refuses markup that is not text and markup without text', async () => {
    const { loader } = setup();
    expect(await loader.createDocumentFromHtml('https://a.test/', undefined)).toEqual({
      success: false,
      error: 'Invalid HTML content received',
    });
    const made = await loader.createDocumentFromHtml('https://a.test/x', '<p>t</p>', {
      title: 'Meta',
      sourceType: 'mine',
    });
    expect(made.success && made.page.metadata).toMatchObject({
      title: 'Meta',
      sourceType: 'mine',
      source: 'https://a.test/x',
    });
  });

  // Both paths are refused, with different advice: a text file's message points to
  // processTextContent, while an unsupported extension is named together with the kinds of input
  // that do work.
  it('sends addresses to the page loader and refuses device paths', async () => {
    const { loader } = setup();
    const loaded = await loader.loadDocument(server.url('/og'));
    expect(loaded.success && loaded.documents[0].title).toBe('Only OG');
    const textFile = await loader.loadDocument('/sdcard/notes.md');
    expect(textFile.success === false && textFile.error).toMatch(/\/sdcard\/notes\.md.*processTextContent/);
    const other = await loader.loadDocument('paper.pdf');
    expect(other.success === false && other.error).toMatch(/\.pdf.*web addresses and typed text/);
  });

  // Documents and errors each keep the order of the inputs, and filePath holds the input as given,
  // even for an address. Here success is false although two inputs loaded, so callers should read
  // the documents as well as the flag.
  it('loads several inputs, one failure not stopping the others', async () => {
    const { loader } = setup();
    const result = await loader.loadMultipleDocuments([
      server.url('/og'),
      'notes.txt',
      server.url('/missing'),
      server.url('/escaped'),
    ]);
    expect(result.documents.map((d) => d.title)).toEqual(['Only OG', 'Escaped']);
    expect(result.errors).toEqual([
      { filePath: 'notes.txt', error: expect.stringContaining('processTextContent') },
      { filePath: server.url('/missing'), error: 'Request failed with status code 404' },
    ]);
    expect(result.summary).toEqual({ totalFiles: 4, successfulFiles: 2, failedFiles: 2 });
    expect(result.success).toBe(false);
  });

  it('loads and stores documents, counting skipped and failed ones', async () => {
    const { loader, store } = setup();
    // One answer of each kind: a skip, which still has success true, a refusal, and a full
    // success. "x.txt" fails to load and so does not reach the store.
    store.answer = (input) =>
      input.title === 'Only OG'
        ? { success: true, skipped: true, warning: 'LOCAL_STORAGE_SKIPPED', document: input }
        : input.title === 'Escaped'
          ? { success: false, error: 'Stored document index is full.', code: 'INDEX_LIMIT_EXCEEDED' }
          : { success: true, document: input };
    const result = await loader.loadAndIngestDocuments([
      server.url('/og'),
      server.url('/escaped'),
      server.url('/titled'),
      'x.txt',
    ]);
    expect(store.added.map((d) => d.title)).toEqual(['Only OG', 'Escaped', 'Titled Page']);
    expect(result.success).toBe(true);
    // Narrows the union to the detailed result, because the early failure carries just an error.
    if (!('loadResult' in result)) return;
    expect(result.ingestionResults).toEqual([
      { title: 'Only OG', success: true, skipped: true, warning: 'LOCAL_STORAGE_SKIPPED', error: undefined },
      { title: 'Escaped', success: false, skipped: false, warning: undefined, error: 'Stored document index is full.' },
      { title: 'Titled Page', success: true, skipped: false, warning: undefined, error: undefined },
    ]);
    // A skipped document is counted apart from the ingested ones, so the three loaded documents
    // split into 1 ingested, 1 skipped and 1 failed. One real success is enough for the overall
    // success checked above.
    expect(result.summary).toEqual({
      documentsLoaded: 3,
      documentsIngested: 1,
      documentsSkippedLocalCache: 1,
      loadErrors: 1,
      ingestionErrors: 1,
    });
  });

  // With nothing loaded the store is not needed and a short error is returned. In the second half
  // the store reports success but skipped, and since no document was stored with its chunks the
  // whole call counts as failed.
  it('fails the ingestion when nothing could be loaded, and when nothing was stored with its chunks', async () => {
    const { loader, store } = setup();
    expect(await loader.loadAndIngestDocuments([server.url('/missing'), 'a.txt'])).toEqual({
      success: false,
      error: 'Failed to load any documents',
    });
    store.answer = () => ({ success: true, skipped: true, warning: 'LOCAL_STORAGE_SKIPPED' });
    const skippedOnly = await loader.loadAndIngestDocuments([server.url('/og')]);
    expect(skippedOnly.success).toBe(false);
  });
});

describe('typed text', () => {
  it('stores a typed text with "manual_input" as its source', async () => {
    const { loader, store } = setup({ clock: fixedClock });
    // The given source is expected to be replaced by "manual_input", while tags survive.
    const result = await loader.processTextContent(words(200), 'Typed', { source: 'clipboard', tags: ['a'] });
    expect(result.success).toBe(true);
    const [input] = store.added;
    // Ids of typed text end in random characters, so they are matched by pattern and later
    // expectations reuse input.id.
    expect(input.id).toMatch(new RegExp(`^doc_${NOW}_[0-9a-z]{5}$`));
    expect(input).toMatchObject({ title: 'Typed', type: '.txt', content: words(200) });
    // toEqual rejects extra keys, so this also states that the document metadata has no
    // sourceType; the chunks below get "manual" as their default.
    expect(input.metadata).toEqual({
      source: 'manual_input',
      tags: ['a'],
      originalLength: words(200).length,
      chunkCount: 2,
      processedAt: NOW_ISO,
      createdAtIso: NOW_ISO,
      createdAtMs: NOW,
      createdDate: '2024-05-17',
      documentId: input.id,
    });
    expect(
      input.chunks.map((c) => [c.index, c.metadata.chunkStartWord, c.metadata.chunkEndWord, c.metadata.chunkBoundary]),
    ).toEqual([
      [0, 0, 200, '1/2'],
      [1, 160, 200, '2/2'],
    ]);
    // The number before the random part is the window index; unlike in page chunks, there is no
    // document position.
    expect(input.chunks[1].id).toMatch(new RegExp(`^chunk_${NOW}_1_[0-9a-z]{4}$`));
    expect(input.chunks[0].metadata).toMatchObject({
      documentId: input.id,
      document_id: input.id,
      documentTitle: 'Typed',
      documentType: '.txt',
      document_type: '.txt',
      source: 'manual_input',
      sourceType: 'manual',
      totalChunks: 2,
    });
    // Identity holds because the recording store returns its input, which shows that the loader
    // passes the store's document on without copying it.
    expect(result.document).toBe(input);
  });

  it("keeps the caller's source type on the chunks", async () => {
    const { loader, store } = setup();
    await loader.processTextContent('short text', 'T', { sourceType: 'share_sheet' });
    expect(store.added[0].metadata.sourceType).toBe('share_sheet');
    expect(store.added[0].chunks[0].metadata.sourceType).toBe('share_sheet');
  });

  // Empty content is not refused by the loader: it goes to the store, whose error is passed back.
  // An exception from the store is turned into a failure result with its message and is also
  // logged, so callers need no try block.
  it("answers the store's failure, and a store that throws", async () => {
    const { loader, store, platform } = setup();
    store.answer = () => ({ success: false, error: 'Document must have title and content' });
    expect(await loader.processTextContent('', 'Empty')).toEqual({
      success: false,
      document: undefined,
      error: 'Document must have title and content',
    });
    store.answer = () => {
      throw new Error('storage gone');
    };
    expect(await loader.processTextContent('x', 'T')).toEqual({ success: false, error: 'storage gone' });
    expect(platform.console.lines('error').some((line) => line.includes('storage gone'))).toBe(true);
  });

  it('describes itself', async () => {
    const { loader } = setup();
    expect(await loader.initialize()).toEqual({ success: true });
    expect(loader.isInitialized).toBe(true);
    // These are the defaults behind the 200-word windows and 40-word overlap seen above, at five
    // characters to a word.
    expect(loader.getLoaderStats()).toMatchObject({
      supportedExtensionCount: 5,
      supportsWebPages: true,
      supportsTextProcessing: true,
      entryPoints: ['processTextContent', 'loadWebPage'],
      chunkSize: 1000,
      chunkOverlap: 200,
    });
  });
});

describe('with the real document store', () => {
  let server: PageServer;
  beforeAll(async () => {
    // The words start with "a", and the title adds one more, so the stored text has 301 words.
    server = await startPageServer({
      '/article': { body: page('<title>Article</title>', `<article>${words(300, 'a')}</article>`) },
    });
  });
  afterAll(() => server.close());

  // Each call gets its own platform and therefore an empty store, so the single document read back
  // is the one just added. The clock is not fixed here, which is why these tests compare no ids or
  // timestamps. The store is initialised before the loader uses it.
  async function withStore() {
    const platform = createMemoryPlatform({ http: globalThis.fetch });
    const config = buildEnvConfig({ APP_DEBUG_MODE: 'false' });
    const logger = createDebugLogger(config, () => platform.console);
    const dataSource = new DataSourceService({ platform, config, logger });
    await dataSource.initialize();
    const loader = new DocumentLoaderService({ platform, config, logger, dataSource });
    return { dataSource, loader };
  }

  it('stores typed text under "manual_input" with its chunks', async () => {
    const { dataSource, loader } = await withStore();
    const result = await loader.processTextContent(words(200), 'Typed note', { source: 'keyboard' });
    expect(result.success).toBe(true);
    const [stored] = await dataSource.getStoredDocuments({ includeChunks: true });
    expect(stored).toMatchObject({ title: 'Typed note', type: '.txt', chunkCount: 2 });
    expect(stored.metadata.source).toBe('manual_input');
    // Compared with what the loader sends, the window bounds and source come back unchanged, but
    // the source type reads "unknown" instead of "manual". The document metadata of typed text has
    // no source type unless the caller gives one.
    expect(
      stored.chunks.map((c) => [
        c.metadata.chunkStartWord,
        c.metadata.chunkEndWord,
        c.metadata.source,
        c.metadata.sourceType,
      ]),
    ).toEqual([
      [0, 200, 'manual_input', 'unknown'],
      [160, 200, 'manual_input', 'unknown'],
    ]);
  });

  // Runs the whole path from download to reading back. The second window runs from 160 to 301, and
  // "web" survives on both the document and its chunks.
  it('loads a page and stores it with its windows', async () => {
    const { dataSource, loader } = await withStore();
    const result = await loader.loadAndIngestDocuments([server.url('/article')], { category: 'reading' });
    expect(result).toMatchObject({ success: true, summary: { documentsLoaded: 1, documentsIngested: 1 } });
    const [stored] = await dataSource.getStoredDocuments({ includeChunks: true });
    expect(stored).toMatchObject({ title: 'Article', type: '.html', chunkCount: 2 });
    expect(stored.metadata).toMatchObject({ category: 'reading', source: server.url('/article'), sourceType: 'web' });
    expect(stored.chunks[1].metadata).toMatchObject({
      chunkStartWord: 160,
      chunkEndWord: 301,
      sourceType: 'web',
      documentType: '.html',
    });
  });

  // Confirms with DataSourceService the refusal that the recording store imitates above; the two
  // messages must stay the same.
  it('refuses typed text without content through the store', async () => {
    const { loader } = await withStore();
    expect(await loader.processTextContent('', 'Empty')).toMatchObject({
      success: false,
      error: 'Document must have title and content',
    });
  });
});
