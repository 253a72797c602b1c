import type { Plugin } from 'vite';
import { blockEnd, selectors } from './cssScan';

// The framework's stylesheets carry the rules of both its themes, and an app
// runs in one. A stylesheet imported with `?theme=md` (or `?theme=ios`) keeps
// the rules of that theme and those of neither; the start loads the sheet of
// its theme only. Rules keep their order, so the cascade is the one of the
// whole sheet.

export type SheetTheme = 'md' | 'ios';

const OTHER: Record<SheetTheme, RegExp> = {
  // The theme's class on the root element; not `.ios-translucent-bars` or `.md-only`.
  md: /\.ios(?![\w-])/,
  ios: /\.md(?![\w-])/,
};

/** Group rules whose body holds rules (and so selectors of a theme). */
const GROUP = /^@(media|supports|container|layer|scope|document)\b/;

/** The stylesheet with the other theme's selectors taken out, and the rules left without a selector with them. */
export function onlyTheme(source: string, theme: SheetTheme): string {
  const css = source.replace(/\/\*[\s\S]*?\*\//g, '');
  const other = OTHER[theme];
  let out = '';
  let at = 0;
  const prelude = /[^{}]*\{/y;
  while (at < css.length) {
    prelude.lastIndex = at;
    const m = prelude.exec(css);
    if (!m) {
      // A closing brace, or a statement such as `@charset` or `@import` at the tail.
      out += css[at];
      at += 1;
      continue;
    }
    const head = m[0].slice(0, -1);
    const open = at + m[0].length - 1;
    const at_ = head.trimStart();
    if (GROUP.test(at_)) {
      // Its rules are looked at one by one.
      out += m[0];
      at = open + 1;
      continue;
    }
    const end = blockEnd(css, open);
    if (at_.startsWith('@') || !other.test(head)) {
      out += css.slice(at, end + 1);
    } else {
      // What precedes the selectors (blanks, a `;` of a statement before) is kept apart from them.
      const lead = head.match(/^[\s\S]*;/)?.[0] ?? '';
      const kept = selectors(head.slice(lead.length)).filter((s) => !other.test(s));
      out += lead;
      if (kept.length > 0) out += kept.join(',') + css.slice(open, end + 1);
    }
    at = end + 1;
  }
  return out;
}

export function sheetTheme(id: string): SheetTheme | undefined {
  const query = id.split('?')[1];
  if (!query) return undefined;
  const theme = new URLSearchParams(query).get('theme');
  return theme === 'md' || theme === 'ios' ? theme : undefined;
}

export function themeSheetsPlugin(): Plugin {
  return {
    name: 'theme-sheets',
    // After the other rewrites of the framework's rules (`:has()`), before the CSS pipeline.
    enforce: 'pre',
    transform(code, id) {
      const theme = sheetTheme(id);
      if (!theme || !/\.css(\?|$)/.test(id)) return null;
      return { code: onlyTheme(code, theme), map: null };
    },
  };
}
