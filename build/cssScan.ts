// Scanning a stylesheet's text without parsing it: enough for the framework's
// own sheets, whose rules the build filters.

/** Splits a selector list at its top-level commas. */
export function selectors(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(from, i));
      from = i + 1;
    }
  }
  out.push(list.slice(from));
  return out;
}

/** The end of the block that opens at `open` (a `{`). */
function blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    if (css[i] === '{') depth++;
    else if (css[i] === '}' && --depth === 0) return i;
  }
  return css.length - 1;
}

/**
 * The stylesheet with each style rule's selector list given to `rewrite`:
 * the rule is kept with the list it returns, or dropped with its body when
 * that is empty. Group rules (`@media` and the like) are walked into; what
 * precedes a list (blanks, a `;` of a statement before it) stays as it is.
 */
export function rewriteRules(css: string, rewrite: (selectors: string) => string[]): string {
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
    if (head.trimStart().startsWith('@')) {
      // Its rules, if it holds any, are looked at one by one.
      out += m[0];
      at = open + 1;
      continue;
    }
    const end = blockEnd(css, open);
    const lead = head.match(/^[\s\S]*;/)?.[0] ?? '';
    const kept = rewrite(head.slice(lead.length));
    out += lead;
    if (kept.length > 0) out += kept.join(',') + css.slice(open, end + 1);
    at = end + 1;
  }
  return out;
}
