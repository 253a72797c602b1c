// What the templates made into plain functions at build time (build/plainTemplates.ts)
// call: the template runtime's own rules for the little they use, so that
// they draw exactly what the runtime would.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
  '`': '&#x60;',
  '=': '&#x3D;',
};

/** A field's text as markup: nothing for null and undefined, every other value as text with its markup characters escaped. */
export function escapeField(value: unknown): string {
  if (typeof value !== 'string') {
    if (value && typeof (value as { toHTML?: unknown }).toHTML === 'function') return (value as { toHTML(): string }).toHTML();
    if (value == null) return '';
    // As the runtime appends it: `'' + value`, not String(value).
    value = '' + (value as string);
  }
  return (value as string).replace(/[&<>"'`=]/g, (c) => ESCAPES[c]);
}

/** A property of the context, its own ones only: an inherited one is not drawn. */
export function own(context: unknown, name: string): unknown {
  if (context == null) return undefined;
  return Object.prototype.hasOwnProperty.call(context, name) ? (context as Record<string, unknown>)[name] : undefined;
}

/** A field drawn from the context: a function is called for its value. */
export function field(context: unknown, name: string): unknown {
  const value = own(context, name);
  return typeof value === 'function' ? (value as (this: unknown) => unknown).call(context) : value;
}

/** Draws `body` for each item of a list (or each value of an object), `otherwise` when there is none. */
export function eachOf(context: unknown, list: unknown, body: (item: unknown) => string, otherwise: (context: unknown) => string): string {
  const self = context ?? {};
  if (typeof list === 'function') list = (list as (this: unknown) => unknown).call(self);
  let out = '';
  let n = 0;
  if (list && typeof list === 'object') {
    if (Array.isArray(list)) {
      for (; n < list.length; n++) if (n in list) out += body(list[n]);
    } else if (typeof (list as Iterable<unknown>)[Symbol.iterator] === 'function') {
      for (const item of list as Iterable<unknown>) {
        out += body(item);
        n++;
      }
    } else {
      for (const key of Object.keys(list)) {
        out += body((list as Record<string, unknown>)[key]);
        n++;
      }
    }
  }
  return n === 0 ? otherwise(self) : out;
}
