import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/.expo/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      'mobile/babel.config.js',
      'mobile/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      // SQLite compiles a statement with a bound LIMIT again at every run (see writtenLimit).
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='limit']:not([arguments.0.callee.name='writtenLimit']):not([arguments.0.name='written'])",
          message: 'Write the limit into the statement: writtenLimit(n), or ByLimit.',
        },
      ],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The app may import only the contract's types: its schemas must stay out of the bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@glimmervote/contract', allowTypeImports: true }],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'mobile/test/**', 'mobile/jest.setup.ts'],
    languageOptions: { globals: { ...globals.jest } },
    rules: {
      // Jest tests load modules after their mocks and servers are in place.
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
);
