/*
 * Pins how environment text becomes configuration, and what is then derived, validated and logged
 * from it. Each case passes a small literal environment to `buildEnvConfig`, so the process
 * environment and any `.env` file play no part. Most cases turn on the difference between an
 * absent key, which takes its default, and an empty one, which counts as given. Output is captured
 * through `RecordingConsole` or a mock handed in by the test.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildContactConfig,
  buildEmailJsConfig,
  buildEnvConfig,
  createDebugLogger,
  CHROMA_HOST_MISSING,
  GROQ_KEY_MISSING,
  validateConfig,
  environmentSummary,
} from './index';
import { RecordingConsole } from '../platform/memory';

describe('buildEnvConfig', () => {
  // Two kinds of setting stay undefined here: the API key, which is read without consulting the
  // defaults, and the optional integers, where undefined means that none was set.
  it('gives the defaults for an empty environment', () => {
    const c = buildEnvConfig({});
    expect(c.GROQ.MODEL).toBe('llama-3.3-70b-versatile');
    expect(c.GROQ.TEMPERATURE).toBe(0.5);
    expect(c.GROQ.FORCE_HTTP).toBe(true);
    expect(c.VECTOR_DB.DIMENSION).toBe(1536);
    expect(c.DATA_SOURCE.SUPPORTED_FILE_TYPES).toEqual(['.txt', '.pdf', '.docx', '.md', '.html']);
    expect(c.DATA_SOURCE.MAX_INDEX_BYTES).toBe(204800);
    expect(c.DATA_SOURCE.MAX_CHUNK_STORAGE_BYTES).toBe(921600);
    expect(c.RAG.RETRIEVAL_CACHE).toEqual({ MAX_ENTRIES: 50, TTL_MS: 120000, SIMILARITY_THRESHOLD: 0.92 });
    expect(c.RAG.MAX_CHUNKS_PER_DOCUMENT).toBeUndefined();
    expect(c.RAG.SITEMAP_URL_LIMIT).toBeUndefined();
    expect(c.APP.INSECURE_HTTP_ALLOWLIST).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    expect(c.APP.DEBUG_MODE).toBe(true);
    expect(c.GROQ.API_KEY).toBeUndefined();
  });

  // Only "false", in any letter case, switches this flag off. The empty text is kept as given, is
  // not "false", and so leaves the flag on.
  it.each([
    ['FALSE', false],
    ['false', false],
    ['no', true],
    ['0', true],
    ['', true],
  ])('RAG_USE_HYDE %j gives %s', (text, expected) => {
    expect(buildEnvConfig({ RAG_USE_HYDE: text }).RAG.USE_HYDE).toBe(expected);
  });

  // This flag is read the opposite way: only "true" switches it on, so "yes" counts as off.
  it.each([
    ['TRUE', true],
    ['yes', false],
  ])('GROQ_FORCE_HTTP %j gives %s', (text, expected) => {
    expect(buildEnvConfig({ GROQ_FORCE_HTTP: text }).GROQ.FORCE_HTTP).toBe(expected);
  });

  // The list is split at commas and nothing more, so the space after the comma stays part of '
  // .md'.
  it('keeps file-type entries untrimmed', () => {
    expect(buildEnvConfig({ DATA_SOURCE_SUPPORTED_FILE_TYPES: '.txt, .md' }).DATA_SOURCE.SUPPORTED_FILE_TYPES).toEqual([
      '.txt',
      ' .md',
    ]);
  });

  // Here ' a ,, b,' splits into four entries; trimming empties the second and the last, and the
  // filter drops them.
  it('trims and drops empty allow-list entries', () => {
    expect(buildEnvConfig({ APP_INSECURE_HTTP_ALLOWLIST: ' a ,, b,' }).APP.INSECURE_HTTP_ALLOWLIST).toEqual(['a', 'b']);
  });

  // Leading digits are enough, so '500words' gives 500. 'warm' has no leading number, and its NaN
  // enters the record without an error, leaving readers to deal with it.
  it('parses integers and reals the way the platform does, unparsable text giving NaN', () => {
    const c = buildEnvConfig({
      RAG_CHUNK_SIZE: '500words',
      GROQ_TEMPERATURE: 'warm',
      RAG_MAX_CHUNKS_PER_DOCUMENT: '3',
    });
    expect(c.RAG.CHUNK_SIZE).toBe(500);
    expect(c.GROQ.TEMPERATURE).toBeNaN();
    expect(c.RAG.MAX_CHUNKS_PER_DOCUMENT).toBe(3);
  });
});

describe('derived records', () => {
  // Both 0 and NaN give way to 150. The empty text arrives here as NaN, because it is kept as
  // given and then parsed; 42 shows that small limits are not raised.
  it.each([
    ['0', 150],
    ['abc', 150],
    ['', 150],
    ['300', 300],
    ['42', 42],
  ])('CONTACT_MAX_CHARACTERS %j gives %d', (text, expected) => {
    expect(buildContactConfig(buildEnvConfig({ CONTACT_MAX_CHARACTERS: text })).MAX_CHARACTERS).toBe(expected);
  });

  // A blank address survives `buildEnvConfig` and is replaced only in the contact record. The
  // EmailJS ids become empty strings there, so readers of the derived record need not handle
  // undefined.
  it('uses the fallback support address when blank and empty EmailJS ids when absent', () => {
    const config = buildEnvConfig({ CONTACT_SUPPORT_EMAIL: '' });
    expect(buildContactConfig(config).SUPPORT_EMAIL).toMatch(/@/);
    const emailjs = buildEmailJsConfig(config);
    expect(emailjs).toMatchObject({ SERVICE_ID: '', TEMPLATE_ID: '', PUBLIC_KEY: '' });
    expect(emailjs.API_URL).toBe('https://api.emailjs.com/api/v1.0/email/send');
  });

  // An empty endpoint falls back to the EmailJS one already in `buildEnvConfig`;
  // `buildEmailJsConfig` merely copies the result.
  it.each([
    ['http://127.0.0.1:4100/api/v1.0/email/send', 'http://127.0.0.1:4100/api/v1.0/email/send'],
    ['', 'https://api.emailjs.com/api/v1.0/email/send'],
  ])('EMAILJS_API_URL %j gives the send endpoint %j', (text, expected) => {
    expect(buildEmailJsConfig(buildEnvConfig({ EMAILJS_API_URL: text })).API_URL).toBe(expected);
  });
});

describe('validateConfig', () => {
  // The first row is valid without naming a host because the default supplies one; an explicitly
  // empty host overrides that default and fails. The errors keep the order of the checks, Groq
  // before Chroma, and a valid configuration writes no warning.
  it.each([
    [{ GROQ_API_KEY: 'k' }, true, []],
    [{ GROQ_API_KEY: '   ' }, false, [GROQ_KEY_MISSING]],
    [{ GROQ_API_KEY: 'k', CHROMA_DB_HOST: '' }, false, [CHROMA_HOST_MISSING]],
    [{ CHROMA_DB_HOST: '' }, false, [GROQ_KEY_MISSING, CHROMA_HOST_MISSING]],
  ])('%j → valid %s', (env, isValid, errors) => {
    const console = new RecordingConsole();
    const result = validateConfig(buildEnvConfig(env), console);
    expect(result).toEqual({ isValid, errors });
    expect(console.lines('warn')).toEqual(
      isValid ? [] : [expect.stringContaining('Environment configuration warnings:')],
    );
  });

  // The exact key list matters as much as the search for "secret": a field added to the summary
  // fails here until someone has decided that it may be logged.
  it('keeps secrets out of the summary', () => {
    const config = buildEnvConfig({ GROQ_API_KEY: 'gsk_secret', OPENAI_API_KEY: 'sk_secret' });
    const text = JSON.stringify(environmentSummary(config, { isValid: true, errors: [] }));
    expect(text).not.toMatch(/secret/);
    expect(Object.keys(environmentSummary(config, { isValid: true, errors: [] }))).toEqual([
      'NODE_ENV',
      'OPENAI_MODEL',
      'CHROMA_DB_HOST',
      'CHROMA_DB_PORT',
      'validation',
    ]);
  });
});

describe('createDebugLogger', () => {
  // The flag is changed on the same object after the logger was built, so a logger that copied it
  // at creation would still print 'three' and 'four'.
  it('reads the debug flag at every call and always writes errors', () => {
    const app = { DEBUG_MODE: true };
    const console = new RecordingConsole();
    const logger = createDebugLogger({ APP: app as never }, () => console);
    logger.info('one');
    app.DEBUG_MODE = false;
    logger.debug('two');
    logger.info('three');
    logger.warn('four');
    logger.error('five');
    expect(console.entries.map((e) => [e.level, e.text])).toEqual([
      ['info', 'one'],
      ['error', 'five'],
    ]);
  });

  // With only `log` present, debug and info both land there. The last check uses `error`, since it
  // passes the debug gate whatever the flag and so surely reaches the console lookup.
  it('falls back to the plain log level and does nothing without a console', () => {
    const log = vi.fn();
    const logger = createDebugLogger({ APP: { DEBUG_MODE: true } as never }, () => ({ log }));
    logger.debug('d');
    logger.info('i');
    expect(log).toHaveBeenCalledTimes(2);
    expect(() => createDebugLogger({ APP: { DEBUG_MODE: true } as never }, () => undefined).error('x')).not.toThrow();
  });
});
