import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const electronOnly = {
  name: 'electron',
  message: 'Only src/platform/electron/ may import electron.',
};
const playwrightOnly = {
  name: 'playwright-core',
  message: 'Only src/platform/chromium/ (and tests, benchmarks and scripts) may import playwright-core.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'out/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', { paths: [electronOnly, playwrightOnly] }],
    },
  },
  {
    // The bridges are written against electron-shaped imports and bundled twice.
    files: ['src/bridges/**/*.ts', 'src/platform/electron/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [playwrightOnly] }] },
  },
  {
    files: ['src/platform/chromium/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', 'scripts/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnly] }] },
  },
  {
    // Pure rules and capture logic know nothing of any platform.
    files: ['src/shared/**/*.ts', 'src/capture/**/*.ts', 'src/main/**/rules/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electronOnly, playwrightOnly],
          patterns: [{ group: ['**/platform/**'], message: 'Pure rules import no platform types.' }],
        },
      ],
    },
  },
  {
    // Every meetings API client of the app comes from the one factory, which carries the renewal on a 401.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/net/api-clients.ts', 'src/main/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='MeetingsApiClient']", message: 'Make API clients with createApiClientFactory (src/main/net/api-clients.ts).' },
      ],
    },
  },
  {
    // CommonJS tooling: electron-builder's hooks and the scanner's runner load with require().
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
