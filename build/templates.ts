import { readFileSync } from 'node:fs';
import Handlebars from 'handlebars';
import type { Plugin } from 'vite';
import { PLAIN_RUNTIME, plainTemplate } from './plainTemplates.ts';

// Templates stay in the pages' HTML as <script type="text/x-handlebars-template" id="...">
// blocks. They are precompiled here, because compiling at run time needs eval,
// which the start page's Content-Security-Policy forbids.
const SCRIPT = /<script\b((?:[^>"']|"[^"]*"|'[^']*')*)>([\s\S]*?)<\/script>\s*/gi;
const ATTR = /([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const TEMPLATE_TYPE = 'text/x-handlebars-template';
const ID = /^[\w-]+$/;

/** A tag's attributes by lower-case name, in whatever order they were written. */
export function tagAttributes(text: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const m of text.matchAll(ATTR)) attrs.set(m[1].toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  return attrs;
}

/**
 * Markup without the line breaks and indentation between its tags: a
 * template drawn many times over (a listing's cards) would carry each of them
 * as a text node of its own. Only whitespace that spans a line goes; a blank
 * between two words or inline elements on one line stays.
 */
export const compactMarkup = (body: string): string => body.replace(/([>}])[ \t]*\r?\n\s*([<{])/g, '$1$2');

/**
 * The page without its templates, and the templates by id. A template block
 * that cannot be read (no id, an id that is not a plain name, one id twice)
 * fails here rather than leaving its id undefined at run time.
 */
export function splitTemplates(source: string, file = 'page'): { html: string; templates: Map<string, string> } {
  const templates = new Map<string, string>();
  const html = source.replace(SCRIPT, (whole, attrText: string, body: string) => {
    const attrs = tagAttributes(attrText);
    if (attrs.get('type')?.trim().toLowerCase() !== TEMPLATE_TYPE) return whole;
    const id = attrs.get('id') ?? '';
    if (!ID.test(id)) throw new Error(`${file}: a template block needs an id of letters, digits, _ and -, not ${JSON.stringify(id)}`);
    if (templates.has(id)) throw new Error(`${file}: template id ${id} is used twice`);
    templates.set(id, attrs.has('data-compact') ? compactMarkup(body.trim()) : body.trim());
    return '';
  });
  return { html, templates };
}

export function templatesModule(source: string, withHtml: boolean, file?: string): string {
  const { html, templates } = splitTemplates(source, file);
  let runtime = false;
  let plainOnes = 0;
  const entries = [...templates].map(([id, body]) => {
    const plain = plainTemplate(body);
    if (plain) {
      plainOnes += 1;
      return `  ${JSON.stringify(id)}: ${plain},`;
    }
    runtime = true;
    // precompile's declared type is an object; it returns the template's source text.
    return `  ${JSON.stringify(id)}: Handlebars.template(${Handlebars.precompile(body, { strict: false }) as unknown as string}),`;
  });
  return [
    runtime ? `import Handlebars from '/src/app/handlebars';` : '',
    plainOnes > 0 ? `import { eachOf, escapeField, field, own } from '${PLAIN_RUNTIME}';` : '',
    `export const templates = {\n${entries.join('\n')}\n};`,
    withHtml ? `export const html = ${JSON.stringify(html.trim())};` : '',
  ].join('\n');
}

const INDEX_ID = 'virtual:index-templates';

export function templatesPlugin(indexPath: string): Plugin {
  return {
    name: 'page-templates',
    enforce: 'pre',
    resolveId(id) {
      if (id === INDEX_ID) return '\0' + INDEX_ID;
      return null;
    },
    load(id) {
      if (id === '\0' + INDEX_ID) {
        this.addWatchFile(indexPath);
        return templatesModule(readFileSync(indexPath, 'utf8'), false, indexPath);
      }
      if (id.endsWith('.html?page')) {
        const file = id.slice(0, -'?page'.length);
        this.addWatchFile(file);
        return templatesModule(readFileSync(file, 'utf8'), true, file);
      }
      return null;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => splitTemplates(html, indexPath).html,
    },
  };
}
