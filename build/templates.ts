import { readFileSync } from 'node:fs';
import Handlebars from 'handlebars';
import type { Plugin } from 'vite';

// Templates stay in the pages' HTML as <script type="text/x-handlebars-template" id="...">
// blocks. They are precompiled here, because compiling at run time needs eval,
// which the start page's Content-Security-Policy forbids.
const BLOCK = /<script type="text\/x-handlebars-template" id="([\w-]+)">([\s\S]*?)<\/script>\s*/g;

export function splitTemplates(source: string): { html: string; templates: Map<string, string> } {
  const templates = new Map<string, string>();
  const html = source.replace(BLOCK, (_m, id: string, body: string) => {
    templates.set(id, body.trim());
    return '';
  });
  return { html, templates };
}

export function templatesModule(source: string, withHtml: boolean): string {
  const { html, templates } = splitTemplates(source);
  const entries = [...templates].map(
    ([id, body]) => `  ${JSON.stringify(id)}: Handlebars.template(${Handlebars.precompile(body, { strict: false })}),`,
  );
  return [
    `import Handlebars from '/src/app/handlebars';`,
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
        return templatesModule(readFileSync(indexPath, 'utf8'), false);
      }
      if (id.endsWith('.html?page')) {
        const file = id.slice(0, -'?page'.length);
        this.addWatchFile(file);
        return templatesModule(readFileSync(file, 'utf8'), true);
      }
      return null;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => splitTemplates(html).html,
    },
  };
}
