import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { dom7Exports, findUses, installedModule, installer, LEFT_OUT } from './dom7Methods';

const NODE_MODULES = join(import.meta.dirname, '../node_modules');
const shared = readFileSync(join(NODE_MODULES, 'framework7/shared/dom7.js'), 'utf8');
const exports = dom7Exports(readFileSync(join(NODE_MODULES, 'dom7/dom7.esm.js'), 'utf8'));

describe("the framework's dom7 installer", () => {
  it('installs every dom7 export but $ and the left-out ones, its default export included, as the framework does', () => {
    const module = installedModule(exports, '/dom7.js');
    const installed = /^export \{ ([^}]*) \} from "\/dom7\.js";$/m
      .exec(module)![1]
      .split(',')
      .map((s) => s.trim());
    expect(installed).toContain('default');
    expect(installed.sort()).toEqual(exports.filter((n) => n !== '$' && !LEFT_OUT.includes(n)).sort());
    const out = installer(shared, '/dom7.js');
    expect(out).toContain('import * as methods from "\\u0000dom7-installed:/dom7.js";');
    for (const code of [module, out]) expect(() => parseAst(code)).not.toThrow();
  });

  it('fails the build when its file changed', () => {
    expect(() => installer(shared.replace("if (methodName === '$') return;", ''), '/dom7.js')).toThrow(/shared\/dom7\.js changed/);
  });

  it('fails the build when dom7 lost a left-out method', () => {
    expect(() =>
      installedModule(
        exports.filter((n) => n !== 'toggleClass'),
        '/dom7.js',
      ),
    ).toThrow(/no longer has toggleClass/);
  });
});

describe('a use of a left-out method', () => {
  const uses = (code: string, file = 'framework7/components/x/x.js') => findUses(code, file, parseAst);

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
