/*
 * Checks the pieces that replace the framework's dom7 installer: the methods installed at the
 * start, those a separate module installs later, and the uses of left-out ones that must fail a
 * build. The installers are run mostly on the text of the installed packages, read once when the
 * tests load, so a changed package shows up here. The scans run mostly on short handwritten
 * sources, one per way of naming a method. Nothing is bundled: the functions are called directly,
 * with Vite's parser handed in.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { dom7Exports, findUses, installedModule, installer, LATE, lateInstallerModule, lateUses, LEFT_OUT } from './dom7Methods';

const NODE_MODULES = join(import.meta.dirname, '../node_modules');
const shared = readFileSync(join(NODE_MODULES, 'framework7/shared/dom7.js'), 'utf8');
const dom7 = readFileSync(join(NODE_MODULES, 'dom7/dom7.esm.js'), 'utf8');
const exports = dom7Exports(dom7);

describe("the framework's dom7 installer", () => {
  it('installs at the start every dom7 export but $, the left-out and the late ones, its default export included, as the framework does', () => {
    const module = installedModule(exports, '/dom7.js');
    const installed = /^export \{ ([^}]*) \} from "\/dom7\.js";$/m
      .exec(module)![1]
      .split(',')
      .map((s) => s.trim());
    expect(installed).toContain('default');
    // The default export is asserted on its own above because both sides here derive from the same
    // export list and would agree even if it were missing from it.
    expect(installed.sort()).toEqual(exports.filter((n) => n !== '$' && !LEFT_OUT.includes(n) && !LATE.includes(n)).sort());
    const out = installer(shared, '/dom7.js');
    // JSON.stringify escapes the NUL that starts the virtual id, so the generated text holds a
    // backslash and u0000, hence the doubled backslash.
    expect(out).toContain('import * as methods from "\\u0000dom7-installed:/dom7.js";');
    for (const code of [module, out]) expect(() => parseAst(code)).not.toThrow();
  });

  it('fails the build when its file changed', () => {
    // The installer compares with whitespace collapsed, so reformatting passes; dropping this
    // statement does not.
    expect(() => installer(shared.replace("if (methodName === '$') return;", ''), '/dom7.js')).toThrow(/shared\/dom7\.js changed/);
  });

  // One name from each list: toggleClass is left out, prevAll is late.
  it.each(['toggleClass', 'prevAll'])('fails the build when dom7 lost %s, which it leaves out or installs late', (name) => {
    expect(() =>
      installedModule(
        exports.filter((n) => n !== name),
        '/dom7.js',
      ),
    ).toThrow(new RegExp(`no longer has ${name}`));
  });
});

describe("the late methods' installer", () => {
  it("carries dom7's own functions of the late methods, with dom7's $, its class and what dom7 imports", () => {
    const out = lateInstallerModule(dom7, '/dom7.js', parseAst, { 'ssr-window': '/ssr-window.js' });
    expect(out).toContain('import { $ } from "/dom7.js";');
    expect(out).toContain('import { getDocument } from "/ssr-window.js";');
    expect(out).toContain('const Dom7 = $.fn.constructor;');
    // A top-level function ends at the first closing brace in column zero; adding 2 keeps the
    // newline and that brace, which is where the parser's node ends too.
    for (const name of LATE)
      expect(out).toContain(dom7.slice(dom7.indexOf(`function ${name}(`), dom7.indexOf('\n}\n', dom7.indexOf(`function ${name}(`)) + 2));
    expect(out).toContain(`Object.assign($.fn, { ${LATE.join(', ')} });`);
    expect(() => parseAst(out)).not.toThrow();
  });

  // Every late name needs exactly one function here, or the installer throws before it looks at
  // any body. Only prev gets the body under test; helper and next are there to be shadowed or
  // wrongly used.
  const fixture = (prevBody: string) =>
    `import { getWindow } from 'ssr-window';\nfunction helper() {}\nfunction next() {}\n${LATE.map((n) => `function ${n}() { ${n === 'prev' ? prevBody : 'return this;'} }`).join('\n')}\nexport { $ };`;

  it.each([
    ['a local of its own by the name of a function of the module', 'const next = this[0]; return next;', []],
    ['a parameter by that name in a function of its own', 'return [1].map((next) => next);', []],
    ['locals by that name destructured', 'const [next] = [this[0]]; const { a: { b: helper = 1 } } = {}; return next + helper;', []],
    ["dom7's import", 'return getWindow();', ['getWindow']],
  ])('takes %s', (_name, body, imported) => {
    // With no resolved ids given, the import keeps dom7's own specifier. For the cases with an
    // empty list, the check is that this call does not throw.
    const out = lateInstallerModule(fixture(body), '/dom7.js', parseAst, {});
    for (const name of imported) expect(out).toContain(`import { ${name} } from "ssr-window";`);
  });

  // In the second case the const ends with its block, so the later next() means the module's
  // function.
  it.each([
    ['a function of the module', 'return helper();', /prev, installed late, uses helper/],
    ['a function of the module that a local elsewhere shadows', '{ const next = 1; } return next();', /uses next/],
  ])('fails the build when a late function uses %s', (_name, body, message) => {
    expect(() => lateInstallerModule(fixture(body), '/dom7.js', parseAst, {})).toThrow(message);
  });

  it('is imported by each module that names a late method; dom7 keeps none in the functions it installs at the start', () => {
    expect(lateUses('$el.prevAll(".x").insertAfter(y); $el.addClass("z");', 'framework7/x.js', parseAst).sort()).toEqual([
      'insertAfter',
      'prevAll',
    ]);
    // Both branches of the key are collected, but append is not a late method.
    expect(lateUses("$el[open ? 'prepend' : 'append'](x);", 'src/x.ts', parseAst)).toEqual(['prepend']);
    expect(lateUses('$el.addClass("z");', 'src/x.ts', parseAst)).toEqual([]);
    expect(lateUses(dom7, 'dom7/dom7.esm.js', parseAst)).toEqual([]);
    // The body of css counts, as it is installed at the start; that of siblings, itself late, is
    // skipped.
    const kept = 'function css() { return this.prevAll(); }\nfunction siblings() { return this.prevAll(); }';
    expect(lateUses(kept, 'dom7/dom7.esm.js', parseAst)).toEqual(['prevAll']);
  });
});

describe('a use of a left-out method', () => {
  const uses = (code: string, file = 'framework7/components/x/x.js') => findUses(code, file, parseAst);

  // The template key becomes the pattern ^.*Class$, which among the left-out names fits only
  // toggleClass.
  it.each([
    ['named', '$el.toggleClass("on");'],
    ['named by an optional call', '$el?.animate?.({ opacity: 1 });'],
    ['named by a literal key', "$el['empty']();"],
    ['named by a branch of a computed key', "$el[open ? 'toggleClass' : 'addClass']('x');"],
    ['made by a template key', '$el[`${action}Class`]("x");'],
    ['destructured', 'const { detach } = $el;'],
    ['asked for with in', "if ('removeData' in $el) $el.data('x', 1);"],
    ['animate of a dom7 object', '$(el).animate({ opacity: 1 });'],
    ['a call by a computed name nobody reviewed', 'const fn = pick(); $el[fn]();'],
    ['a computed name bound', '$el[name].bind($el)();'],
  ])('fails the build: %s', (_name, code) => {
    expect(uses(code)).toHaveLength(1);
  });

  // The animate calls and flags pass by the text of their owner: router, options, data or
  // something ending in params.
  it.each([
    ['kept methods', "$el.addClass('x').find('.y').trigger('click');"],
    ['a computed key of kept names only', "$el[open ? 'removeClass' : 'addClass']('x');"],
    [
      "the router's own transition and the options' flags",
      'router.animate(a, b); if (options.animate || modal.params.animate) go(data.animate);',
    ],
    ['computed reads that are not called', 'for (const k of keys) out[k] = src[k];'],
    ['event names as values', "$el.on('touchstart keydown', fn); el.addEventListener('scroll', fn);"],
  ])('passes: %s', (_name, code) => {
    expect(uses(code)).toEqual([]);
  });

  it('passes a reviewed computed call only in its own module', () => {
    const code = 'moduleClicks[clickSelector].call(app, el);';
    expect(uses(code, 'framework7/modules/clicks/clicks.js')).toEqual([]);
    expect(uses(code)).toHaveLength(1);
  });

  it("leaves dom7's own left-out functions unread, not its kept ones", () => {
    const dom7 = 'function animate() { return this.stop(); }\nfunction css() { return this.stop(); }\nexport { animate, css };';
    expect(findUses(dom7, 'dom7/dom7.esm.js', parseAst)).toEqual(['dom7/dom7.esm.js: this.stop']);
  });
});
