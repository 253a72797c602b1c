import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// The framework's code that the first listing never runs stays out of the
// start. Some of it the app never uses at all and is left out of the lite set;
// the rest comes in two late chunks:
//
// - the router's moves (going to a screen, going back, and the routable tabs,
//   modals and swipe-back the app does not use): with the first move, or with
//   the first touch or key, whichever comes first;
// - the parts the first screen draws nothing with (the dialogs, the touch
//   handlers with their ripple and highlight, the iOS tabbar's drag
//   highlight, the lazy module loader, the resizable view): when the app asks
//   for them once the first screen is painted, with the first touch or key,
//   or with the first call made into one of them.
//
// An import of a late file gets stand-ins that load its group's chunk and hand
// every call on to the real function once it has come.

type Group = 'router' | 'screen';

/** Late files, by the framework file that imports them (paths inside the package), and what is imported from each. */
export const LATE_FILES: Record<Group, Record<string, Record<string, string[]>>> = {
  router: {
    'modules/router/router-class.js': {
      './navigate.js': ['refreshPage', 'navigate'],
      './back.js': ['back'],
      './tab.js': ['tabLoad', 'tabRemove'],
      './modal.js': ['modalLoad', 'modalRemove'],
      './swipe-back.js': ['default'],
      './clear-previous-history.js': ['clearPreviousHistory'],
    },
  },
  screen: {
    // Only for modules named in a component's parameters.
    'components/app/app-class.js': { './load-module.js': ['default'] },
    // Only for a resizable master-detail view.
    'components/view/view-class.js': { './resizable-view.js': ['default'] },
    // The iOS tabbar's highlight that follows a finger: set up at the start,
    // used from a touch. Its calls wait for the chunk without asking for it.
    'components/toolbar/toolbar.js': { './tabbar-highlight.js': ['initTabbarHighlight', 'destroyTabbarHighlight'] },
  },
};

/**
 * Methods of the framework's objects and classes that only the late files
 * call, or that serve features the app does not use, by the file that has
 * them: each becomes a stand-in that hands the call on (synchronously once its
 * group's chunk is there, else as a promise once it has come).
 */
export const LATE_METHODS: Record<Group, Record<string, string[]>> = {
  router: {
    // The page transition, the removal of pages, modals and tab contents, and
    // the page lookup are made by the moves; the URL builders by the moves to a
    // named route; the request for a page's file by a route with a URL (the
    // app's have none); the browser history methods by a view that keeps it
    // (the app's do not); destroy by a view taken down.
    'modules/router/router-class.js': [
      'animate',
      'removeModal',
      'removeTabContent',
      'removePage',
      'removeEl',
      'getPageEl',
      'findElement',
      'generateUrl',
      'constructRouteUrl',
      'findTabRouteUrl',
      'replaceRequestUrlParams',
      'removeFromXhrCache',
      'xhrRequest',
      'restoreHistory',
      'updateCurrentUrl',
      'destroy',
    ],
    // The browser history of a view that keeps one (its handling of the browser's Back stays at the start).
    'shared/history.js': ['clearQueue', 'clearRouterQueue', 'initViewState', 'push', 'replace', 'go', 'back'],
  },
  screen: {
    // Bars that hide, collapse or clear on scroll, for pages with large titles or marked for it (none of the app's).
    'components/navbar/navbar.js': ['hide', 'show', 'collapseLargeTitle', 'expandLargeTitle', 'toggleLargeTitle', 'initNavbarOnScroll'],
    'components/toolbar/toolbar.js': ['initToolbarOnScroll'],
    // A master-detail view, and a view taken down.
    'components/view/view-class.js': ['destroy', 'checkMasterDetailBreakpoint', 'initMasterDetail'],
    // The colour theme's setters (the colour rules are made at build time), the dark mode's switch-off and an app-wide component.
    'components/app/app-class.js': ['setColorTheme', 'setMdColorScheme', 'setColors', 'disableAutoDarkMode', 'initAppComponent'],
  },
};

/**
 * The lite set's modules the app does without: it registers its own worker,
 * the phone shell has no status bar plugin, no screen has a sub-navbar, and
 * the colour helpers (`app.utils`) have no user but the colour rules, which
 * are made at build time. (The store stays: the app's constructor makes one.)
 */
export const LEFT_OUT = ['ServiceWorkerModule', 'Statusbar', 'Subnavbar', 'UtilsModule'];

/**
 * The lite set's modules that come with the screen group. Those the start
 * refers to get a stand-in in the lite set: until the code has come a touch
 * makes no ripple (the touch handling copes with none) and the highlight is
 * set up once it is there.
 */
export const LATER: Record<string, string | null> = {
  Modal: null,
  TouchRipple: `export default {
  name: 'touch-ripple',
  create() {
    this.touchRipple = { create: (...args) => { const m = loaded(); return m ? new m.TouchRippleClass(...args) : undefined; } };
  },
};`,
  TouchHighlight: `export default {
  name: 'touch-highlight',
  on: { init() { whenLoaded((m) => m.TouchHighlight.on.init.call(this)); } },
};`,
};

/** What the screen group's chunk holds besides the late files' functions, as import sources inside the package. */
const SCREEN_EXPORTS: Record<string, string> = {
  Modal: 'components/modal/modal.js',
  TouchRippleClass: 'components/touch-ripple/touch-ripple-class.js',
  TouchHighlight: 'components/touch-highlight/touch-highlight.js',
};

/**
 * The touch module's handlers (the active state, the ripple, tap-hold and
 * the click prevention after a moved touch) come with the screen group; its
 * emitters of the app's click and touch events, which the links, the panel
 * and the dialogs listen to, stay at the start with everything they use.
 * Until the handlers have come a touch shows no highlight and a tap that
 * moved a little still clicks, as a mouse's does; once they have come they
 * take the first place in the app's lists of handlers, where the module's
 * init put them.
 */
export const TOUCH = {
  file: 'modules/touch/touch.js',
  init: 'initTouch',
  start: [
    'emitAppTouchEvent',
    'appClick',
    'appTouchStartActive',
    'appTouchMoveActive',
    'appTouchEndActive',
    'appTouchStartPassive',
    'appTouchMovePassive',
    'appTouchEndPassive',
    'passiveListener',
    'passiveListenerCapture',
    'activeListener',
    'activeListenerCapture',
  ],
};

/**
 * Packages and framework files whose exports the late methods of a group
 * import from a copy of their own: some exports only the late methods use (the
 * router's URL builders use path-to-regexp's compile and the framework's
 * query serializer, the start only the matching), and a copy of code without
 * state behaves as the one the start has. A late method's import from a
 * framework file that reaches the file's mutable state fails the build.
 */
export const LATE_COPIES: Record<Group, string[]> = { router: ['path-to-regexp', 'shared/utils.js'], screen: [] };
const COPY_QUERY = '?late-copy';

const LITE_ENTRY = /framework7\/framework7-lite\.esm\.js$/;
const PACKAGE_PATH = /^(.*\/node_modules\/framework7)\/(.+)$/;
const APP_MODULE = 'virtual:late-framework';

const loaderId = (group: Group) => `\0late-${group}-loader`;
const partsId = (group: Group) => `\0late-${group}-parts`;
const fileId = (group: Group, importer: string, source: string) => `\0late-${group}-file:${importer}|${source}`;
const standInId = (name: string) => `\0late-screen-stand-in:${name}`;
const methodsId = (group: Group, file: string) => `\0late-${group}-methods:${file}`;
const handlersId = (file: string) => `\0late-screen-handlers:${file}`;
/** Late files whose calls, made before their chunk has come, wait for it without asking for it (their results unused). */
const WAITING_FILES = new Set(['components/toolbar/toolbar.js|./tabbar-highlight.js']);
/** The chunk's export of one late function: unique across the group's files. */
const partName = (importer: string, source: string, name: string) => `${importer}|${source}|${name}`.replace(/\W/g, '_');

function loaderCode(group: Group): string {
  const common = `
let parts;
let real;
const waiting = [];
export function load() {
  parts ??= import(${JSON.stringify(partsId(group))}).then(
    (m) => {
      real = m;
      for (const fn of waiting.splice(0)) fn(m);
      return m;
    },
    (err) => {
      parts = undefined;
      throw err;
    },
  );
  return parts;
}
/** The chunk when it has come. */
export const loaded = () => real;
/** Runs fn with the chunk once it has come, without asking for it. */
export function whenLoaded(fn) {
  if (real) fn(real);
  else waiting.push(fn);
}
// A tap or a key usually comes just before the first use: the code is on its way by then.
if (typeof document !== 'undefined') for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, () => void load().catch(() => {}), { capture: true, once: true, passive: true });
`;
  const call = `
export function lateCall(name) {
  return function (...args) {
    if (real) return real[name].apply(this, args);
    // A caller that waits hears of a failure; one that does not leaves no unhandled rejection.
    const result = load().then((m) => m[name].apply(this, args));
    result.catch(() => {});
    return result;
  };
}
`;
  const waiting = `
export function lateWaiting(name) {
  return function (...args) {
    if (real) return real[name].apply(this, args);
    whenLoaded((m) => m[name].apply(this, args));
  };
}
`;
  if (group === 'screen') return `${common}${call}${waiting}export const late = lateCall;\n`;
  return `${common}${call}
export function late(name) {
  return function (...args) {
    if (real) return real[name].apply(this, args);
    const router = this && typeof this === 'object' && 'allowPageChange' in this ? this : undefined;
    // Busy until the code has come: a move asked for meanwhile waits, as during a transition.
    if (router) router.allowPageChange = false;
    load().then(
      (m) => {
        if (router) router.allowPageChange = true;
        m[name].apply(this, args);
      },
      () => {
        if (router) router.allowPageChange = true;
      },
    );
    return this;
  };
}
`;
}

interface LiteImport {
  whole: string;
  name: string;
  rest: string;
  source: string;
}

/**
 * The lite entry with the left-out modules gone and the later ones replaced by
 * their stand-ins (or gone, when the start refers to none). A module it does
 * not import any more fails the build: the framework's set changed.
 */
export function trimLiteEntry(code: string, standIn: (name: string) => string): string {
  const imports = new Map<string, LiteImport>();
  for (const m of code.matchAll(/^import (\w+)((?:, *\{[^}]*\})?) from '([^']+)';\n/gm)) {
    imports.set(m[1], { whole: m[0], name: m[1], rest: m[2], source: m[3] });
  }
  const use = /Framework7\.use\(\[([^\]]*)\]\);/.exec(code);
  if (!use) throw new Error('framework7-lite.esm.js: no Framework7.use([...]) to trim');
  const used = use[1].split(',').map((s) => s.trim());
  let out = code;
  let kept = used;
  for (const name of [...LEFT_OUT, ...Object.keys(LATER)]) {
    const imp = imports.get(name);
    if (!imp || !used.includes(name)) throw new Error(`framework7-lite.esm.js: ${name} is not in the lite set any more`);
    const replacement = imp.rest
      ? `import ${imp.rest.replace(/^, */, '')} from '${imp.source}';\n`
      : LATER[name]
        ? `import ${name} from ${JSON.stringify(standIn(name))};\n`
        : '';
    out = out.replace(imp.whole, replacement);
    if (!LATER[name]) kept = kept.filter((n) => n !== name);
  }
  return out.replace(use[0], `Framework7.use([${kept.join(', ')}]);`);
}

// ESTree as the bundler's parser gives it: only what the build's code movers read.
export interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}
/** The bundler's parser (or Vite's `parseAst`): a Program node. */
export type Parse = (code: string) => unknown;
const programOf = (parse: Parse, code: string) => parse(code) as { body: Node[] };

interface Method {
  name: string;
  node: Node;
  fn: Node;
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

function walk(node: Node, visit: (n: Node) => void): void {
  visit(node);
  for (const value of Object.values(node)) {
    for (const v of Array.isArray(value) ? value : [value]) if (isNode(v)) walk(v, visit);
  }
}

/** The names a module declares at its top level, its imports left out. */
function topLevelNames(body: Node[]): Set<string> {
  const names = new Set<string>();
  for (const st of body) {
    const decl = st.type === 'ExportNamedDeclaration' || st.type === 'ExportDefaultDeclaration' ? (st.declaration as Node | null) : st;
    if (!decl) continue;
    if (decl.type === 'VariableDeclaration')
      for (const d of decl.declarations as Node[]) walk(d.id as Node, (n) => n.type === 'Identifier' && names.add(n.name as string));
    if ((decl.type === 'FunctionDeclaration' || decl.type === 'ClassDeclaration') && decl.id) names.add((decl.id as Node).name as string);
  }
  return names;
}

/** The module's top-level names that it exports, with the name each is exported under. */
function exportedNames(body: Node[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const st of body) {
    if (st.type === 'ExportDefaultDeclaration' && (st.declaration as Node).type === 'Identifier')
      names.set((st.declaration as Node).name as string, 'default');
    if (st.type === 'ExportNamedDeclaration' && !st.source) {
      for (const sp of st.specifiers as Node[]) names.set((sp.local as Node).name as string, (sp.exported as Node).name as string);
      if (st.declaration) for (const n of topLevelNames([st])) names.set(n, n);
    }
  }
  return names;
}

/** The module's own exported names a method refers to: the late module imports them from it. */
function ownImports(method: Method, exported: Map<string, string>): string[] {
  const used = new Set<string>();
  walk(method.fn, (n) => {
    if (n.type === 'Identifier' && exported.has(n.name as string)) used.add(n.name as string);
  });
  return [...used].map((local) => `${exported.get(local)} as ${local}`);
}

/**
 * The named methods of the module's top-level object literals and classes. A
 * method that is not there, or that reaches its module's own top-level names
 * (but those it exports, which the late module imports) or `super` (which a
 * function of another module cannot), fails the build.
 */
export function lateMethods(code: string, file: string, names: string[], parse: Parse): Method[] {
  const program = programOf(parse, code);
  const members: Node[] = [];
  for (const st of program.body) {
    walk(st, (n) => {
      if (n.type === 'ObjectExpression') members.push(...(n.properties as Node[]));
      if (n.type === 'ClassBody') members.push(...(n.body as Node[]));
    });
  }
  const exported = exportedNames(program.body);
  const locals = new Set([...topLevelNames(program.body)].filter((n) => !exported.has(n)));
  return names.map((name) => {
    const found = members.filter(
      (m) =>
        (m.type === 'Property' ? m.method === true : m.type === 'MethodDefinition' && m.kind === 'method' && m.static === false) &&
        m.computed === false &&
        (m.key as Node).type === 'Identifier' &&
        (m.key as Node).name === name,
    );
    if (found.length !== 1) throw new Error(`${file}: ${found.length} methods ${name} where one was to be made late`);
    const node = found[0];
    const fn = node.value as Node;
    if (fn.async || fn.generator) throw new Error(`${file}: ${name} is not a plain method`);
    walk(fn, (n) => {
      if (n.type === 'Super') throw new Error(`${file}: ${name} uses super`);
      if (n.type === 'Identifier' && locals.has(n.name as string)) throw new Error(`${file}: ${name} uses ${String(n.name)} of its module`);
    });
    return { name, node, fn };
  });
}

const methodPart = (file: string, name: string) => partName(file, '', name);

/** The module with the methods replaced by stand-ins calling into the group's chunk. */
export function withLateMethods(code: string, file: string, methods: Method[], loader: string): string {
  let out = code;
  for (const m of [...methods].sort((a, b) => b.node.start - a.node.start)) {
    out = `${out.slice(0, m.node.start)}${m.name}(...args) {\n    return __late_${m.name}.apply(this, args);\n  }${out.slice(m.node.end)}`;
  }
  const stands = methods.map((m) => `const __late_${m.name} = lateCall(${JSON.stringify(methodPart(file, m.name))});`);
  return `import { lateCall } from ${JSON.stringify(loader)};\n${stands.join('\n')}\n${out}`;
}

/** The late chunk's module of a file's methods: its imports, from the file's folder, and each method as a function. */
/** Fails the build when one of the names a file exports reaches, through the file's own functions, a variable of the file's top level. */
export function checkStateless(code: string, file: string, names: string[], parse: Parse): void {
  const body = programOf(parse, code).body;
  const decls = new Map<string, Node>();
  const mutable = new Set<string>();
  for (const st of body) {
    const decl = st.type === 'ExportNamedDeclaration' ? (st.declaration as Node | null) : st;
    if (!decl) continue;
    for (const name of topLevelNames([decl])) {
      decls.set(name, decl);
      if (decl.type === 'VariableDeclaration' && decl.kind !== 'const') mutable.add(name);
    }
  }
  const exported = exportedNames(body);
  const local = new Map([...exported].map(([l, e]) => [e, l]));
  const todo = names.map((n) => local.get(n) ?? n);
  const seen = new Set<string>();
  while (todo.length > 0) {
    const name = todo.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    if (mutable.has(name)) throw new Error(`${file}: ${names.join(', ')} reach its variable ${name}: a copy of it would not share it`);
    const decl = decls.get(name);
    if (decl) for (const ref of referenced(decl)) if (decls.has(ref)) todo.push(ref);
  }
}

/** The late chunk's module of a file's methods: its imports, from the file's folder (or a copy of theirs), and each method as a function. */
export function methodsModule(code: string, file: string, methods: Method[], dir: string, parse: Parse, copies: string[] = []): string {
  const imports = programOf(parse, code)
    .body.filter((st) => st.type === 'ImportDeclaration')
    .map((st) => {
      const source = (st.source as Node).value as string;
      let from = source.startsWith('.') ? join(dir, dirname(file), source) : source;
      const inPackage = from.startsWith(dir + '/') ? from.slice(dir.length + 1) : undefined;
      if (inPackage && copies.includes(inPackage)) {
        const names = (st.specifiers as Node[]).map((sp) =>
          sp.type === 'ImportSpecifier' ? ((sp.imported as Node).name as string) : 'default',
        );
        checkStateless(readFileSync(from, 'utf8'), inPackage, names, parse);
        from += COPY_QUERY;
      }
      return code.slice(st.start, (st.source as Node).start) + JSON.stringify(from) + ';';
    });
  const exported = exportedNames(programOf(parse, code).body);
  const own = [...new Set(methods.flatMap((m) => ownImports(m, exported)))];
  if (own.length > 0) imports.push(`import { ${own.join(', ')} } from ${JSON.stringify(join(dir, file))};`);
  const fns = methods.map((m) => `export const ${methodPart(file, m.name)} = function ${code.slice(m.fn.start, m.fn.end)};`);
  return [...imports, ...fns].join('\n');
}

/** The identifiers a node reads or writes: property names, but those written shorthand, left out. */
function referenced(node: Node, out = new Set<string>()): Set<string> {
  if (node.type === 'Identifier') return out.add(node.name as string);
  const named = ['Property', 'MethodDefinition', 'PropertyDefinition'].includes(node.type) && !node.computed && !node.shorthand;
  for (const [key, value] of Object.entries(node)) {
    if (!node.computed && ((node.type === 'MemberExpression' && key === 'property') || (named && key === 'key'))) continue;
    for (const v of Array.isArray(value) ? value : [value]) if (isNode(v)) referenced(v, out);
  }
  return out;
}

/** The names a statement declares. */
function declared(st: Node): string[] {
  return [...topLevelNames([st])];
}

/**
 * A module's init function split in two: the start keeps the statements that
 * declare or use the `start` names (and those that use none of the function's
 * own names); the rest becomes a function of the late chunk, which the start
 * calls once the chunk has come, with the values of the function's leading
 * constants. Its app handlers are put first in the app's lists. A name of
 * `start` that is missing, a start statement that reaches a late name, a use
 * of `this` past the leading constants, or an app handler registered other
 * than by `app.on(event, handler)` fails the build.
 */
export function splitInit(
  code: string,
  file: string,
  init: string,
  start: string[],
  parse: Parse,
): { start: string; late: string; params: string[] } {
  const program = programOf(parse, code);
  const fns = program.body.filter((st) => st.type === 'FunctionDeclaration' && (st.id as Node).name === init);
  if (fns.length !== 1) throw new Error(`${file}: ${fns.length} functions ${init} where one was to be split`);
  const fn = fns[0];
  const body = (fn.body as Node).body as Node[];
  let p = 0;
  while (p < body.length && body[p].type === 'VariableDeclaration' && body[p].kind === 'const') p++;
  const prologue = body.slice(0, p);
  const params = prologue.flatMap(declared);
  const locals = new Set(body.flatMap(declared));
  for (const name of start) if (!locals.has(name)) throw new Error(`${file}: ${init} has no ${name} any more`);
  const startSet = new Set(start);
  const own = (st: Node) => [...referenced(st)].filter((n) => locals.has(n) && !params.includes(n));
  const early: Node[] = [];
  const late: Node[] = [];
  for (const st of body.slice(p)) {
    const uses = own(st);
    const decl = declared(st);
    const isStart = decl.some((n) => startSet.has(n)) || uses.some((n) => startSet.has(n)) || (decl.length === 0 && uses.length === 0);
    if (isStart) {
      const other = [...decl, ...uses].filter((n) => !startSet.has(n));
      if (other.length > 0) throw new Error(`${file}: a statement of ${init} kept at the start reaches ${other.join(', ')}`);
      early.push(st);
    } else late.push(st);
  }
  // A function declared in the init has a `this` of its own; any other (an arrow function's too) fails.
  for (const st of body.slice(p)) {
    if (st.type === 'FunctionDeclaration') continue;
    walk(st, (n) => {
      if (n.type === 'ThisExpression') throw new Error(`${file}: ${init} uses this past its leading constants`);
    });
  }
  const text = (st: Node) => code.slice(st.start, st.end);
  let handlers = 0;
  const lateText = late.map((st) => {
    const edits: Array<[number, string]> = [];
    walk(st, (n) => {
      if (n.type !== 'CallExpression') return;
      const callee = n.callee as Node;
      if (callee.type !== 'MemberExpression' || (callee.object as Node).type !== 'Identifier' || (callee.object as Node).name !== 'app')
        return;
      const method = (callee.property as Node).name as string;
      if (!['on', 'once', 'off'].includes(method)) return;
      const args = n.arguments as Node[];
      if (method !== 'on' || args.length !== 2)
        throw new Error(`${file}: ${init} registers an app handler by app.${method} with ${args.length} arguments`);
      edits.push([args[1].end - st.start, ', true']);
      handlers += 1;
    });
    let out = text(st);
    for (const [at, add] of edits.sort((a, b) => b[0] - a[0])) out = out.slice(0, at) + add + out.slice(at);
    return out;
  });
  if (handlers === 0) throw new Error(`${file}: ${init} registers no app handler any more`);
  const part = partName(file, '', `${init}_late`);
  const startFn = [
    `function ${init}() {`,
    ...prologue.map(text),
    ...early.map(text),
    `  whenLoaded((m) => m.${part}(${params.join(', ')}));`,
    '}',
  ].join('\n');
  return {
    start: `import { whenLoaded } from ${JSON.stringify(loaderId('screen'))};\n${code.slice(0, fn.start)}${startFn}${code.slice(fn.end)}`,
    late: `export const ${part} = function (${params.join(', ')}) {\n${lateText.join('\n')}\n};`,
    params,
  };
}

/** The late chunk's module of a split init: the file's imports, from its folder, and the late function. */
function handlersModule(code: string, file: string, dir: string, parse: Parse): string {
  const imports = programOf(parse, code)
    .body.filter((st) => st.type === 'ImportDeclaration')
    .map((st) => {
      const source = (st.source as Node).value as string;
      const from = source.startsWith('.') ? join(dir, dirname(file), source) : source;
      return code.slice(st.start, (st.source as Node).start) + JSON.stringify(from) + ';';
    });
  return [...imports, splitInit(code, file, TOUCH.init, TOUCH.start, parse).late].join('\n');
}

export function latePartsPlugin(): Plugin {
  let packageDir = '';
  const inPackage = (id: string) => PACKAGE_PATH.exec(id.replace(/\\/g, '/'));
  const frameworkDir = async (ctx: { resolve(source: string): Promise<{ id: string } | null> }) => {
    if (packageDir) return packageDir;
    const entry = await ctx.resolve('framework7/lite');
    const m = entry && inPackage(entry.id);
    if (!m) throw new Error('framework7/lite not found');
    packageDir = m[1];
    return packageDir;
  };
  return {
    name: 'late-parts',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source === APP_MODULE) return loaderId('screen');
      if (source.startsWith('\0late-')) return source;
      const late = importer && /^\0late-(router|screen)-methods:/.exec(importer);
      if (late && LATE_COPIES[late[1] as Group].includes(source)) {
        // As the framework's own files resolve it.
        const real = await this.resolve(source, join(await frameworkDir(this), 'package.json'), { ...options, skipSelf: true });
        return real ? real.id + COPY_QUERY : null;
      }
      const m = importer ? inPackage(importer) : null;
      if (!m) return null;
      packageDir ||= m[1];
      for (const group of Object.keys(LATE_FILES) as Group[]) {
        if (LATE_FILES[group][m[2]]?.[source]) return fileId(group, m[2], source);
      }
      return null;
    },
    async load(id) {
      for (const group of Object.keys(LATE_FILES) as Group[]) {
        if (id === loaderId(group)) return loaderCode(group);
        if (id === partsId(group)) {
          const dir = await frameworkDir(this);
          const lines = Object.entries(LATE_FILES[group]).flatMap(([importer, files]) =>
            Object.entries(files).map(([source, names]) => {
              const path = JSON.stringify(`${dir}/${dirname(importer)}/${source.slice(2)}`);
              return `export { ${names.map((n) => `${n} as ${partName(importer, source, n)}`).join(', ')} } from ${path};`;
            }),
          );
          for (const [file, names] of Object.entries(LATE_METHODS[group])) {
            const exported = names.map((n) => methodPart(file, n));
            lines.push(`export { ${exported.join(', ')} } from ${JSON.stringify(methodsId(group, file))};`);
          }
          if (group === 'screen') {
            for (const [name, path] of Object.entries(SCREEN_EXPORTS))
              lines.push(`export { default as ${name} } from ${JSON.stringify(`${dir}/${path}`)};`);
            lines.push(`export { default as Dialog } from 'framework7/components/dialog';`);
            lines.push(`export { ${partName(TOUCH.file, '', `${TOUCH.init}_late`)} } from ${JSON.stringify(handlersId(TOUCH.file))};`);
          }
          return lines.join('\n');
        }
        const prefix = `\0late-${group}-file:`;
        if (id.startsWith(prefix)) {
          const [importer, source] = id.slice(prefix.length).split('|');
          const kind = WAITING_FILES.has(`${importer}|${source}`) ? 'lateWaiting' : 'late';
          const lines = [`import { ${kind} } from ${JSON.stringify(loaderId(group))};`];
          for (const n of LATE_FILES[group][importer][source]) {
            const stand = `${kind}(${JSON.stringify(partName(importer, source, n))})`;
            lines.push(n === 'default' ? `export default ${stand};` : `export const ${n} = ${stand};`);
          }
          return lines.join('\n');
        }
      }
      const methods = /^\0late-(router|screen)-methods:(.+)$/.exec(id);
      if (methods) {
        const [group, file] = [methods[1] as Group, methods[2]];
        const dir = await frameworkDir(this);
        const code = readFileSync(join(dir, file), 'utf8');
        const parse = (text: string) => this.parse(text);
        return methodsModule(code, file, lateMethods(code, file, LATE_METHODS[group][file], parse), dir, parse, LATE_COPIES[group]);
      }
      if (id === handlersId(TOUCH.file)) {
        const dir = await frameworkDir(this);
        return handlersModule(readFileSync(join(dir, TOUCH.file), 'utf8'), TOUCH.file, dir, (text) => this.parse(text));
      }
      if (id.startsWith('\0late-screen-stand-in:')) {
        const name = id.slice('\0late-screen-stand-in:'.length);
        return `import { loaded, whenLoaded } from ${JSON.stringify(loaderId('screen'))};\n${LATER[name]}`;
      }
      return null;
    },
    transform(code, id) {
      const path = id.replace(/\\/g, '/').replace(/\?.*$/, '');
      if (LITE_ENTRY.test(path)) return { code: trimLiteEntry(code, standInId), map: null };
      const file = inPackage(path)?.[2];
      if (file === TOUCH.file) return { code: splitInit(code, file, TOUCH.init, TOUCH.start, (text) => this.parse(text)).start, map: null };
      for (const group of Object.keys(LATE_METHODS) as Group[]) {
        const names = file ? LATE_METHODS[group][file] : undefined;
        if (!file || !names) continue;
        const parse = (text: string) => this.parse(text);
        return { code: withLateMethods(code, file, lateMethods(code, file, names, parse), loaderId(group)), map: null };
      }
      return null;
    },
  };
}
