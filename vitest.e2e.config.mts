import { defineConfig } from 'vitest/config';

// Browser tests against the web export in Debian's Chromium; each file builds the exports it needs.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 180000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
