import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    // Only the application's code has React hooks; Playwright fixtures call their own `use`.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Imports run one way, down: app/ over features/ over infrastructure/ over core/ and platform/.
    files: ['src/features/**/*.{ts,tsx}', 'src/infrastructure/**/*.{ts,tsx}', 'src/core/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/*'], message: 'Only app/ composes the layers; move what is shared down.' }] }],
    },
  },
  {
    // Domain code is plain TypeScript: no UI, no HTTP, no storage, no other layer.
    files: ['src/features/*/domain/**/*.{ts,tsx}', 'src/core/money.ts', 'src/core/result.ts', 'src/core/failure.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-*', 'react/*', 'axios', 'zustand', 'drizzle-orm', 'drizzle-orm/*', '@sqlite.org/*'], message: 'Domain code imports no framework.' },
            { group: ['**/application/**', '**/infrastructure/**', '**/presentation/**', '**/app/**', '**/platform/**'], message: 'Domain code depends only on core and other domain folders.' },
          ],
        },
      ],
    },
  },
);
