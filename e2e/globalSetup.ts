import type { TestProject } from 'vitest/node';
import { buildExport } from './support';

export const E2E_GROQ_KEY = 'gsk_e2e_secret_value_4242';

declare module 'vitest' {
  export interface ProvidedContext {
    distNoKey: string;
    distWithKey: string;
  }
}

/** Builds the two web exports every browser test uses, once per run. */
export default function setup(project: TestProject) {
  project.provide('distNoKey', buildExport('no-key', { GROQ_API_KEY: '' }));
  project.provide('distWithKey', buildExport('with-key', { GROQ_API_KEY: E2E_GROQ_KEY }));
}
