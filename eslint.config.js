// Lint for the faults that bite here: promises left floating, import cycles, and imports across the
// layers (the platform never reaches into the kernel; pages never load main-process code; production
// code never loads a fake or a test helper). Formatting is Prettier's business, not this file's.
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const PAGES = ['shell/ui/**/*.ts', 'shell/bridges/**/*.ts', 'modules/*/page/**/*.ts'];
const TESTS = ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist*/**', 'node_modules/**', '**/*.js', '**/*.mjs', '**/*.d.ts', 'shell/ui/vendor/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.pages.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['./tsconfig.json', './tsconfig.pages.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // an empty block says why it is empty, in a comment
      'no-empty': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/fake', '**/fake.js'], message: 'Fakes are for tests.' },
            { group: ['**/test/**', '../test/*', '../../test/*'], message: 'Test helpers are for tests.' },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './shell/platform',
              from: './shell/kernel',
              message: 'The platform layer never imports the kernel.',
            },
            {
              target: './shared',
              from: ['./shell', './modules', './test'],
              message: 'The safety kit imports nothing of ours.',
            },
          ],
        },
      ],
    },
  },
  {
    // pages may use what both sides share, and each other's page code
    files: PAGES,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './shell/ui',
              from: './shell',
              except: ['./ui', './common'],
              message: 'Pages never import main-process code.',
            },
            {
              target: './shell/bridges',
              from: './shell',
              except: ['./bridges', './common'],
              message: 'Bridge scripts never import main-process code.',
            },
            {
              target: './modules/*/page/**',
              from: './shell',
              except: ['./common', './ui'],
              message: 'Pages never import main-process code.',
            },
            {
              target: ['./shell/ui/**', './shell/bridges/**', './modules/*/page/**'],
              from: ['./modules/*/*.ts', './modules/*/!(page)/**'],
              message: 'Pages never import the module programs.',
            },
            {
              target: ['./shell/ui', './shell/bridges', './modules/*/page/**'],
              from: './shared',
              // the escaper is plain text work, the one module of the kit that runs in a page too
              except: ['./safety/html.ts'],
              message: 'Pages never import main-process code.',
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'Pages run in the browser.' }] },
      ],
    },
  },
  {
    // page tests belong to neither TypeScript project: linted without type information
    files: ['shell/ui/**/*.test.ts', 'shell/bridges/**/*.test.ts', 'modules/*/page/**/*.test.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: TESTS,
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-floating-promises': 'off' },
  },
);
