/*
 * Checks splitTemplates on small inline pages: which blocks it takes out, which text it leaves
 * alone and when it throws. The pages are plain strings, so those tests read no files. The last
 * test differs: it compares the declarations file on disk with what templateDeclarations produces
 * now.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DECLARATIONS_FILE, templateDeclarations } from './templateTypes.ts';
import { splitTemplates } from './templates.ts';

describe('template blocks', () => {
  it.each([
    ['type first', `<script type="text/x-handlebars-template" id="rows">{{a}}</script>`],
    ['id first', `<script id="rows" type="text/x-handlebars-template">{{a}}</script>`],
    ['single quotes, spacing, upper case', `<SCRIPT ID = 'rows'  Type='text/x-handlebars-template' >{{a}}</script>`],
    ['another attribute between', `<script id="rows" data-note="x > y" type="text/x-handlebars-template">{{a}}</script>`],
  ])('are read whatever the order of their attributes: %s', (_, block) => {
    const { html, templates } = splitTemplates(`<div>page</div>\n${block}\n<p>after</p>`);
    expect([...templates]).toEqual([['rows', '{{a}}']]);
    // The line break before the block stays, while the one after it goes, because the SCRIPT
    // pattern also consumes whitespace following the closing tag.
    expect(html).toBe('<div>page</div>\n<p>after</p>');
  });

  it('lose the line breaks between their tags when marked compact, and keep the blanks within a line', () => {
    const block = `<script type="text/x-handlebars-template" id="cards" data-compact>
    {{#each Data}}
    <div class="card">
      <b>{{a}}</b> <i>x</i>
      <p>one
        two</p>
    </div>
    {{/each}}
  </script>`;
    // The break before "two" survives with its eight blanks: compactMarkup only joins lines where
    // > or } ends one and < or { starts the next, and here "one" ends the line.
    expect(splitTemplates(block).templates.get('cards')).toBe(
      '{{#each Data}}<div class="card"><b>{{a}}</b> <i>x</i><p>one\n        two</p></div>{{/each}}',
    );
  });

  it('leave other scripts in the page', () => {
    const page = `<script type="module" src="/src/main.ts"></script>\n<script>var x = 1;</script>\n`;
    expect(splitTemplates(page)).toEqual({ html: page, templates: new Map() });
  });

  it.each([
    ['no id', `<script type="text/x-handlebars-template">{{a}}</script>`, /needs an id/],
    ['an id that is no plain name', `<script type="text/x-handlebars-template" id="a b">{{a}}</script>`, /needs an id/],
    [
      'one id twice',
      `<script type="text/x-handlebars-template" id="a">1</script><script id="a" type="text/x-handlebars-template">2</script>`,
      /used twice/,
    ],
  ])('fail the build when one cannot be read: %s', (_, page, message) => {
    // The call sits in an arrow function so that expect can catch the throw.
    expect(() => splitTemplates(page, 'x.html')).toThrow(message);
  });
});

it('the checked-in template ids are those of the pages (npx tsx build/templateTypes.ts rewrites them)', async () => {
  // Whole texts are compared, so a difference in whitespace or line endings fails too.
  expect(readFileSync(DECLARATIONS_FILE, 'utf8')).toBe(await templateDeclarations());
});
