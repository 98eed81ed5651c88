// Lint rules for the whole project: Expo's recommended set, promises that nobody awaits and import
// cycles. Formatting is Prettier's own check (`prettier --check .` in `npm run check`).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'e2e/.build/**',
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
      'test-results/*',
      'bench/results/*',
      '**/*.json',
    ],
  },
  {
    files: [
      'cli/**',
      'bench/**',
      'server/**',
      'e2e/**',
      'test/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      '*.config.*',
      'scripts/**',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // On phones the platform's text element cannot be wrapped (this React Native version gives it
    // no render function), so only the scaled Text brings the text-size setting to a screen's texts.
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text'],
              message:
                'Draw texts with the scaled Text of src/display, so the text-size setting reaches them on phones.',
            },
          ],
        },
      ],
    },
  },
  {
    // Typed rules read the TypeScript programs of tsconfig.json; the three entry files it leaves
    // out are read with the web configuration, which includes them.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['index.ts', 'src/shell/main.tsx', 'src/shell/appServices.ts'],
          defaultProject: 'tsconfig.web.json',
        },
        tsconfigRootDir: __dirname,
      },
    },
    // TypeScript checks what a file imports from a package, so the import rules need not read
    // the packages (reading them all would double the lint time of the cycle check).
    settings: { 'import/ignore': ['node_modules'] },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Made by the bundler for phone bundles (metro.config.js); typed in src/config/phoneEnvironment.d.ts.
    settings: { 'import/core-modules': ['ondri-phone-environment'] },
  },
  {
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='console'] Identifier[name=/apiKey|API_KEY|secret/i]",
          message: 'Do not log secrets.',
        },
      ],
    },
  },
]);
