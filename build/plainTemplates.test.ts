/*
 * Holds the plain functions made from templates against Handlebars, whose output is the measure. A
 * body goes two ways, through plainTemplate into a fresh context holding the runtime's functions,
 * and through a separate Handlebars instance. Both results pass through outcome, which turns a
 * throw into text, so failures are compared too. Bodies come from a random generator and from the
 * page files, and a closing table holds syntax that must give null.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import Handlebars from 'handlebars';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as runtime from '../src/app/plainTemplates';
import { plainTemplate } from './plainTemplates';
import { splitTemplates } from './templates';

const ROOT = join(import.meta.dirname, '..');
const hbs = Handlebars.create();
// Compares as text, so 1 equals '1', while null and undefined equal nothing, not even themselves.
hbs.registerHelper('eq', (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b));

/** The plain function of a template, as the page module would have it. */
function plain(body: string): (context: unknown) => string {
  const source = plainTemplate(body);
  if (!source) throw new Error(`not plain: ${body}`);
  // The generated source calls field, own, escapeField and eachOf as bare names, so the runtime's
  // exports are spread in as the new context's globals.
  return runInNewContext(`(${source})`, { ...runtime }) as (context: unknown) => string;
}

const viaRuntime = (body: string) => hbs.compile(body, { strict: false });

/** What drawing gives: the markup, or the kind of error (a value that has no text fails in both). */
function outcome(draw: () => string): string {
  try {
    return draw();
  } catch (err) {
    // The name alone is compared: an error raised inside the new context has that context's own
    // constructor, so the two classes could differ for the same kind of failure.
    return `throws ${(err as Error).constructor.name}`;
  }
}

// Values as the exchange server's rows and the app's own records have them, and some they never do.
const value = fc.oneof(
  fc.string(),
  fc.constantFrom('<b>"x" & \'y\'</b>', '`=`', '', '0', 'false'),
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, NaN, true, false, null, undefined),
  fc.constant({ toHTML: () => '<i>safe</i>' }),
  fc.constant(() => 'called'),
  fc.array(fc.integer(), { maxLength: 2 }),
);
/**
 * Templates and records share these few names, so a drawn field or loop often meets a real value.
 */
const NAMES = ['a', 'Код', 'L'] as const;
/**
 * With no required keys a field may be missing altogether, and L may be a plain value, a list of
 * records or a single record, so loops also run over things that are not arrays.
 */
const record: fc.Arbitrary<unknown> = fc.letrec<{ rec: unknown }>((tie) => ({
  rec: fc.oneof(
    { depthSize: 'small' },
    fc.record({ a: value, Код: value, L: fc.oneof(value, fc.array(tie('rec'), { maxLength: 3 }), tie('rec')) }, { requiredKeys: [] }),
    value,
    fc.constant(Object.create({ a: 'inherited' })),
    fc.constant(new Set(['s', 't'])),
  ),
})).rec;

// Templates of the plain kind: text (markup, blanks and line breaks, so that
// the runtime's rules for lines holding only a block tag apply), fields and each blocks.
const template: fc.Arbitrary<string> = fc.letrec<{ tpl: string }>((tie) => ({
  tpl: fc
    .array(
      fc.oneof(
        { depthSize: 'small' },
        fc.constantFrom('<li>', '</li>\n', '  ', '\n', ' "x" ', '&'),
        fc.constantFrom(...NAMES).map((n) => `{{${n}}}`),
        fc.constantFrom(...NAMES).map((n) => `{{{${n}}}}`),
        fc.constantFrom(...NAMES).map((n) => `{{~${n}~}}`),
        fc.constant('{{!-- note --}}'),
        fc
          .tuple(fc.constantFrom(...NAMES), tie('tpl'), fc.option(tie('tpl'), { nil: undefined }))
          .map(([n, body, other]) => `\n{{#each ${n}}}\n${body}${other === undefined ? '' : `\n{{else}}\n${other}`}\n{{/each}}\n`),
      ),
      { maxLength: 6 },
    )
    .map((parts) => parts.join('')),
})).tpl;

describe('templates made into plain functions', () => {
  beforeAll(() => {
    // The runtime reports each inherited property it refuses to draw.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(() => vi.restoreAllMocks());

  it('draw what the template runtime draws, for any such template and data', () => {
    fc.assert(
      fc.property(template, record, (body, data) => {
        // plain runs inside outcome, so a generated template that plainTemplate turns down shows
        // as "throws Error" and fails against the runtime's markup.
        expect(outcome(() => plain(body)(data))).toBe(outcome(() => viaRuntime(body)(data)));
      }),
      { numRuns: 500 },
    );
  });

  it("draw the pages' own plain templates as the runtime does, the start page's all among them", () => {
    const files = ['index.html', ...readdirSync(join(ROOT, 'src/pages')).map((f) => join('src/pages', f))].filter((f) =>
      f.endsWith('.html'),
    );
    const bodies = files.flatMap((f) =>
      [...splitTemplates(readFileSync(join(ROOT, f), 'utf8'), f).templates].map(([id, body]) => ({ f, id, body })),
    );
    const start = bodies.filter((t) => t.f === 'index.html');
    // Without this, finding no templates at all would let the next check pass on an empty list.
    expect(start.length).toBeGreaterThan(0);
    expect(start.filter((t) => !plainTemplate(t.body))).toEqual([]);
    const rows = fc.array(fc.dictionary(fc.string({ maxLength: 12 }), value), { maxLength: 3 });
    for (const t of bodies.filter((b) => plainTemplate(b.body))) {
      // Every name the template reads, given values of every kind.
      const names = [...t.body.matchAll(/\{\{\{?[#/]?(?:each )?([^\s{}~!#/]+)/g)].map((m) => m[1]);
      // The pattern also takes closing tags: `{{#each Data}}{{Name}}{{/each}}` gives Data, Name
      // and each. The surplus key does no harm, and repeated names fold into one.
      const row = fc.record(Object.fromEntries(names.map((n) => [n, value])), { requiredKeys: [] });
      fc.assert(
        fc.property(fc.record({ Data: fc.array(row, { maxLength: 3 }) }), rows, (data, extra) => {
          const context = { ...data, extra };
          expect(
            outcome(() => plain(t.body)(context)),
            `${t.f} ${t.id}`,
          ).toBe(outcome(() => viaRuntime(t.body)(context)));
        }),
        { numRuns: 100 },
      );
    }
  });

  it.each([
    ['a helper', '{{#if a}}x{{/if}}'],
    ['a path', '{{a.b}}'],
    ['the parent context', '{{#each L}}{{../a}}{{/each}}'],
    ['a data variable', '{{#each L}}{{@index}}{{/each}}'],
    ['this', '{{this}}'],
    ['a helper call', '{{eq a 1}}'],
    ['a field named as a helper', '{{log}}'],
    ['block parameters', '{{#each L as |x|}}{{x}}{{/each}}'],
    ['a partial', '{{> row}}'],
  ])('leave a template with %s to the runtime', (_name, body) => {
    // One unsupported node gives up the whole template: `../a` has depth 1, so its null passes up
    // through the loop's body to the top.
    expect(plainTemplate(body)).toBeNull();
  });
});
