// Lints the root commands (scripts/) and the benchmarks (bench/); app/, server/ and e2e/ have their own.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/**', 'server/**', 'e2e/**'] },
  js.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-unused-vars': ['error', { argsIgnorePattern: '^_' }] },
  },
  // Functions handed to page.evaluate() and the harness run in the browser.
  { files: ['bench/**'], languageOptions: { globals: { ...globals.browser } } },
  { files: ['bench/chat_list/*.js'], languageOptions: { sourceType: 'commonjs' } },
  ...tseslint.configs.recommended.map((config) => ({
    ...config,
    files: ['bench/**/*.ts', 'bench/**/*.tsx', 'bench/**/*.d.mts'],
  })),
);
