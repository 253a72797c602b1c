/*
 * Checks how pages of goods enter a kept catalogue, how it is cut to a byte limit, read back from
 * text and searched. The catalogue is a plain object that keepPage changes in place, so tests
 * build one, feed it pages in a chosen order and then look at its listings. Reading back starts
 * from good JSON text with one thing wrong at a time, and a single bad value must lose the whole
 * catalogue. The last test covers the wording of the offline bar.
 */
import { describe, expect, it } from 'vitest';
import type { GoodsRow } from '../exchange/protocol';
import { barText } from '../app/offline';
import {
  catalogueText,
  emptyCatalogue,
  keepPage,
  KEPT_PAGES_MAX,
  keptPage,
  keptSearch,
  parseCatalogue,
  type KeptCatalogue,
} from './keptCatalogue';

/**
 * The pack price follows the code, 101 for code 1, so a test can find one particular row's price
 * in the JSON text.
 */
const row = (code: number, name = `Вода ${code}`, grp = '01'): GoodsRow => ({
  Группа: grp,
  Код: code,
  Наименование: name,
  ЦенаУпак: 100 + code,
  КолВупак: 1,
  Цена: 100 + code,
  ТараЦена: 0,
});
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

function catalogue(): KeptCatalogue {
  const cat = emptyCatalogue('DEMO@http://127.0.0.1:1/x', '12');
  keepPage(cat, 'p', true, page(1, 20), 20, 1000);
  // Both pages are full at the limit of 20, so the listing holds codes 1 to 40, stays incomplete
  // and carries the later time, 2000.
  keepPage(cat, 'p', false, page(21, 20), 20, 2000);
  cat.groups = [{ Код: '01', Наименование: 'Вода' }];
  return cat;
}

describe('the kept catalogue read back', () => {
  const text = JSON.stringify(catalogue());
  it.each<{ what: string; text: string; ns?: string; point?: string; whole: boolean }>([
    { what: 'as written', text, whole: true },
    { what: 'cut short', text: text.slice(0, text.length - 10), whole: false },
    { what: 'of another format', text: text.replace('"format":1', '"format":2'), whole: false },
    { what: "of another profile's key", text, ns: 'OTHER@http://127.0.0.1:1/x', whole: false },
    { what: "of another point's key", text, point: '13', whole: false },
    { what: 'with a row whose price is text', text: text.replace('"ЦенаУпак":101', '"ЦенаУпак":"101"'), whole: false },
    { what: 'with a listing of an unknown kind', text: text.replace('"key":"p"', '"key":"x"'), whole: false },
  ])('$what: whole or nothing', ({ text, ns = 'DEMO@http://127.0.0.1:1/x', point = '12', whole }) => {
    const got = parseCatalogue(text, ns, point);
    if (whole) expect(got?.listings[0].pages.flat()).toHaveLength(40);
    else expect(got).toBeUndefined();
  });

  it('keeps only the goods fields, none the app added (the picture URL, the basket count)', () => {
    const cat = emptyCatalogue('ns', '0');
    keepPage(cat, 'p', true, [{ ...row(1), id: '011', count: 3, img: 'blob:x' } as GoodsRow], 20, 1);
    expect(Object.keys(cat.listings[0].pages[0][0]).sort()).toEqual(Object.keys(row(1)).sort());
  });
});

describe('pages kept', () => {
  it('a first page starts the listing anew; a page that does not follow the kept ones is not kept', () => {
    const cat = catalogue();
    // Code 5 is not above the last kept code, 40, so the page is refused.
    expect(keepPage(cat, 'p', false, page(5, 20), 20, 3000)).toBe(false);
    expect(cat.listings[0].pages.map((p) => p[0].Код)).toEqual([1, 21]);
    // Code 41 follows 40, and 3 rows under a limit of 20 mark the end. That is why the page from
    // 44 is refused below although its codes follow.
    expect(keepPage(cat, 'p', false, page(41, 3), 20, 4000)).toBe(true);
    expect(cat.listings[0].complete).toBe(true);
    expect(keepPage(cat, 'p', false, page(44, 3), 20, 4500)).toBe(false);
    expect(keepPage(cat, 'p', true, page(1, 20), 20, 5000)).toBe(true);
    expect(cat.listings[0]).toMatchObject({ complete: false, at: 5000 });
    expect(cat.listings[0].pages).toHaveLength(1);
  });

  it('a listing keeps its first pages only: those after them leave the catalogue as it was', () => {
    const cat = emptyCatalogue('ns', '0');
    // The index doubles as the draw time: pages 0 to 49 are taken, so the time stays 49 when the
    // next two are refused.
    const kept = Array.from({ length: KEPT_PAGES_MAX + 2 }, (_, i) => keepPage(cat, 'g:01', i === 0, page(1 + i * 20, 20), 20, i));
    expect(kept).toEqual([...Array<boolean>(KEPT_PAGES_MAX).fill(true), false, false]);
    expect(cat.listings[0]).toMatchObject({ complete: false, at: KEPT_PAGES_MAX - 1 });
    expect(cat.listings[0].pages).toHaveLength(KEPT_PAGES_MAX);
  });

  it('past the cap the listing drawn longest ago loses its last pages first', () => {
    const cat = catalogue();
    keepPage(cat, 'g:02', true, page(100, 20), 20, 9000);
    // The limit counts UTF-8 bytes, and a Cyrillic letter takes two, so string length would not
    // do. Listing p, drawn at 2000, is older than g:02 at 9000 and gives up its second page.
    const whole = new Blob([JSON.stringify(cat)]).size;
    const kept = JSON.parse(catalogueText(cat, whole - 100)) as KeptCatalogue;
    expect(kept.listings.map((l) => [l.key, l.pages.length, l.complete])).toEqual([
      ['p', 1, false],
      ['g:02', 1, false],
    ]);
  });

  it.each<{ id: number; complete: boolean; codes: number[] | undefined }>([
    { id: 0, complete: false, codes: [1, 20] },
    { id: 21, complete: false, codes: [21, 40] },
    // Not kept that far: the listing cannot go on without the server.
    { id: 41, complete: false, codes: undefined },
    // The listing's end was kept: an empty page.
    { id: 41, complete: true, codes: [] },
  ])('a page from $id (complete: $complete) is answered from the kept rows', ({ id, complete, codes }) => {
    const got = keptPage(page(1, 40), complete, id, 20);
    // Undefined passes through && unchanged while an empty page becomes [], which keeps the two
    // outcomes for id 41 apart.
    expect(got && (got.length ? [got[0].Код, got.at(-1)!.Код] : [])).toEqual(codes);
  });

  it('a search runs over every kept row once, in any case', () => {
    const cat = emptyCatalogue('ns', '0');
    keepPage(cat, 'p', true, [row(3, 'Вода Родник'), row(7, 'Помпа')], 20, 1);
    // Row 3 has the same group and code in both listings, so the search returns it once.
    keepPage(cat, 'g:01', true, [row(3, 'Вода Родник'), row(5, 'вода детская')], 20, 1);
    expect(keptSearch(cat, 'ВОДА').map((r) => r.Код)).toEqual([3, 5]);
  });
});

it('the bar names the day and time the catalogue was kept', () => {
  // Months count from 0 in this constructor, so 11 gives the 12 in the text.
  expect(barText(new Date(2026, 11, 24, 15, 40).getTime())).toBe('Нет связи с сервером. Каталог от 24.12, 15:40');
});
