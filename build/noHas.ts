import type { Plugin } from 'vite';
import { rewriteRules, selectors } from './cssScan';

// A `:has()` rule makes the browser re-check its subject on changes deep
// inside it; an `html:has()` one, on every change of the page. With a long
// listing each card's change then restyles the whole page. The framework's
// rules of that kind either have a plain form in this app (a class the code
// sets, a class the markup carries) or style what the app never shows.

/** Selector parts replaced by their plain form. */
export const PLAIN_FORMS: ReadonlyArray<[string, string]> = [
  // Icon-only links carry the class in this app's markup.
  [':is(.icon-only, :has(i:only-child), :has(svg:only-child))', '.icon-only'],
  [':is(.icon-only,:has(i:only-child),:has(svg:only-child))', '.icon-only'],
  // Set by the frame while a dialog is open.
  ['html:has(.dialog.modal-in)', 'html.with-dialog'],
];

/** The stylesheet without `:has()`: plain forms where there are, the other selectors dropped, empty rules with them. */
export function withoutHas(css: string): string {
  return rewriteRules(css, (list) => {
    if (!list.includes(':has(')) return [list];
    let plain = list;
    for (const [from, to] of PLAIN_FORMS) plain = plain.split(from).join(to);
    return selectors(plain).filter((s) => !s.includes(':has('));
  });
}

export function noHasPlugin(): Plugin {
  return {
    name: 'no-has',
    enforce: 'pre',
    transform(code, id) {
      if (!/framework7\/.*\.css(\?|$)/.test(id.replace(/\\/g, '/'))) return null;
      return { code: withoutHas(code), map: null };
    },
  };
}
