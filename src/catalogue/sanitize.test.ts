// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './sanitize';

/**
 * In upper case, as `tagName` gives it for HTML elements; an svg element's name stays in lower
 * case and so is not found in the set. The list repeats ALLOWED_TAGS by hand: a tag added to the
 * config alone fails these tests as soon as a row lets it through.
 */
const SAFE_TAGS = new Set([
  'B',
  'I',
  'EM',
  'STRONG',
  'U',
  'S',
  'SUB',
  'SUP',
  'SMALL',
  'P',
  'BR',
  'SPAN',
  'DIV',
  'UL',
  'OL',
  'LI',
  'A',
  'TABLE',
  'CAPTION',
  'COLGROUP',
  'COL',
  'THEAD',
  'TBODY',
  'TFOOT',
  'TR',
  'TH',
  'TD',
]);

/** Whatever went in, nothing that can run, restyle or navigate inside the app comes out. */
function assertHarmless(out: string): void {
  // The output is parsed again, so the check is on the elements a browser would build and not on
  // the text. A template's content is inert: no script in it runs and no picture loads while it is
  // examined.
  const t = document.createElement('template');
  t.innerHTML = out;
  for (const el of t.content.querySelectorAll('*')) {
    expect(SAFE_TAGS, `<${el.tagName.toLowerCase()}> left in ${out}`).toContain(el.tagName);
    for (const { name, value } of el.attributes) {
      // `class`, `target` and `rel` are not in the pattern because the sanitizer's link hook sets
      // them itself.
      expect(name, `${name} left in ${out}`).not.toMatch(/^on|^style$|^id$|^data-/);
      if (name === 'href') expect(value).toMatch(/^https?:\/\//i);
    }
  }
}

describe('sanitizeMarkup', () => {
  // A row holds a name, the input, the pieces the output must contain and the pieces it must not.
  // In the rows with a refused link the text stays while the address goes; where a tab splits the
  // scheme, the row looks for `ascript`, the part left whole.
  it.each([
    ['script tag', '<b>Состав</b><script>window.__xss=2</script>', ['<b>Состав</b>'], ['script', '__xss']],
    ['img onerror', '<img src=x onerror="window.__xss=1">вода', ['вода'], ['img', 'onerror']],
    ['svg onload', '<svg onload="alert(1)"><circle r="5"/></svg><i>ok</i>', ['<i>ok</i>'], ['svg', 'onload', 'circle']],
    ['event handler on a kept tag', '<p onclick="alert(1)" onmouseover="x()">текст</p>', ['<p>текст</p>'], ['onclick', 'onmouseover']],
    ['javascript: link', '<a href="javascript:alert(1)">ссылка</a>', ['ссылка'], ['javascript']],
    ['obfuscated javascript: link', '<a href=" jav&#x09;ascript:alert(1)">x</a>', ['x'], ['ascript', 'href']],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', ['x'], ['data:', 'script']],
    ['relative link, which the app would route', '<a href="/profile/">профиль</a>', ['профиль'], ['href']],
    ['style attribute', '<p style="position:fixed;inset:0">t</p>', ['<p>t</p>'], ['style', 'fixed']],
    ['style tag', '<style>body{display:none}</style><b>t</b>', ['<b>t</b>'], ['style', 'display']],
    ['iframe', '<iframe src="https://127.0.0.1/"></iframe>после', ['после'], ['iframe']],
    ['form and input', '<form action="https://127.0.0.1/"><input name="q"><button>Go</button></form>', [], ['form', 'input', 'button']],
    [
      'id and class that would clash with the app',
      '<span id="basketCount" class="back link">0</span>',
      ['<span>0</span>'],
      ['basketCount', 'back'],
    ],
    ['data attribute read by the framework', '<div data-panel="left">x</div>', ['<div>x</div>'], ['data-panel']],
    ['unclosed and crossed tags', '<b><i>x</b>y</i><p>z', ['x', 'y', 'z'], []],
    ['script split by nesting', '<scr<script>x</script>ipt>alert(1)</script>', [], ['<script']],
    ['markup inside an attribute', '<p title="</p><script>alert(1)</script>">t</p>', ['t'], ['<script']],
    ['bold kept', '<b>Состав</b> и <strong>вкус</strong>, <i>курсив</i>', ['<b>Состав</b>', '<strong>вкус</strong>', '<i>курсив</i>'], []],
    [
      'lists kept',
      '<ul><li>Объём: 19 л</li><li>Тара: ПЭТ</li></ul><ol><li>раз</li></ol>',
      ['<ul><li>Объём: 19 л</li><li>Тара: ПЭТ</li></ul>', '<ol><li>раз</li></ol>'],
      [],
    ],
    [
      'table kept',
      '<table><tbody><tr><th>Объём</th><td colspan="2">19 л</td></tr></tbody></table>',
      ['<table><tbody><tr><th>Объём</th><td colspan="2">19 л</td></tr></tbody></table>'],
      [],
    ],
    ['paragraphs and breaks kept', '<p>один<br>два</p>', ['<p>один<br>два</p>'], []],
  ])('%s', (_name, input, kept: string[], gone: string[]) => {
    const out = sanitizeMarkup(input);
    // Run for every row, so a row with an empty list of forbidden pieces is still checked for tags
    // and attributes.
    assertHarmless(out);
    for (const k of kept) expect(out).toContain(k);
    // Both sides are lower-cased: `basketCount` is then found in whatever case the output spells
    // it.
    for (const g of gone) expect(out.toLowerCase()).not.toContain(g.toLowerCase());
  });

  // The input's own `target`, `rel` and `class` are not among the allowed attributes and are
  // dropped. The hook runs after that filtering, so the values it sets are the ones that reach the
  // output.
  it('keeps a web link but makes it leave the app safely', () => {
    const t = document.createElement('template');
    t.innerHTML = sanitizeMarkup('<a href="https://example.org/a" target="_self" rel="opener" class="back">сайт</a>');
    const a = t.content.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.org/a');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    // Framework7 hands any other clicked link to the app's router.
    expect(a.getAttribute('class')).toBe('external');
    expect(a.textContent).toBe('сайт');
  });

  // A `<` followed by a blank opens no tag in HTML parsing, so the whole string stays one text;
  // writing it back as markup turns `<`, `&` and `>` into entities.
  it('leaves plain text as it is, escaped', () => {
    expect(sanitizeMarkup('Объём < 20 л & > 1 л')).toBe('Объём &lt; 20 л &amp; &gt; 1 л');
  });
});
