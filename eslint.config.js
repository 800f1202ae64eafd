import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'e2e/test-results/**', 'e2e/playwright-report/**', '**/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Rules that need types read each file's own workspace tsconfig.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Async functions that await nothing still implement promise-returning interfaces (fakes, stores,
      // route plugins), and what they throw reaches the caller as a rejection; marking them is noise.
      '@typescript-eslint/require-await': 'off',
      // JSON values passed on as text (ids, sizes, names, input values) are scalars narrowed only to {};
      // String() is their reading, and the rule cannot tell them from objects.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // Tests read JSON replies and fixtures as they come and assert on them; typing each read adds nothing.
    files: ['**/test/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // Tests patch a method and call or restore the saved original with its own receiver.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // Plain JavaScript (scripts, configuration) has no types to check against.
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  {
    // The device layer is the bottom of the app: screens, app services and the shell build on it, never the reverse.
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(pages|providers|app|capture)(/|$)',
              message: 'platform/ is the bottom layer: it may not import screens, app services, the shell or the capture feature.',
            },
          ],
        },
      ],
    },
  },
);
