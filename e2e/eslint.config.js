/*
 * Lints with the recommended JavaScript and TypeScript rules, sets three stricter rules for .ts
 * files and gives page-side scripts the browser's globals. Later entries override earlier ones
 * where they match the same file.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Its functions run inside the page, passed to page.evaluate() as text.
  { files: ['support/*.browser.js'], languageOptions: { globals: globals.browser } },
);
