/*
 * Runs withoutHas on short stylesheets with exact expected output, then on the framework's real
 * ones, where no :has() may remain and the rules without it must survive word for word.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withoutHas } from './noHas';

describe('stylesheets without :has()', () => {
  it.each([
    ['a rule without it stays', '.a{color:red}.b:hover{x:1}', '.a{color:red}.b:hover{x:1}'],
    ['a rule with it goes, its neighbours stay', '.a{x:1}html:has(.p) .v{y:2}.b{z:3}', '.a{x:1}.b{z:3}'],
    ['only the selectors with it go from a list', '.a,.b:has(> i),.c{x:1}', '.a,.c{x:1}'],
    ['inside a media block', '@media (min-width:1px){.a:has(b){x:1}.c{y:2}}', '@media (min-width:1px){.c{y:2}}'],
    [
      'icon-only links keep their rule',
      '.md .navbar a:is(.icon-only, :has(i:only-child), :has(svg:only-child)) {w:1}',
      '.md .navbar a.icon-only {w:1}',
    ],
    [
      'the open dialog takes the class the frame sets',
      'html:has(.dialog.modal-in) .page-content{overflow:hidden}',
      'html.with-dialog .page-content{overflow:hidden}',
    ],
  ])('%s', (_name, css, out) => {
    expect(withoutHas(css)).toBe(out);
  });

  it("leaves none in the framework's stylesheets the app loads, and their other rules as they were", () => {
    // An ES module has no require of its own; this one resolves the package names to file paths.
    const require = createRequire(import.meta.url);
    for (const name of [
      'framework7/css',
      'framework7/components/dialog/css',
      'framework7/components/panel/css',
      'framework7/components/card/css',
    ]) {
      const css = readFileSync(require.resolve(name), 'utf8');
      const out = withoutHas(css);
      expect(out).not.toContain(':has(');
      // Matches innermost rules only: a media block's head is passed over and the rules inside it
      // are taken one by one.
      const plain = [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => m[0]).filter((r) => !r.includes(':has('));
      // Guards the next check, which would pass on an empty list without comparing anything.
      expect(plain.length).toBeGreaterThan(40);
      // Comparing the list of lost rules with an empty one makes a failure show which rules they
      // are.
      expect(plain.filter((r) => !out.includes(r))).toEqual([]);
    }
  });
});
