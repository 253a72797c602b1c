// The lint rules that keep the import graph sound and the promises and
// narrowings right, run on planted faults.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root, ignore: false });
// Files linted as if they stood elsewhere are in no TypeScript project, so the
// import rules are tried on them without type information.
const untyped = new ESLint({ cwd: root, ignore: false, overrideConfig: tseslint.configs.disableTypeChecked });

const rulesOf = (results: ESLint.LintResult[]) => results.flatMap((r) => r.messages.map((m) => m.ruleId ?? m.message));

describe('lint', () => {
  // Type information means building a TypeScript program first: seconds on a busy machine.
  it('finds the planted promise, narrowing and switch faults', { timeout: 60_000 }, async () => {
    const [result] = await eslint.lintFiles(['tests/lint/fixtures/typed/faults.ts']);
    expect(result.messages.map((m) => [m.line, m.ruleId])).toEqual([
      [7, '@typescript-eslint/no-floating-promises'],
      [8, '@typescript-eslint/no-misused-promises'],
      [12, '@typescript-eslint/no-unnecessary-type-assertion'],
      [13, '@typescript-eslint/switch-exhaustiveness-check'],
      [23, '@typescript-eslint/await-thenable'],
    ]);
  });

  it('finds a planted import circle', async () => {
    const results = await untyped.lintFiles(['tests/lint/fixtures/circle/first.ts', 'tests/lint/fixtures/circle/second.ts']);
    expect(rulesOf(results)).toEqual(['import-x/no-cycle', 'import-x/no-cycle']);
  });

  // Each file is linted as if it stood at `at`; its imports resolve against the real tree.
  it.each([
    ['src/platform/x.ts', "import { rt } from '../app/runtime';", false],
    ['src/exchange/x.ts', "import { getListing } from '../catalogue/listing';", false],
    ['src/app/x.ts', "import { changeBasket } from '../ordering/basketOperations';", false],
    ['src/catalogue/x.ts', "import { setTitle } from '../shell/frame';", false],
    ['src/shell/x.ts', "import { start } from '../main';", false],
    ['src/app/x.ts', "import { startDemoServer } from '../../demo/server';", false],
    ['src/catalogue/x.ts', "import { run } from '../../bench/run';", false],
    ['demo/x.ts', "import { rt } from '../src/app/runtime';", false],
    ['demo/x.ts', "import { METHODS } from '../src/exchange/protocol';", true],
    ['src/app/x.ts', "import { postJson } from '../platform/http';", true],
    ['src/catalogue/x.ts', "import { changeBasket } from '../ordering/basketOperations';", true],
    ['src/shell/x.ts', "import { createMainScreen } from '../catalogue/mainScreen';", true],
    ['src/main.ts', "import { createFrame } from './shell/frame';", true],
    ['bench/x.ts', "import { createBasket } from '../src/ordering/basket';", true],
    ['bench/x.ts', "import { startApp } from '../tests/e2e/harness';", false],
    ['tests/e2e/x.ts', "import { launch } from '../../bench/lib/browser';", false],
    ['tests/e2e/x.ts', "import { PHONE } from '../../scripts/chromium';", true],
    ['src/app/x.ts', "import { forms } from '../styles/forms';", true],
    ['src/platform/x.ts', "import { forms } from '../styles/forms';", true],
    ['src/styles/x.ts', "import { rt } from '../app/runtime';", false],
  ])('%s: %s is allowed: %s', async (at, source, allowed) => {
    const results = await untyped.lintText(`${source}\nexport const used = [${source.match(/\{ (\w+) \}/)![1]}];\n`, {
      filePath: resolve(root, at),
    });
    const rules = rulesOf(results);
    if (allowed) expect(rules).toEqual([]);
    else expect(rules).toEqual(['import-x/no-restricted-paths']);
  });
});
