import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import type { OutputBundle } from 'rolldown';
import type { Node, Parse } from './lateParts.ts';

// The framework puts every export of its DOM library, dom7, on the library's
// prototype ($.fn), so the bundler keeps them all. The app's build installs
// only the methods some bundled code may call: those below are left out, and
// the build fails when a module that can hold a dom7 object (the framework's,
// dom7's own and the app's, late chunks included) names one of them, or calls
// a method whose name it computes in a way not reviewed here. The methods
// only later code calls are installed by a module of their own, which every
// module naming one of them imports: it comes with the first of them, before
// any of their code runs.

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
 * dom7's methods only code after the start calls (the moves, the dialogs, the
 * panel, the search bar, the forms): installed when the first module that
 * names one has come. The build fails when a module of the start names one.
 */
export const LATE = [
  'animationEnd',
  'insertAfter',
  'insertBefore',
  'nextAll',
  'prepend',
  'prev',
  'prevAll',
  'prop',
  'siblings',
  'transition',
  'transitionStart',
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
  // A screen's and the shell's handlers of a page event.
  'src/shell/screenRoute.ts': ['event'],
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
const LATE_INSTALLER = '\0dom7-late-methods';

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
 * dom7's exports that the installer puts on its prototype at the start: all
 * but `$` (as the framework's file does), the left-out and the late ones. A
 * name of those lists that dom7 no longer exports fails the build.
 */
export function installedModule(exports: string[], dom7Id: string): string {
  for (const name of [...LEFT_OUT, ...LATE]) if (!exports.includes(name)) throw new Error(`dom7 no longer has ${name}`);
  const kept = exports.filter((n) => n !== '$' && !LEFT_OUT.includes(n) && !LATE.includes(n));
  return `export { ${kept.join(', ')} } from ${JSON.stringify(dom7Id)};\n`;
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

function walk(node: Node, visit: (n: Node, parent: Node | undefined) => boolean | void, parent?: Node): void {
  if (visit(node, parent) === false) return;
  for (const value of Object.values(node)) {
    for (const v of Array.isArray(value) ? value : [value]) if (isNode(v)) walk(v, visit, node);
  }
}

/** The names of `names` a computed key can give: its string literals, and those its templates can make; none when it computes them otherwise. */
function keyNames(key: Node, names: string[]): string[] | undefined {
  if (key.type === 'Literal') return typeof key.value === 'string' ? [key.value] : [];
  if (key.type === 'ConditionalExpression') return union(keyNames(key.consequent as Node, names), keyNames(key.alternate as Node, names));
  if (key.type === 'LogicalExpression') return union(keyNames(key.left as Node, names), keyNames(key.right as Node, names));
  if (key.type === 'TemplateLiteral') {
    const quasis = (key.quasis as Node[]).map((q) => String((q.value as { cooked: string }).cooked).replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    const pattern = new RegExp(`^${quasis.join('.*')}$`);
    return names.filter((n) => pattern.test(n));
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

interface Scan {
  /** Where the module names one of the methods: a member, a computed key that can give its name, a destructuring, an `in`. */
  named: Array<{ name: string; node: Node; owner?: string }>;
  /** Its calls of a method by a name computed otherwise, with the computing expression. */
  computed: Array<{ node: Node; key: string }>;
}

/** A module's uses of the named methods. The top-level functions of dom7's own module named in `skip` are not looked into. */
function scan(code: string, file: string, parse: Parse, names: string[], skip: string[]): Scan {
  const program = parse(code) as Node;
  const out: Scan = { named: [], computed: [] };
  const skipped = DOM7.test(`/node_modules/${file}`)
    ? new Set((program.body as Node[]).filter((st) => st.type === 'FunctionDeclaration' && skip.includes((st.id as Node).name as string)))
    : new Set<Node>();
  const parents = new Map<Node, Node | undefined>();
  walk(program, (n, parent) => {
    if (skipped.has(n)) return false;
    parents.set(n, parent);
    if (n.type === 'MemberExpression') {
      const key = n.property as Node;
      if (!n.computed) {
        const name = key.name as string;
        if (names.includes(name)) out.named.push({ name, node: n, owner: code.slice((n.object as Node).start, (n.object as Node).end) });
        return;
      }
      const given = keyNames(key, names);
      if (given) for (const name of given.filter((g) => names.includes(g))) out.named.push({ name, node: n });
      else if (called(n, parent, parent && parents.get(parent))) out.computed.push({ node: n, key: code.slice(key.start, key.end) });
      return;
    }
    // Destructuring a method out of an object, and asking whether it has one.
    if (n.type === 'Property' && parent?.type === 'ObjectPattern' && !n.computed) {
      const name = ((n.key as Node).name ?? (n.key as Node).value) as string;
      if (names.includes(name)) out.named.push({ name, node: n });
    }
    if (n.type === 'BinaryExpression' && n.operator === 'in' && (n.left as Node).type === 'Literal') {
      const name = (n.left as Node).value as string;
      if (names.includes(name)) out.named.push({ name, node: n });
    }
  });
  return out;
}

/**
 * Where a module names a left-out method, and its computed calls that are not
 * reviewed, as messages. `file` is the module's path inside its package (or
 * src/) for the reviewed calls. The left-out functions of dom7's own module
 * are not looked into: the bundler drops them.
 */
export function findUses(code: string, file: string, parse: Parse): string[] {
  const at = (n: Node) => `${file}: ${code.slice(n.start, n.end).replace(/\s+/g, ' ').slice(0, 80)}`;
  const reviewed = COMPUTED_CALLS[file] ?? [];
  const { named, computed } = scan(code, file, parse, LEFT_OUT, LEFT_OUT);
  return [
    ...named.filter((u) => u.owner === undefined || !OTHER_OWNERS[u.name]?.test(u.owner)).map((u) => at(u.node)),
    ...computed.filter((c) => !reviewed.includes(c.key)).map((c) => `${at(c.node)} (a call by a computed name)`),
  ];
}

/** The methods installed late that a module names (dom7's own module: in the functions installed at the start). */
export function lateUses(code: string, file: string, parse: Parse): string[] {
  return [...new Set(scan(code, file, parse, LATE, [...LEFT_OUT, ...LATE]).named.map((u) => u.name))];
}

/** The identifiers a declaration pattern binds. */
function bound(pattern: Node, out: string[] = []): string[] {
  if (pattern.type === 'Identifier') {
    out.push(pattern.name as string);
  } else if (pattern.type === 'ObjectPattern') {
    for (const p of pattern.properties as Node[]) bound(p.type === 'RestElement' ? (p.argument as Node) : (p.value as Node), out);
  } else if (pattern.type === 'ArrayPattern') {
    for (const e of pattern.elements as Array<Node | null>) if (e) bound(e, out);
  } else if (pattern.type === 'RestElement') {
    bound(pattern.argument as Node, out);
  } else if (pattern.type === 'AssignmentPattern') {
    bound(pattern.left as Node, out);
  }
  return out;
}

/** The names a function reads that it does not declare itself (in any of its scopes, as the language resolves them). */
function freeNames(fn: Node): Set<string> {
  const free = new Set<string>();
  const visit = (n: Node, scope: Set<string>, parent?: Node): void => {
    let inner = scope;
    const isFunction = n.type === 'FunctionDeclaration' || n.type === 'FunctionExpression' || n.type === 'ArrowFunctionExpression';
    if (
      isFunction ||
      n.type === 'BlockStatement' ||
      n.type === 'ForStatement' ||
      n.type === 'ForInStatement' ||
      n.type === 'ForOfStatement' ||
      n.type === 'CatchClause'
    ) {
      inner = new Set(scope);
      if (isFunction) {
        for (const p of n.params as Node[]) bound(p, []).forEach((b) => inner.add(b));
        if (n.type === 'FunctionExpression' && n.id) inner.add((n.id as Node).name as string);
        // var declarations anywhere in the function belong to it.
        walk(n.body as Node, (m) => {
          if (m !== n.body && (m.type === 'FunctionDeclaration' || m.type === 'FunctionExpression' || m.type === 'ArrowFunctionExpression'))
            return false;
          if (m.type === 'VariableDeclaration' && m.kind === 'var')
            for (const d of m.declarations as Node[]) bound(d.id as Node).forEach((b) => inner.add(b));
        });
      }
      if (n.type === 'CatchClause' && n.param) bound(n.param as Node).forEach((b) => inner.add(b));
      const statements = n.type === 'BlockStatement' ? (n.body as Node[]) : [n.init, n.left].filter(isNode);
      for (const st of statements) {
        if (st.type === 'VariableDeclaration') for (const d of st.declarations as Node[]) bound(d.id as Node).forEach((b) => inner.add(b));
        if ((st.type === 'FunctionDeclaration' || st.type === 'ClassDeclaration') && st.id) inner.add((st.id as Node).name as string);
      }
    }
    if (n.type === 'Identifier') {
      const key =
        parent &&
        ((parent.type === 'MemberExpression' && parent.property === n && !parent.computed) ||
          ((parent.type === 'Property' || parent.type === 'MethodDefinition') &&
            parent.key === n &&
            !parent.computed &&
            !parent.shorthand));
      if (!key && !scope.has(n.name as string)) free.add(n.name as string);
      return;
    }
    for (const value of Object.values(n)) for (const v of Array.isArray(value) ? value : [value]) if (isNode(v)) visit(v, inner, n);
  };
  visit(fn, new Set(fn.id ? [(fn.id as Node).name as string] : []));
  return free;
}

/**
 * The module that installs the late methods, imported by each module that
 * names one: their functions, taken out of dom7's module so that they leave
 * the start's chunk with it. They may reach dom7's `$` and its class (the
 * prototype's constructor) and what dom7 imports; any other name of dom7's
 * module fails the build.
 */
export function lateInstallerModule(dom7Code: string, dom7Id: string, parse: Parse, resolved: Record<string, string>): string {
  const program = parse(dom7Code) as Node;
  const body = program.body as Node[];
  const imports = new Map<string, { source: string; imported: string }>();
  const topLevel = new Set<string>();
  for (const st of body) {
    if (st.type === 'ImportDeclaration') {
      for (const sp of st.specifiers as Node[]) {
        const imported =
          sp.type === 'ImportSpecifier' ? (((sp.imported as Node).name ?? (sp.imported as Node).value) as string) : 'default';
        imports.set((sp.local as Node).name as string, { source: (st.source as Node).value as string, imported });
      }
    }
    if ((st.type === 'FunctionDeclaration' || st.type === 'ClassDeclaration') && st.id) topLevel.add((st.id as Node).name as string);
    if (st.type === 'VariableDeclaration')
      for (const d of st.declarations as Node[]) if ((d.id as Node).type === 'Identifier') topLevel.add((d.id as Node).name as string);
  }
  const given: Record<string, string> = { $: '', Dom7: 'const Dom7 = $.fn.constructor;' };
  const needed = new Map<string, { source: string; imported: string }>();
  const fns = LATE.map((name) => {
    const found = body.filter((st) => st.type === 'FunctionDeclaration' && (st.id as Node).name === name);
    if (found.length !== 1) throw new Error(`dom7: ${found.length} functions ${name} where one was to be installed late`);
    const fn = found[0];
    for (const id of freeNames(fn)) {
      if (imports.has(id)) needed.set(id, imports.get(id)!);
      else if (topLevel.has(id) && !(id in given)) throw new Error(`dom7: ${name}, installed late, uses ${id} of its module`);
    }
    return dom7Code.slice(fn.start, fn.end);
  });
  const lines = [`import { $ } from ${JSON.stringify(dom7Id)};`];
  for (const [local, { source, imported }] of needed) {
    lines.push(`import { ${imported === local ? local : `${imported} as ${local}`} } from ${JSON.stringify(resolved[source] ?? source)};`);
  }
  lines.push(given.Dom7, ...fns, `Object.assign($.fn, { ${LATE.join(', ')} });`);
  return lines.join('\n') + '\n';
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

/** The chunks loaded at the start: the entries, the start chunk (which the entry loads at once) and what they import. */
function startChunks(bundle: OutputBundle, start: string): Set<string> {
  const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
  const todo = [...chunks.values()]
    .filter((c) => c.isEntry || c.facadeModuleId?.replace(/\\/g, '/').endsWith(start))
    .map((c) => c.fileName);
  const seen = new Set<string>();
  while (todo.length > 0) {
    const name = todo.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    todo.push(...(chunks.get(name)?.imports ?? []));
  }
  return seen;
}

export function dom7MethodsPlugin(start = 'src/main.ts'): Plugin {
  const uses = new Map<string, string[]>();
  // The modules that import the late methods' installer, with the methods they name.
  const late = new Map<string, string[]>();
  let dom7: Promise<string> | undefined;
  return {
    name: 'dom7-methods',
    apply: 'build',
    buildStart() {
      dom7 = undefined;
      uses.clear();
      late.clear();
    },
    resolveId(source) {
      return source.startsWith(INSTALLED) || source === LATE_INSTALLER ? source : null;
    },
    async load(id) {
      if (id === LATE_INSTALLER) {
        const dom7Id = await dom7!;
        const code = readFileSync(dom7Id, 'utf8');
        // dom7's imports as dom7 resolves them (its own copy of ssr-window).
        const resolved: Record<string, string> = {};
        for (const m of code.matchAll(/^import [^;]* from '([^']+)';$/gm)) {
          const r = await this.resolve(m[1], dom7Id);
          if (r) resolved[m[1]] = r.id;
        }
        return lateInstallerModule(code, dom7Id, (text) => this.parse(text), resolved);
      }
      if (!id.startsWith(INSTALLED)) return null;
      const dom7Id = id.slice(INSTALLED.length);
      return installedModule(dom7Exports(readFileSync(dom7Id, 'utf8')), dom7Id);
    },
    transform: {
      order: 'post',
      async handler(code, id) {
        // dom7 as the framework resolves it.
        dom7 ??= this.resolve('framework7/lite').then(async (lite) => {
          const found = lite && (await this.resolve('dom7', lite.id));
          if (!found) throw new Error('dom7 not found');
          return found.id;
        });
        const path = id.replace(/\\/g, '/').replace(/\?.*$/, '');
        if (SHARED_DOM7.test(path)) return { code: installer(code, await dom7), map: null };
        const file = checkedPath(id);
        if (!file || file.endsWith('.css')) return null;
        const parse = (text: string) => this.parse(text);
        const found = findUses(code, file, parse);
        if (found.length > 0) uses.set(id, found);
        else uses.delete(id);
        const names = lateUses(code, file, parse);
        if (names.length === 0) return null;
        if (DOM7.test(path)) throw new Error(`dom7's methods installed at the start call ${names.join(', ')}, which are installed late`);
        late.set(id, names);
        // At the end: the module's own code keeps its place for its source map; imports are hoisted.
        return { code: `${code}\nimport ${JSON.stringify(LATE_INSTALLER)};\n`, map: null };
      },
    },
    generateBundle(_options, bundle) {
      const bundled = new Set(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? c.moduleIds : [])));
      const found = [...uses].filter(([id]) => bundled.has(id)).flatMap(([, f]) => f);
      if (found.length > 0) {
        this.error(`dom7 methods that the build leaves out (build/dom7Methods.ts) may be called:\n  ${found.join('\n  ')}`);
      }
      const atStart = startChunks(bundle, start);
      const early = Object.values(bundle)
        .filter((c) => c.type === 'chunk' && atStart.has(c.fileName))
        .flatMap((c) => (c.type === 'chunk' ? c.moduleIds : []))
        .filter((id) => late.has(id));
      if (early.length > 0) {
        const list = early.map((id) => `${checkedPath(id)}: ${late.get(id)!.join(', ')}`);
        this.error(`dom7 methods installed late (build/dom7Methods.ts) are named by the start:\n  ${list.join('\n  ')}`);
      }
    },
  };
}
