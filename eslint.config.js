/*
 * Builds the lint configuration as one ordered list: ignored folders, the recommended JavaScript
 * and TypeScript rules, then the project's own blocks. Where two blocks match a file and set the
 * same rule, the later one wins, so the e2e block must stay below the block that turns the hook
 * rules on. The layer block gets its zones and its exempt test files from lint/layers.js.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { layerTestFiles, layerZones } from './lint/layers.js';

/**
 * The first entry holds `ignores` alone, which makes it apply to the whole run rather than to one
 * block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The layers point down: an import that points up fails the lint (see lint/layers.js).
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: layerTestFiles,
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }] },
  },
  {
    // Playwright's fixtures call their argument `use`, which is not a React hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
