/*
 * Checks onlyTheme first on one-line sheets with known results, then on the stylesheet of the
 * installed framework7 package, for both themes. The second part finds the rules with its own
 * pattern rather than cssScan, so a scanning mistake there is not repeated here. Between them,
 * sheetTheme is checked on import ids.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { onlyTheme, sheetTheme } from './themeSheets';

describe("a theme's own stylesheet", () => {
  it.each([
    ['rules of neither theme stay, in order', '.a{x:1}.b .c{y:2}', '.a{x:1}.b .c{y:2}'],
    ["the other theme's rule goes", '.a{x:1}.ios .navbar{h:44px}.md .navbar{h:56px}', '.a{x:1}.md .navbar{h:56px}'],
    ['only its selectors go from a list', '.ios .a,.md .a,.b{x:1}', '.md .a,.b{x:1}'],
    ['the theme class with another one on the root', '.ios.dark{c:1}.md.dark{c:2}', '.md.dark{c:2}'],
    ['classes that only start with the name stay', '.ios-edges{x:1}.md .if-ios{display:none}', '.ios-edges{x:1}.md .if-ios{display:none}'],
    [
      'inside media and supports blocks',
      '@media (min-width:1px){.ios .a{x:1}.c{y:2}}@supports (x:y){.ios .b{z:3}}',
      '@media (min-width:1px){.c{y:2}}@supports (x:y){}',
    ],
    ['keyframes are kept whole', '@keyframes ios-spin{0%{x:0}to{x:1}}', '@keyframes ios-spin{0%{x:0}to{x:1}}'],
    ['a comma inside a selector function does not split the list', '.md .a:is(.b,.c),.ios .d{x:1}', '.md .a:is(.b,.c){x:1}'],
    ['comments go', '/* .ios { */.a{x:1}', '.a{x:1}'],
  ])('%s', (_name, css, out) => {
    expect(onlyTheme(css, 'md')).toBe(out);
  });

  it('takes the theme from the import query only', () => {
    expect(sheetTheme('/x/framework7.css?theme=ios')).toBe('ios');
    expect(sheetTheme('/x/app.css?used&theme=md')).toBe('md');
    // Without a theme the plugin's transform returns null, leaving the sheet as it is.
    expect(sheetTheme('/x/app.css')).toBeUndefined();
    expect(sheetTheme('/x/app.css?theme=dark')).toBeUndefined();
  });

  it("keeps every rule of the framework's stylesheet but the other theme's", () => {
    // onlyTheme drops comments, so they must go here as well, or rules containing one would not be
    // found verbatim in its output.
    const css = readFileSync(createRequire(import.meta.url).resolve('framework7/css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    const rules = [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({ text: m[0], head: m[1] }));
    for (const [theme, other] of [
      ['md', /\.ios(?![\w-])/],
      ['ios', /\.md(?![\w-])/],
    ] as const) {
      const out = onlyTheme(css, theme);
      expect(out).not.toMatch(new RegExp(other.source + '[^{}]*\\{'));
      const neither = rules.filter((r) => !/\.(ios|md)(?![\w-])/.test(r.head));
      // These minimum counts keep the checks below from passing on an empty list.
      expect(neither.length).toBeGreaterThan(100);
      expect(neither.filter((r) => !out.includes(r.text))).toEqual([]);
      // Lists naming both themes are left out, since onlyTheme shortens them and their original
      // text is gone.
      const own = rules.filter((r) => new RegExp(`\\.${theme}(?![\\w-])`).test(r.head) && !other.test(r.head));
      expect(own.length).toBeGreaterThan(20);
      expect(own.filter((r) => !out.includes(r.text))).toEqual([]);
    }
  });
});
