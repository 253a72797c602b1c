// Lint rules: the TypeScript recommendations with type information, no import
// circles, and the layers of src/ (each may import only those below it).
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

const SUBSYSTEMS = ['catalogue', 'ordering', 'account', 'addresses', 'payment'].map((d) => `./src/${d}`);
const TOP = ['./src/main.ts', './src/boot.ts'];

/**
 * Bottom to top: a layer imports from those before it, never from those after.
 * The styles import nothing of the app, so they sit at the bottom.
 */
const LAYERS = [['./src/platform', './src/styles'], ['./src/exchange'], ['./src/app'], SUBSYSTEMS, ['./src/shell'], TOP];

/** Where the app meets Framework7's loosely typed surface. */
const FRAMEWORK_GLUE = ['src/shell/routes.ts', 'build/colors.ts'];

const layerZones = LAYERS.slice(0, -1).flatMap((layer, i) =>
  layer.map((target) => ({
    target,
    from: LAYERS.slice(i + 1).flat(),
    message: 'imports flow platform/styles ← exchange ← app ← subsystems ← shell ← main/boot',
  })),
);

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'coverage/**',
      'test-results/**',
      '.lighthouse/**',
      'demo/data/**',
      'android/**',
      'ios/**',
      'tests/lint/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,js,mjs}'],
    plugins: { 'import-x': importX },
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    settings: {
      // Without these the cycle rule reads no TypeScript file it reaches.
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${root}/tsconfig.json` })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            ...layerZones,
            {
              target: './src',
              from: ['./demo', './bench', './tests', './scripts', './build', './check'],
              message: 'the app never imports the tools around it',
            },
            {
              target: './bench',
              from: './tests',
              message: 'what the bench and the browser tests share lives in scripts/',
            },
            {
              target: './tests',
              from: './bench',
              message: 'what the bench and the browser tests share lives in scripts/',
            },
            {
              target: './demo',
              from: './src',
              except: ['./exchange/protocol.ts'],
              message: 'the demo servers share only the protocol types with the app',
            },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      // Promise.all over "a picture's promise, or null when it has none" is meant.
      '@typescript-eslint/await-thenable': ['error', { allowMixedPromiseArrays: true }],
      // A switch with a default already says what the other cases do; one
      // without must name every member, so a new member is not missed.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // An `unknown` server field narrows to `{}` after its null check, which
      // this rule flags; String() of a text-or-number field is what is meant.
      '@typescript-eslint/no-base-to-string': 'off',
      // Fakes keep the async signature of what they stand for.
      '@typescript-eslint/require-await': 'off',
      // Tests, demo and bench read JSON answers, which are `any` by nature; the
      // app's own code keeps these (below).
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', ...FRAMEWORK_GLUE],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  // Framework7's types leave gaps that an `any` at the call fills.
  { files: FRAMEWORK_GLUE, rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['demo/**', 'bench/**', 'tests/**', 'scripts/**', 'build/**', 'check/**', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  // Browser tests and benches also run code inside the page.
  { files: ['tests/**', 'bench/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
);
