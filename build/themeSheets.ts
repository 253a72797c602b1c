import type { Plugin } from 'vite';
import { rewriteRules, selectors } from './cssScan';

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

/** The stylesheet with the other theme's selectors taken out, and the rules left without a selector with them. */
export function onlyTheme(source: string, theme: SheetTheme): string {
  const other = OTHER[theme];
  return rewriteRules(source.replace(/\/\*[\s\S]*?\*\//g, ''), (list) =>
    other.test(list) ? selectors(list).filter((s) => !other.test(s)) : [list],
  );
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
