import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

// The framework puts every export of its DOM library, dom7, on the library's
// prototype ($.fn), so the bundler keeps them all. The app's build installs
// only the methods some bundled code may call: those below are left out, and
// the build fails when a module that can hold a dom7 object (the framework's,
// dom7's own and the app's, late chunks included) names one of them, or calls
// a method whose name it computes in a way not reviewed here.

/** dom7's methods no bundled module calls: the animation and its stop, a few DOM helpers, and the event shortcuts nothing uses. */
export const LEFT_OUT = [
  'animate',
  'stop',
  'appendTo',
  'prependTo',
  'detach',
  'empty',
  'outerHeight',
  'removeData',
  'toggleClass',
  'focusin',
  'focusout',
  'keydown',
  'keypress',
  'keyup',
  'mousedown',
  'mouseenter',
  'mouseleave',
  'mousemove',
  'mouseout',
  'mouseover',
  'mouseup',
  'resize',
  'scroll',
  'submit',
  'touchend',
  'touchmove',
  'touchstart',
];

/**
 * Objects that are no dom7 object but have a property of a left-out name, by
 * that name: the router's own page transition and the `animate` flag of the
 * options and parameters objects.
 */
export const OTHER_OWNERS: Record<string, RegExp> = {
  animate: /^(?:router|options|data|args\[0\]|(?:[\w$]+\.)*params)$/,
};

/**
 * Calls of a method whose name is computed, by module (a path inside its
 * package, or inside src/) and the computing expression: each was read and
 * none can name a dom7 method.
 */
export const COMPUTED_CALLS: Record<string, string[]> = {
  // A DOM element's own method of an event's name (focus, blur, click…), and the callback kept for a selector.
  'dom7/dom7.esm.js': ['name'],
  // A clicked link's handler, by the selector it matched.
  'framework7/modules/clicks/clicks.js': ['clickSelector'],
  // navigate or back, by the redirect's kind.
  'framework7/modules/router/redirect.js': ['method'],
  // The store's getters and actions, by their names.
  'framework7/modules/store/create-store.js': ['getterKey', 'actionName'],
  // A component's instance method of the same name as the static one.
  'framework7/shared/constructor-methods.js': ['methodName'],
  // push or unshift on a listeners' list.
  'framework7/shared/events-class.js': ['method'],
  // The browser history's push or replace (of a view that keeps one).
  'framework7/modules/router/navigate.js': [
    "options.reloadCurrent || reloadDetail && otherDetailPageEl || options.reloadAll || options.replaceState ? 'replace' : 'push'",
  ],
  'framework7/modules/router/tab.js': ['router.params.browserHistoryTabs'],
  // A route's page event handlers, bound to the router.
  'framework7/modules/router/router-class.js': ['eventName'],
  // A module's methods bound to the app.
  'framework7/shared/utils.js': ['subKey'],
  // A screen's handler of a page event.
  'src/shell/routes.ts': ['event'],
  // The late parts' functions, by their names in the late chunk.
  'late-screen-loader': ['name'],
  'late-router-loader': ['name'],
};

const SHARED_DOM7 = /\/node_modules\/framework7\/shared\/dom7\.js$/;
const DOM7 = /\/node_modules\/dom7\/dom7\.esm\.js$/;

/** What the framework's file installs, as it reads in the package. */
const SHARED_DOM7_CODE = `// eslint-disable-next-line
import * as methods from 'dom7';
Object.keys(methods).forEach(methodName => {
  if (methodName === '$') return;
  methods.$.fn[methodName] = methods[methodName];
});
export default methods.$;`;

/** dom7's exports, from its export list and its default export. */
export function dom7Exports(code: string): string[] {
  const list = /^export \{([^}]*)\};?\s*$/m.exec(code);
  if (!list) throw new Error('dom7: no export list');
  const names = list[1].split(',').map((s) => s.trim());
  return /^export default /m.test(code) ? ['default', ...names] : names;
}

const INSTALLED = '\0dom7-installed:';

/**
 * The framework's installer, as it is but for the methods it installs: a
 * module of dom7's exports without the left-out ones. Its file changed fails
 * the build.
 */
export function installer(shared: string, dom7Id: string): string {
  if (shared.replace(/\s+/g, ' ').trim() !== SHARED_DOM7_CODE.replace(/\s+/g, ' ')) {
    throw new Error('framework7/shared/dom7.js changed: the left-out dom7 methods need a new look');
  }
  return `import $ from ${JSON.stringify(dom7Id)};
import * as methods from ${JSON.stringify(INSTALLED + dom7Id)};
Object.keys(methods).forEach((methodName) => {
  $.fn[methodName] = methods[methodName];
});
export default $;
`;
}

/**
 * dom7's exports that the installer puts on its prototype: all but `$` (as the
 * framework's file does) and the left-out ones. A left-out name that dom7 no
 * longer exports fails the build.
 */
export function installedModule(exports: string[], dom7Id: string): string {
  for (const name of LEFT_OUT) if (!exports.includes(name)) throw new Error(`dom7 no longer has ${name}`);
  const kept = exports.filter((n) => n !== '$' && !LEFT_OUT.includes(n));
  return `export { ${kept.join(', ')} } from ${JSON.stringify(dom7Id)};\n`;
}

// ESTree as the bundler's parser gives it.
interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}
type Parse = (code: string) => unknown;

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

function walk(node: Node, visit: (n: Node, parent: Node | undefined) => boolean | void, parent?: Node): void {
  if (visit(node, parent) === false) return;
  for (const value of Object.values(node)) {
    for (const v of Array.isArray(value) ? value : [value]) if (isNode(v)) walk(v, visit, node);
  }
}

/** The left-out names a computed key can give: its string literals, and those its templates can make. */
function keyNames(key: Node): string[] | undefined {
  if (key.type === 'Literal') return typeof key.value === 'string' ? [key.value] : [];
  if (key.type === 'ConditionalExpression') return union(keyNames(key.consequent as Node), keyNames(key.alternate as Node));
  if (key.type === 'LogicalExpression') return union(keyNames(key.left as Node), keyNames(key.right as Node));
  if (key.type === 'TemplateLiteral') {
    const quasis = (key.quasis as Node[]).map((q) => String((q.value as { cooked: string }).cooked).replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    const pattern = new RegExp(`^${quasis.join('.*')}$`);
    return LEFT_OUT.filter((n) => pattern.test(n));
  }
  return undefined;
}

const union = (a: string[] | undefined, b: string[] | undefined) => (a && b ? [...a, ...b] : undefined);

/** Whether a member expression is called: as a callee, or through its call, apply or bind. */
function called(member: Node, parent: Node | undefined, grand: Node | undefined): boolean {
  if (parent?.type === 'CallExpression' || parent?.type === 'NewExpression') return parent.callee === member;
  return (
    parent?.type === 'MemberExpression' &&
    parent.object === member &&
    ['call', 'apply', 'bind'].includes(((parent.property as Node).name as string) ?? '') &&
    grand?.type === 'CallExpression'
  );
}

/**
 * Where a module names a left-out method, and its computed calls that are not
 * reviewed, as messages. `file` is the module's path inside its package (or
 * src/) for the reviewed calls. The left-out functions of dom7's own module
 * are not looked into: the bundler drops them.
 */
export function findUses(code: string, file: string, parse: Parse): string[] {
  const program = parse(code) as Node;
  const found: string[] = [];
  const at = (n: Node) => `${file}: ${code.slice(n.start, n.end).replace(/\s+/g, ' ').slice(0, 80)}`;
  const reviewed = COMPUTED_CALLS[file] ?? [];
  const skipped = DOM7.test(`/node_modules/${file}`)
    ? new Set(
        (program.body as Node[]).filter((st) => st.type === 'FunctionDeclaration' && LEFT_OUT.includes((st.id as Node).name as string)),
      )
    : new Set<Node>();
  const parents = new Map<Node, Node | undefined>();
  walk(program, (n, parent) => {
    if (skipped.has(n)) return false;
    parents.set(n, parent);
    if (n.type === 'MemberExpression') {
      const key = n.property as Node;
      if (!n.computed) {
        const name = key.name as string;
        if (!LEFT_OUT.includes(name)) return;
        const owner = code.slice((n.object as Node).start, (n.object as Node).end);
        if (!OTHER_OWNERS[name]?.test(owner)) found.push(at(n));
        return;
      }
      const names = keyNames(key);
      if (names) {
        for (const name of names) if (LEFT_OUT.includes(name)) found.push(at(n));
        return;
      }
      const text = code.slice(key.start, key.end);
      if (called(n, parent, parent && parents.get(parent)) && !reviewed.includes(text)) found.push(`${at(n)} (a call by a computed name)`);
      return;
    }
    // Destructuring a method out of an object, and asking whether it has one.
    if (n.type === 'Property' && parent?.type === 'ObjectPattern' && !n.computed) {
      const name = ((n.key as Node).name ?? (n.key as Node).value) as string;
      if (LEFT_OUT.includes(name)) found.push(at(n));
    }
    if (n.type === 'BinaryExpression' && n.operator === 'in' && (n.left as Node).type === 'Literal') {
      const name = (n.left as Node).value as string;
      if (LEFT_OUT.includes(name)) found.push(at(n));
    }
  });
  return found;
}

/** The path used in messages and in the reviewed calls, for the modules that can hold a dom7 object; none for the rest. */
export function checkedPath(id: string): string | undefined {
  const path = id.replace(/\\/g, '/').replace(/\?.*$/, '');
  const pkg = /\/node_modules\/((?:framework7|dom7)\/.+)$/.exec(path);
  if (pkg) return pkg[1];
  if (path.startsWith('\0late-')) return path.slice(1);
  if (path.includes('/node_modules/') || path.startsWith('\0')) return undefined;
  const src = /\/(src\/.+)$/.exec(path);
  return src ? src[1] : undefined;
}

export function dom7MethodsPlugin(): Plugin {
  const uses = new Map<string, string[]>();
  return {
    name: 'dom7-methods',
    apply: 'build',
    resolveId(source) {
      return source.startsWith(INSTALLED) ? source : null;
    },
    load(id) {
      if (!id.startsWith(INSTALLED)) return null;
      const dom7Id = id.slice(INSTALLED.length);
      return installedModule(dom7Exports(readFileSync(dom7Id, 'utf8')), dom7Id);
    },
    transform: {
      order: 'post',
      async handler(code, id) {
        const path = id.replace(/\\/g, '/').replace(/\?.*$/, '');
        if (SHARED_DOM7.test(path)) {
          const dom7 = await this.resolve('dom7', id);
          if (!dom7) throw new Error('dom7 not found');
          return { code: installer(code, dom7.id), map: null };
        }
        const file = checkedPath(id);
        if (!file || file.endsWith('.css')) return null;
        const found = findUses(code, file, (text) => this.parse(text));
        if (found.length > 0) uses.set(id, found);
        else uses.delete(id);
        return null;
      },
    },
    generateBundle(_options, bundle) {
      const bundled = new Set(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? c.moduleIds : [])));
      const found = [...uses].filter(([id]) => bundled.has(id)).flatMap(([, f]) => f);
      if (found.length > 0) {
        this.error(`dom7 methods that the build leaves out (build/dom7Methods.ts) may be called:\n  ${found.join('\n  ')}`);
      }
    },
  };
}
