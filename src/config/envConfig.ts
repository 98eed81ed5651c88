// The configuration record and its builders. Every value comes from the build
// environment (keys are the group and the setting joined by "_", e.g. GROQ_API_KEY);
// where the environment gives nothing, the default stands.

import settingDefaults from './settingDefaults.json';

export type RawEnvironment = Readonly<Record<string, string | undefined>>;

export interface EnvConfig {
  readonly OPENAI: {
    readonly API_KEY: string | undefined;
    readonly MODEL: string;
    readonly TEMPERATURE: number;
    readonly MAX_TOKENS: number;
    readonly EMBED_MODEL: string;
  };
  readonly EMBEDDINGS: { readonly PROVIDER: string };
  readonly GROQ: {
    readonly API_KEY: string | undefined;
    readonly MODEL: string;
    readonly TEMPERATURE: number;
    readonly MAX_TOKENS: number;
    readonly BASE_URL: string;
    readonly FORCE_HTTP: boolean;
    /**
     * `GROQ_TEMPERATURE` and `GROQ_MAX_TOKENS` when the environment sets them (and they parse):
     * they then apply to the answer request in place of the template's values.
     */
    readonly ANSWER_OVERRIDES: { readonly temperature?: number; readonly maxTokens?: number };
  };
  readonly CHROMA_DB: {
    readonly HOST: string | undefined;
    readonly PORT: number;
    readonly COLLECTION_NAME: string;
  };
  readonly VECTOR_DB: {
    readonly EMBEDDING_MODEL: string;
    readonly DIMENSION: number;
    readonly MAX_CHUNKS_PER_QUERY: number;
    /** Memory the vector store may spend on parsed pages of collections read from files, in MiB; NaN: sized itself. */
    readonly SHARD_CACHE_MB: number;
  };
  readonly DATA_SOURCE: {
    readonly PATH: string;
    readonly SUPPORTED_FILE_TYPES: readonly string[];
    /** Largest stored document index, bytes. */
    readonly MAX_INDEX_BYTES: number;
    /** Largest chunk payload of one document, bytes. */
    readonly MAX_CHUNK_STORAGE_BYTES: number;
    /** Largest file that an import of files reads, bytes. */
    readonly MAX_IMPORT_FILE_BYTES: number;
  };
  readonly RAG: {
    readonly CHUNK_SIZE: number;
    readonly CHUNK_OVERLAP: number;
    readonly SIMILARITY_THRESHOLD: number;
    readonly USE_HYDE: boolean;
    readonly MAX_CONTEXT_LENGTH: number;
    readonly MAX_QUESTION_LENGTH: number;
    readonly RETRIEVAL_CACHE: {
      readonly MAX_ENTRIES: number;
      readonly TTL_MS: number;
      readonly SIMILARITY_THRESHOLD: number;
    };
    readonly MAX_CHUNKS_PER_DOCUMENT?: number;
    readonly SITEMAP_URL_LIMIT?: number;
    /** "hybrid" (the fused ranking) or "keywords" (the keyword-led ranking), lower-cased as given. */
    readonly RETRIEVAL_MODE: string;
  };
  readonly APP: {
    readonly NODE_ENV: string;
    readonly API_BASE_URL: string;
    readonly DEBUG_MODE: boolean;
    readonly ALLOW_INSECURE_HTTP: boolean;
    readonly INSECURE_HTTP_ALLOWLIST: readonly string[];
  };
  readonly EMAILJS: {
    readonly SERVICE_ID: string | undefined;
    readonly TEMPLATE_ID: string | undefined;
    readonly PUBLIC_KEY: string | undefined;
    /** The send endpoint; EmailJS's own unless the environment names another (a stand-in in tests). */
    readonly API_URL: string;
  };
  readonly CONTACT: {
    readonly SUPPORT_EMAIL: string;
    readonly MAX_CHARACTERS: number;
  };
}

export interface EmailJsConfig {
  readonly SERVICE_ID: string;
  readonly TEMPLATE_ID: string;
  readonly PUBLIC_KEY: string;
  readonly API_URL: string;
}

export interface ContactConfig {
  readonly SUPPORT_EMAIL: string;
  readonly MAX_CHARACTERS: number;
}

export const DEFAULT_GROQ_BASE_URL = settingDefaults.GROQ_BASE_URL;
export const EMAILJS_SEND_URL = 'https://api.emailjs.com/api/v1.0/email/send';
export const FALLBACK_SUPPORT_EMAIL = 'support@ondri.app';
export const DEFAULT_SUPPORT_EMAIL = settingDefaults.CONTACT_SUPPORT_EMAIL;
export const DEFAULT_API_BASE_URL = settingDefaults.APP_API_BASE_URL;

/**
 * Every setting's key with its default, as the environment text it would be given as; the keys
 * are exactly the settings there are (`.env.example` lists the same). Kept as JSON so that the
 * bundler's configuration, which runs as plain JavaScript, reads the same table.
 */
export const ENV_DEFAULTS: Readonly<Record<string, string>> = settingDefaults;

/**
 * The keys whose values are never logged or shown. The EmailJS identifiers are publishable by that
 * service's design (the browser sends them itself), so only the model keys stay out of the page.
 */
export const SECRET_ENV_KEYS: readonly string[] = [
  'OPENAI_API_KEY',
  'GROQ_API_KEY',
  'EMAILJS_SERVICE_ID',
  'EMAILJS_TEMPLATE_ID',
  'EMAILJS_PUBLIC_KEY',
];

/** The keys of the hosted models: kept on our server for the web app, never handed to a page. */
export const MODEL_SERVICE_KEYS: readonly string[] = ['GROQ_API_KEY', 'OPENAI_API_KEY'];

/** Base-10 integer parse as the platform does it: leading digits count, no digits is NaN. */
const toInteger = (text: string): number => parseInt(text, 10);
/** Decimal parse: a leading number counts, no number is NaN. */
const toReal = (text: string): number => parseFloat(text);
/** A plain number; the readers bound it themselves. */
const toNumber = (text: string): number => (text.trim() === '' ? NaN : Number(text));
const isTrueFlag = (text: string): boolean => text.toLowerCase() === 'true';
const isNotFalseFlag = (text: string): boolean => text.toLowerCase() !== 'false';
const splitList = (text: string): string[] => text.split(',');
const splitTrimmedList = (text: string): string[] =>
  text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

export function buildEnvConfig(env: RawEnvironment = {}): EnvConfig {
  /** The environment's text for a key, or the default text when the key is absent. */
  const text = (key: string): string => env[key] ?? ENV_DEFAULTS[key] ?? '';
  /** A secret or required value: absent when the environment does not give it. */
  const given = (key: string): string | undefined => env[key];
  /** A number the environment itself sets, or nothing when it sets none that parses. */
  const givenNumber = (key: string, parse: (text: string) => number): number | undefined => {
    const value = env[key];
    if (value === undefined || value.trim() === '') return undefined;
    const number = parse(value);
    return Number.isFinite(number) ? number : undefined;
  };
  const optionalInteger = (key: string): number | undefined => {
    const value = env[key];
    if (value === undefined || value.trim() === '') return undefined;
    return toInteger(value);
  };

  return {
    OPENAI: {
      API_KEY: given('OPENAI_API_KEY'),
      MODEL: text('OPENAI_MODEL'),
      TEMPERATURE: toNumber(text('OPENAI_TEMPERATURE')),
      MAX_TOKENS: toNumber(text('OPENAI_MAX_TOKENS')),
      EMBED_MODEL: text('OPENAI_EMBED_MODEL'),
    },
    EMBEDDINGS: { PROVIDER: text('EMBEDDINGS_PROVIDER').toLowerCase() },
    GROQ: {
      API_KEY: given('GROQ_API_KEY'),
      MODEL: text('GROQ_MODEL'),
      TEMPERATURE: toReal(text('GROQ_TEMPERATURE')),
      MAX_TOKENS: toInteger(text('GROQ_MAX_TOKENS')),
      BASE_URL: text('GROQ_BASE_URL'),
      FORCE_HTTP: isTrueFlag(text('GROQ_FORCE_HTTP')),
      ANSWER_OVERRIDES: {
        temperature: givenNumber('GROQ_TEMPERATURE', toReal),
        maxTokens: givenNumber('GROQ_MAX_TOKENS', toInteger),
      },
    },
    CHROMA_DB: {
      HOST: env.CHROMA_DB_HOST ?? ENV_DEFAULTS.CHROMA_DB_HOST,
      PORT: toInteger(text('CHROMA_DB_PORT')),
      COLLECTION_NAME: text('CHROMA_DB_COLLECTION_NAME'),
    },
    VECTOR_DB: {
      EMBEDDING_MODEL: text('VECTOR_DB_EMBEDDING_MODEL'),
      DIMENSION: toInteger(text('VECTOR_DB_DIMENSION')),
      MAX_CHUNKS_PER_QUERY: toInteger(text('VECTOR_DB_MAX_CHUNKS_PER_QUERY')),
      SHARD_CACHE_MB: toInteger(text('VECTOR_DB_SHARD_CACHE_MB')),
    },
    DATA_SOURCE: {
      PATH: text('DATA_SOURCE_PATH'),
      SUPPORTED_FILE_TYPES: splitList(text('DATA_SOURCE_SUPPORTED_FILE_TYPES')),
      MAX_INDEX_BYTES: toInteger(text('DATA_SOURCE_MAX_INDEX_BYTES')),
      MAX_CHUNK_STORAGE_BYTES: toInteger(text('DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES')),
      MAX_IMPORT_FILE_BYTES: toInteger(text('DATA_SOURCE_MAX_IMPORT_FILE_BYTES')),
    },
    RAG: {
      CHUNK_SIZE: toInteger(text('RAG_CHUNK_SIZE')),
      CHUNK_OVERLAP: toInteger(text('RAG_CHUNK_OVERLAP')),
      SIMILARITY_THRESHOLD: toReal(text('RAG_SIMILARITY_THRESHOLD')),
      USE_HYDE: isNotFalseFlag(text('RAG_USE_HYDE')),
      MAX_CONTEXT_LENGTH: toInteger(text('RAG_MAX_CONTEXT_LENGTH')),
      MAX_QUESTION_LENGTH: toInteger(text('RAG_MAX_QUESTION_LENGTH')),
      RETRIEVAL_CACHE: {
        MAX_ENTRIES: toNumber(text('RAG_RETRIEVAL_CACHE_MAX_ENTRIES')),
        TTL_MS: toNumber(text('RAG_RETRIEVAL_CACHE_TTL_MS')),
        SIMILARITY_THRESHOLD: toNumber(text('RAG_RETRIEVAL_CACHE_SIMILARITY_THRESHOLD')),
      },
      MAX_CHUNKS_PER_DOCUMENT: optionalInteger('RAG_MAX_CHUNKS_PER_DOCUMENT'),
      SITEMAP_URL_LIMIT: optionalInteger('RAG_SITEMAP_URL_LIMIT'),
      RETRIEVAL_MODE: text('RAG_RETRIEVAL_MODE').trim().toLowerCase(),
    },
    APP: {
      NODE_ENV: text('APP_NODE_ENV'),
      API_BASE_URL: text('APP_API_BASE_URL'),
      // A plain switch in the record; only an explicit "false" turns diagnostics off.
      DEBUG_MODE: isNotFalseFlag(text('APP_DEBUG_MODE')),
      ALLOW_INSECURE_HTTP: isTrueFlag(text('APP_ALLOW_INSECURE_HTTP')),
      INSECURE_HTTP_ALLOWLIST: splitTrimmedList(text('APP_INSECURE_HTTP_ALLOWLIST')),
    },
    EMAILJS: {
      SERVICE_ID: given('EMAILJS_SERVICE_ID'),
      TEMPLATE_ID: given('EMAILJS_TEMPLATE_ID'),
      PUBLIC_KEY: given('EMAILJS_PUBLIC_KEY'),
      API_URL: text('EMAILJS_API_URL') || EMAILJS_SEND_URL,
    },
    CONTACT: {
      SUPPORT_EMAIL: text('CONTACT_SUPPORT_EMAIL'),
      MAX_CHARACTERS: toInteger(text('CONTACT_MAX_CHARACTERS')),
    },
  };
}

export function buildEmailJsConfig(config: EnvConfig): EmailJsConfig {
  return {
    SERVICE_ID: config.EMAILJS.SERVICE_ID || '',
    TEMPLATE_ID: config.EMAILJS.TEMPLATE_ID || '',
    PUBLIC_KEY: config.EMAILJS.PUBLIC_KEY || '',
    API_URL: config.EMAILJS.API_URL,
  };
}

export function buildContactConfig(config: EnvConfig): ContactConfig {
  const max = config.CONTACT.MAX_CHARACTERS;
  return {
    SUPPORT_EMAIL: config.CONTACT.SUPPORT_EMAIL || FALLBACK_SUPPORT_EMAIL,
    MAX_CHARACTERS: Number.isNaN(max) || max === 0 ? 150 : max,
  };
}
