/*
 * Judges a built configuration and condenses it for the log. Problems are collected and returned
 * together, so a caller sees all of them at once and decides for itself whether to go on.
 */
import type { ConsoleLike } from '../platform/types';
import type { EnvConfig } from './envConfig';

export interface EnvironmentValidation {
  isValid: boolean;
  errors: string[];
}

export const GROQ_KEY_MISSING = 'GROQ_API_KEY is not set. Add it to your .env file.';
export const CHROMA_HOST_MISSING = 'CHROMA_DB_HOST is not set';

export function validateConfig(config: EnvConfig, console: ConsoleLike | undefined): EnvironmentValidation {
  const errors: string[] = [];
  // A key of nothing but spaces counts as missing.
  if (!config.GROQ.API_KEY || config.GROQ.API_KEY.trim() === '') errors.push(GROQ_KEY_MISSING);
  // The builder supplies a default host, so this applies when the environment sets the host to
  // empty text.
  if (!config.CHROMA_DB.HOST) errors.push(CHROMA_HOST_MISSING);
  if (errors.length === 0) return { isValid: true, errors };
  // Only the fixed messages are logged, not the values that failed.
  console?.warn('Environment configuration warnings:', errors);
  return { isValid: false, errors };
}

/** The summary written by `getEnvironmentConfig`; it never carries a secret. */
export function environmentSummary(config: EnvConfig, validation: EnvironmentValidation) {
  return {
    NODE_ENV: config.APP.NODE_ENV,
    OPENAI_MODEL: config.OPENAI.MODEL,
    CHROMA_DB_HOST: config.CHROMA_DB.HOST,
    CHROMA_DB_PORT: config.CHROMA_DB.PORT,
    validation,
  };
}
