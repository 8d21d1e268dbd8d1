import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// SQLite compiles a statement with a bound LIMIT again at every run (see writtenLimit).
const WRITTEN_LIMIT = {
  selector:
    "CallExpression[callee.property.name='limit']:not([arguments.0.callee.name='writtenLimit']):not([arguments.0.name='written'])",
  message: 'Write the limit into the statement: writtenLimit(n), or ByLimit.',
};
// Every write names the answers it changes (see server/src/cache/changeFeed.ts): only a
// repository writes, with the Writer that ChangeFeed.transaction hands out, and notes there.
const WRITES = '/^(insertInto|updateTable|deleteFrom|replaceInto|mergeInto)$/';
const ONLY_REPOSITORIES_WRITE = {
  selector: `CallExpression[callee.property.name=${WRITES}]`,
  message: 'Only repositories write: add a repository method that takes the Writer and notes.',
};
const NO_TRX = {
  selector: "MemberExpression[property.name='trx']",
  message: "A Writer's transaction is for repositories: hand them the Writer.",
};
const WRITER_WRITES = {
  selector: `CallExpression[callee.property.name=${WRITES}][callee.object.object.type='ThisExpression'][callee.object.property.name='db']`,
  message: 'A write takes a Writer (w.trx) and notes what it changes; see changeFeed.ts.',
};
// Nor around the query builder's write methods: a raw statement, or a connection of its own.
const NO_RAW_STATEMENTS = {
  selector: "CallExpression[callee.property.name='executeQuery']",
  message: 'Only repositories run statements: add a repository method that takes the Writer.',
};
const ONLY_REPOSITORIES_REACH_THE_DATABASE = [
  'error',
  {
    paths: ['kysely', 'pg', 'better-sqlite3'].map((name) => ({
      name,
      allowTypeImports: true,
      message: 'Only repositories and db/ reach the database: add a repository method.',
    })),
  },
];
const NO_DEFAULT_DB = {
  selector:
    "LogicalExpression[operator='??'][right.object.type='ThisExpression'][right.property.name='db']",
  message: 'Reads take a Reader (`from: Reader = this.db`, then executorOf); writes a Writer.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/.expo/**',
      // The copy that the newest LTS Node's tests run in (scripts/lts-node.mjs).
      '.tmp/**',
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
      'no-restricted-syntax': [
        'error',
        WRITTEN_LIMIT,
        ONLY_REPOSITORIES_WRITE,
        NO_TRX,
        NO_RAW_STATEMENTS,
      ],
      'no-restricted-imports': ONLY_REPOSITORIES_REACH_THE_DATABASE,
    },
  },
  {
    // Where the Writer is made, and the feed's own listening connection.
    files: ['server/src/cache/changeFeed.ts'],
    rules: {
      'no-restricted-syntax': ['error', WRITTEN_LIMIT, ONLY_REPOSITORIES_WRITE],
      'no-restricted-imports': 'off',
    },
  },
  {
    files: ['server/src/repositories/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', WRITTEN_LIMIT, NO_DEFAULT_DB, WRITER_WRITES],
      'no-restricted-imports': 'off',
    },
  },
  {
    // What no kept answer reads: the limits' counts, the change log, the periods' claims and
    // the outboxes' delivery are written by their workers without a Writer.
    files: [
      'server/src/repositories/{changeLog,rateLimits,ratingPeriods,mailOutbox,pushOutbox}.ts',
      'server/src/db/**/*.ts',
    ],
    rules: {
      'no-restricted-syntax': ['error', WRITTEN_LIMIT, NO_DEFAULT_DB],
      'no-restricted-imports': 'off',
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
