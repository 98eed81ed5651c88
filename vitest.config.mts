/*
 * Splits the tests into two Vitest projects: Node for plain `.test.ts` files, and happy-dom for
 * `.test.tsx` and `.web.test.ts` files under `src`, where `react-native` resolves to
 * `react-native-web`.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tried in order, so an extensionless import of `./Button` picks `Button.web.tsx` over
 * `Button.tsx`; plain suffixes must stay after the web ones.
 */
const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'cli/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
            'eval/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.web.test.ts', '**/node_modules/**'],
          env: { TZ: 'Europe/Paris' },
          testTimeout: 20000,
        },
      },
      {
        resolve: {
          alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
          extensions: webExtensions,
          mainFields: ['browser', 'module', 'jsnext:main', 'jsnext'],
        },
        define: { __DEV__: 'false', global: 'globalThis' },
        test: {
          name: 'screens',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx', 'src/**/*.web.test.ts'],
          setupFiles: ['test/setup-screens.ts'],
          server: { deps: { inline: [/react-native/, /@react-navigation/, /expo/, /markdown-to-jsx/] } },
          testTimeout: 20000,
        },
      },
    ],
  },
});
