import Handlebars from 'handlebars';

// A template that uses only text, fields ({{name}}, {{{name}}}) and
// {{#each name}}…{{else}}…{{/each}} is made here into a plain function with
// the template runtime's own rules (src/app/plainTemplates.ts), so the pages
// whose templates are all of that kind, the start page among them, need no
// runtime. Any other template is left to the runtime.

/** The runtime's helpers: a field of one of these names would call the helper. */
const HELPERS = new Set(['each', 'if', 'unless', 'with', 'log', 'lookup', 'helperMissing', 'blockHelperMissing', 'eq']);
export const PLAIN_RUNTIME = '/src/app/plainTemplates';

type Ast = hbs.AST.Program | hbs.AST.Statement;

/** A plain field name: no path, no `this`, no data variable, no helper's name. */
function fieldName(path: hbs.AST.Expression): string | null {
  const p = path as hbs.AST.PathExpression;
  if (p.type !== 'PathExpression' || p.data || p.depth !== 0 || p.parts.length !== 1 || p.original !== p.parts[0]) return null;
  return HELPERS.has(p.original) ? null : p.original;
}

/**
 * A program's output as the runtime makes it: its pieces added up, not
 * started from a text, so that two fields drawn unescaped one after the other
 * add up as numbers when they are numbers, as they do in the runtime.
 */
function program(node: hbs.AST.Program, depth: number): string | null {
  const parts: string[] = [];
  for (const st of node.body) {
    const code = statement(st, depth);
    if (code === null) return null;
    if (code) parts.push(code);
  }
  return parts.length > 0 ? parts.join(' + ') : '""';
}

function statement(node: Ast, depth: number): string | null {
  const ctx = `c${depth}`;
  switch (node.type) {
    case 'ContentStatement': {
      // The runtime drops text left empty by its rules for blank lines: it would turn the sum into a text.
      const text = (node as hbs.AST.ContentStatement).value;
      return text ? JSON.stringify(text) : '';
    }
    case 'CommentStatement':
      return '';
    case 'MustacheStatement': {
      const m = node as hbs.AST.MustacheStatement;
      const name = m.params.length === 0 && !m.hash ? fieldName(m.path) : null;
      if (name === null) return null;
      const value = `field(${ctx}, ${JSON.stringify(name)})`;
      return m.escaped ? `escapeField(${value})` : `(${value} ?? "")`;
    }
    case 'BlockStatement': {
      const b = node as hbs.AST.BlockStatement;
      const path = b.path;
      const list = b.params.length === 1 && !b.hash && !b.program.blockParams ? fieldName(b.params[0]) : null;
      if (path.type !== 'PathExpression' || path.original !== 'each' || list === null) return null;
      const body = program(b.program, depth + 1);
      const otherwise = b.inverse ? program(b.inverse, depth + 1) : '""';
      if (body === null || otherwise === null) return null;
      const inner = `c${depth + 1}`;
      return `eachOf(${ctx}, own(${ctx}, ${JSON.stringify(list)}), (${inner}) => ${body}, (${inner}) => ${otherwise})`;
    }
    default:
      return null;
  }
}

/** The template as a plain function's source, or null when it needs the runtime. */
export function plainTemplate(body: string): string | null {
  const code = program(Handlebars.parse(body), 0);
  return code === null ? null : `(c0) => "" + (${code})`;
}
