// Lint rules: the TypeScript recommendations, no import circles, and the
// layers of src/ (each may import only those below it).
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

const SUBSYSTEMS = ['catalogue', 'ordering', 'account', 'addresses', 'payment'].map((d) => `./src/${d}`);
const TOP = ['./src/main.ts', './src/boot.ts'];

/** Bottom to top: a layer imports from those before it, never from those after. */
const LAYERS = [['./src/platform'], ['./src/exchange'], ['./src/app'], SUBSYSTEMS, ['./src/shell'], TOP];

const layerZones = LAYERS.slice(0, -1).flatMap((layer, i) =>
  layer.map((target) => ({
    target,
    from: LAYERS.slice(i + 1).flat(),
    message: 'imports flow platform ← exchange ← app ← subsystems ← shell ← main/boot',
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
              target: './demo',
              from: './src',
              except: ['./exchange/protocol.ts'],
              message: 'the demo servers share only the protocol types with the app',
            },
          ],
        },
      ],
      // Framework7's types leave gaps that an `any` at the call fills.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['demo/**', 'bench/**', 'tests/**', 'scripts/**', 'build/**', 'check/**', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  // Browser tests and benches also run code inside the page.
  { files: ['tests/**', 'bench/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
);
