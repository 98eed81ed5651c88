// The settings of the contact and proposal forms' flows: their EmailJS requests go to a stand-in
// endpoint on a loopback port chosen here, where the flow starts it. The server hands them to
// the page with its other settings; the export itself carries none.
import { createServer } from 'node:net';
import type { RawEnvironment } from '../src/config/envConfig';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    formsEmailPort: number;
  }
}

export async function provideFormsEmailPort(project: TestProject) {
  project.provide('formsEmailPort', await freeLoopbackPort());
}

export const formsEnvironment = (port: number): RawEnvironment => ({
  EMAILJS_API_URL: `http://127.0.0.1:${port}/api/v1.0/email/send`,
  EMAILJS_SERVICE_ID: 'service_e2e',
  EMAILJS_TEMPLATE_ID: 'template_e2e',
  EMAILJS_PUBLIC_KEY: 'public_e2e',
  CONTACT_SUPPORT_EMAIL: 'help@ondri.test',
  // The stand-in speaks plain HTTP on the loopback address.
  APP_ALLOW_INSECURE_HTTP: 'true',
});

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
