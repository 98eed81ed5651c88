import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { provideFormsEmailPort } from './formsSettings';
import { buildHarness } from './harness/build';
import { buildExport, ROOT } from './support';

export const E2E_GROQ_KEY = 'gsk_e2e_secret_value_4242';
/** Variables of the build environment that look like settings but are none; no export may carry them. */
export const E2E_STRAY_SECRETS = {
  APP_ADMIN_PASSWORD: 'admin-password-e2e-7781',
  GROQ_API_KEY_BACKUP: 'gsk_backup_e2e_value_9313',
  OPENAI_ORGANIZATION: 'org-e2e-value-5150',
};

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
  project.provide(
    'distWithKey',
    buildExport('with-key', {
      GROQ_API_KEY: E2E_GROQ_KEY,
      ...E2E_STRAY_SECRETS,
      // A phone setting in a web build changes nothing: the bundler decides by what it builds.
      ONDRI_BUILD_TARGET: 'native',
    }),
  );
  await provideFormsEmailPort(project);
}
