import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { provideFormsExport } from './formsExport';
import { buildHarness } from './harness/build';
import { buildExport, ROOT } from './support';

export const E2E_GROQ_KEY = 'gsk_e2e_secret_value_4242';

declare module 'vitest' {
  export interface ProvidedContext {
    distNoKey: string;
    distWithKey: string;
    harnessDir: string;
  }
}

/** Builds the two web exports and the harness page the browser tests use, once per run. */
export default async function setup(project: TestProject) {
  project.provide('harnessDir', await buildHarness(join(ROOT, 'e2e', '.build', 'harness')));
  project.provide('distNoKey', buildExport('no-key', { GROQ_API_KEY: '' }));
  project.provide('distWithKey', buildExport('with-key', { GROQ_API_KEY: E2E_GROQ_KEY }));
  await provideFormsExport(project, E2E_GROQ_KEY);
}
