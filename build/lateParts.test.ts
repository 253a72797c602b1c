/*
 * Runs the build's code movers directly, without a bundler, and checks the source text they
 * return. Real files of the installed framework show that the names the movers rely on are still
 * there, while small inline modules break one rule at a time to show which error stops a build.
 * Output is mostly compared as exact text, since the movers cut by parser offsets and copy the
 * source between them. Where a start part and a late part are made from one file, both are
 * checked, because names and arguments must agree across the two.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { checkStateless, LATER, LEFT_OUT, lateMethods, methodsModule, splitInit, TOUCH, trimLiteEntry, withLateMethods } from './lateParts';

const PACKAGE = join(import.meta.dirname, '../node_modules/framework7');
const lite = readFileSync(join(PACKAGE, 'framework7-lite.esm.js'), 'utf8');
const standIn = (name: string) => `stand-in:${name}`;
/**
 * The names inside the `Framework7.use([...])` call, in order. A source without that call throws
 * here instead of giving an empty list, so a check for an absent name can't pass by accident.
 */
const useList = (code: string) =>
  /Framework7\.use\(\[([^\]]*)\]\)/
    .exec(code)![1]
    .split(',')
    .map((s) => s.trim());

describe("the start's framework set", () => {
  it('leaves the left-out modules out, gives the later ones their stand-ins, keeps the rest', () => {
    const out = trimLiteEntry(lite, standIn);
    const before = useList(lite);
    const after = useList(out);
    for (const name of LEFT_OUT) {
      expect(after).not.toContain(name);
      // The `m` flag ties the match to a line's start. An import that also has named bindings may
      // stay, but only without its default name.
      expect(out).not.toMatch(new RegExp(`^import ${name}\\b`, 'm'));
    }
    for (const [name, code] of Object.entries(LATER)) {
      if (code) expect(out).toContain(`import ${name} from "stand-in:${name}";`);
      else expect(after).not.toContain(name);
    }
    // `toEqual` also pins the order. A name that `LATER` doesn't hold gives `undefined`, not
    // `null`, so it is kept; only an entry that is exactly `null` drops out.
    expect(after).toEqual(before.filter((n) => !LEFT_OUT.includes(n) && LATER[n] !== null));
    // What the entry exports besides the class stays importable.
    expect(out).toContain('export { $ as Dom7, utils, getDevice, getSupport, createStore };');
  });

  it('fails the build when the framework no longer has a module it names', () => {
    // The import line has no comma before the name, so it stays and only the list loses the
    // module: being imported is not enough to pass.
    const without = lite.replace(/, Statusbar/, '');
    expect(() => trimLiteEntry(without, standIn)).toThrow(/Statusbar is not in the lite set/);
  });
});

describe('methods made late', () => {
  // Two folders deep, so that `../../shared/dom7.js` joined to `/pkg` gives `/pkg/shared/dom7.js`.
  // No such file is read.
  const FILE = 'components/x/x.js';
  // `helper` is not exported, so a method using it can't move; `X` is, so `selfish` can. `twice`
  // is in both the object and the class, which makes it ambiguous. Spacing matters, as the tests
  // compare copied text.
  const code = `import $ from '../../shared/dom7.js';
const helper = () => 1;
const X = {
  kept(a) {
    return helper() + a;
  },
  moved(el, b = 2) {
    return $(el).width() + b + this.n;
  },
  twice() {},
  selfish() {
    return X.kept(1);
  },
};
class Y extends Base {
  other() {
    return super.other();
  }
  classMoved(x) {
    return x;
  }
  twice() {}
}
export default X;`;

  it('leave stand-ins that hand the call on, and become functions of the late chunk with their imports', () => {
    const methods = lateMethods(code, FILE, ['moved', 'classMoved', 'selfish'], parseAst);
    const out = withLateMethods(code, FILE, methods, '\0loader');
    expect(out).toContain('import { lateCall } from "\\u0000loader";');
    expect(out).toContain('moved(...args) {\n    return __late_moved.apply(this, args);\n  },');
    expect(out).toContain('classMoved(...args) {\n    return __late_classMoved.apply(this, args);\n  }');
    expect(out).toContain('kept(a) {\n    return helper() + a;\n  },');
    expect(() => parseAst(out)).not.toThrow();
    const late = methodsModule(code, FILE, methods, '/pkg', parseAst);
    expect(late).toContain('import $ from "/pkg/shared/dom7.js";');
    // A method's function node begins at its parameter list, so `function ` is put before the
    // copied text. The export's name is the path with each non-word character made `_`:
    // `components_x_x_js__moved`.
    expect(late).toMatch(/export const \w+_moved = function \(el, b = 2\) \{\n {4}return \$\(el\)\.width\(\) \+ b \+ this\.n;\n {2}\};/);
    expect(late).toMatch(/export const \w+_classMoved = function \(x\) \{/);
    // What the module exports of its own, a method reaches through an import of it.
    expect(late).toContain('import { default as X } from "/pkg/components/x/x.js";');
    expect(() => parseAst(late)).not.toThrow();
  });

  it.each([
    ['is not there', 'gone', /0 methods gone/],
    ['is there twice', 'twice', /2 methods twice/],
    ["uses its module's own names", 'kept', /kept uses helper/],
    ['uses super', 'other', /other uses super/],
  ])('fail the build when the method %s', (_name, name, message) => {
    expect(() => lateMethods(code, FILE, [name], parseAst)).toThrow(message);
  });
});

describe("the touch module's init split in two", () => {
  const touch = readFileSync(join(PACKAGE, TOUCH.file), 'utf8');
  // Cuts out the init alone, so that a check that something is absent isn't upset by the rest of
  // the module.
  const initOf = (code: string) => code.slice(code.indexOf('function initTouch'), code.indexOf('export default'));
  type Fn = { body: { body: unknown[] } };
  const bodyOf = (code: string, name: string) =>
    (parseAst(code).body.find((st) => st.type === 'FunctionDeclaration' && st.id?.name === name) as unknown as Fn).body.body;

  it('keeps the emitters and their listeners at the start; the handlers come late, first in the lists, with the values the start computed', () => {
    const { start, late, params } = splitInit(touch, TOUCH.file, TOUCH.init, TOUCH.start, parseAst);
    const init = initOf(start);
    for (const name of TOUCH.start) expect(init).toMatch(new RegExp(`(function|const) ${name}\\b`));
    // The `contextmenu` listener is not counted among these, as it belongs to the late part.
    expect(init.match(/document\.addEventListener\(/g)).toHaveLength(7);
    // The iOS web view's input hack stays where it ran.
    expect(init).toContain("window.addEventListener('touchstart', () => {});");
    expect(init).not.toMatch(/handleClick|handleTouchStart|app\.on\(/);
    // The called name is read from the late part's own export, so the two can't drift apart. The
    // values go by position, in the order the late function declares its parameters.
    expect(init).toContain(`m.${late.match(/export const (\w+)/)![1]}(${params.join(', ')})`);
    expect(params).toEqual(['app', 'device', 'support', 'window', 'document', 'params', 'useRipple']);
    // `splitInit` adds the third argument: these handlers register after the start has run, and
    // without it they would not take the first place in the app's lists.
    expect(late.match(/app\.on\('[a-z]+', \w+, true\)/g)).toEqual([
      "app.on('click', handleClick, true)",
      "app.on('touchstart', handleTouchStart, true)",
      "app.on('touchmove', handleTouchMove, true)",
      "app.on('touchend', handleTouchEnd, true)",
      "app.on('touchstart', handleMouseDown, true)",
      "app.on('touchmove', handleMouseMove, true)",
      "app.on('touchend', handleMouseUp, true)",
    ]);
    expect(late).toContain("document.addEventListener('contextmenu'");
    // Every statement of the init is in one of the two parts, and nothing else of the module changed.
    const late0 = (parseAst(late).body[0] as unknown as { declaration: { declarations: Array<{ init: Fn }> } }).declaration;
    // One is taken off for the `whenLoaded` call that the start gains. The leading constants count
    // once, since the late part has them as parameters, not statements.
    expect(bodyOf(start, 'initTouch').length - 1 + late0.declarations[0].init.body.body.length).toBe(bodyOf(touch, 'initTouch').length);
    expect(start.slice(start.indexOf('export default'))).toBe(touch.slice(touch.indexOf('export default')));
  });

  // Splits cleanly as it stands: `app` is the only leading constant, as `let seen` ends that run.
  // With `emit` as the start name, `emit` and its listener stay, while `seen`, `handler` and the
  // `app.on` call go late. Each case below changes one thing.
  const SMALL = `function initX() {
  const app = this;
  let seen;
  function handler(e) { seen = e; }
  function emit(e) { app.emit('click', e); }
  document.addEventListener('click', emit, true);
  app.on('click', handler);
}
export default { on: { init: initX } };`;

  it.each([
    ['a start name is gone', SMALL, ['emit', 'gone'], /has no gone/],
    [
      'a start statement reaches a late name',
      SMALL.replace("app.emit('click', e);", "app.emit('click', e); seen = 1;"),
      ['emit'],
      /reaches seen/,
    ],
    ['it uses this past its leading constants', SMALL.replace('let seen;', 'let seen = this;'), ['emit'], /uses this/],
    ['a handler is registered otherwise', SMALL.replace("app.on('click', handler);", "app.once('click', handler);"), ['emit'], /app\.once/],
    ['it registers no app handler', SMALL.replace("app.on('click', handler);", ''), ['emit'], /no app handler/],
  ])('fails the build when %s', (_name, code, start, message) => {
    expect(() => splitInit(code, 'x.js', 'initX', start, parseAst)).toThrow(message);
  });
});

describe("a late copy of a framework file's exports", () => {
  const utils = readFileSync(join(PACKAGE, 'shared/utils.js'), 'utf8');

  it("passes the router's imports of the shared helpers, which keep no state", () => {
    expect(() =>
      checkStateless(utils, 'shared/utils.js', ['extend', 'parseUrlQuery', 'serializeObject', 'now', 'eventNameToColonCase'], parseAst),
    ).not.toThrow();
  });

  // The check follows references through the file's functions: `id` leads to `next`, and that to
  // `n`. An exported name is first turned back into its local one, so `total` is looked up as
  // `count`.
  it.each([
    ['its own variable', utils, ['uniqueNumber'], /reach its variable uniqueNum/],
    [
      'a variable through a helper of the file',
      'let n = 0;\nfunction next() { return ++n; }\nexport function id() { return next(); }',
      ['id'],
      /reach its variable n/,
    ],
    [
      'a variable through another name it is exported by',
      'let n = 0;\nconst count = () => n;\nexport { count as total };',
      ['total'],
      /reach its variable n/,
    ],
  ])('fails the build when an export reaches %s', (_name, code, names, message) => {
    expect(() => checkStateless(code, 'x.js', names, parseAst)).toThrow(message);
  });

  it("is what the late methods' module imports from", () => {
    const code =
      "import { extend } from '../../shared/utils.js';\nimport $ from '../../shared/dom7.js';\nconst X = { moved() { return extend({}, $); } };\nexport default X;";
    // The real package folder is needed here, because a copied file is read from disk and checked
    // for state before its import is rewritten. Only files in the last list get the copy's query;
    // `dom7.js` is not in it and stays shared with the start.
    const out = methodsModule(code, 'modules/router/router-class.js', lateMethods(code, 'x.js', ['moved'], parseAst), PACKAGE, parseAst, [
      'shared/utils.js',
    ]);
    expect(out).toContain(`import { extend } from ${JSON.stringify(`${PACKAGE}/shared/utils.js?late-copy`)};`);
    expect(out).toContain(`import $ from ${JSON.stringify(`${PACKAGE}/shared/dom7.js`)};`);
  });
});
