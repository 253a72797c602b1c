/*
 * Tests the goods catalogue of the demo server: groups, paging, search, pictures, descriptions and
 * adverts. Requests go through `t.rows`, or `t.call` where a refusal is expected, and many
 * expected values are read from the same database with `t.query`, so the answers are compared with
 * what is stored. Other expectations are literal codes or `SPECIAL` entries of the seed, which
 * means that a change to the seeded goods can break tests here. The tests only read, so they share
 * one server and do not depend on their order.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseName, SPECIAL } from './seed';
import { startTestServer, type AnyRow, type TestServer } from './testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Without `find` this lists the popular goods only; with it, the search covers all goods.
 */
const primary = (id: number, limit: number, find = '') => t.rows('_get_goods_primary', { code: 0, id, limit, find });
const brand = (group: string, id: number, limit: number, find = '') =>
  t.rows('_get_goods_brand', { code: '0', brand: group, id, limit, find });
const codes = (rows: AnyRow[]) => rows.map((r) => r.Код as number);

/** Walks the pages the way the app does: the next id is one past the last code. */
async function allPages(page: (id: number) => Promise<AnyRow[]>, limit: number) {
  const pages: number[][] = [];
  // Only an empty page ends the walk, so a short last page is followed by one more request: after
  // code 1180 the next id is 1181, which gives no rows.
  for (let id = 0; ;) {
    const rows = await page(id);
    if (rows.length === 0) return pages;
    expect(rows.length).toBeLessThanOrEqual(limit);
    pages.push(codes(rows));
    // `id` is inclusive, so without the 1 the last row would come again on the next page and the
    // loop would not end.
    id = rows[rows.length - 1].Код + 1;
  }
}

describe('groups', () => {
  it('lists the groups in order with text codes', async () => {
    const groups = await t.rows('_get_goods_brands');
    expect(groups.length).toBeGreaterThanOrEqual(8);
    expect(groups[0]).toEqual({ Код: '1', Наименование: 'Вода 19 л' });
    expect(groups.every((g) => typeof g.Код === 'string' && typeof g.Наименование === 'string')).toBe(true);
  });
});

describe('paging', () => {
  it('pages through all popular goods in ascending code, 20 at a time', async () => {
    const popular = t.query('SELECT code FROM goods WHERE popular = 1 ORDER BY code').map((r) => r.code);
    const pages = await allPages((id) => primary(id, 20), 20);
    // Equality of the joined pages covers order, gaps and repeats at once: goods skipped or sent
    // twice at a page border would show up here.
    expect(pages.flat()).toEqual(popular);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // The last page is left out because it may be short; the others have to be full.
    expect(pages.slice(0, -1).every((p) => p.length === 20)).toBe(true);
  });

  it('pages through a group of more than 20 goods whose codes are not contiguous', async () => {
    const group = t.query('SELECT code FROM goods WHERE grp = ? ORDER BY code', SPECIAL.waterGroup).map((r) => r.code);
    // Makes sure that the group needs a second page, otherwise the walk would not cross a page
    // border.
    expect(group.length).toBeGreaterThan(20);
    const pages = await allPages((id) => brand(SPECIAL.waterGroup, id, 20), 20);
    expect(pages.flat()).toEqual(group);
  });

  it.each([
    { what: 'id is inclusive', id: 1010, limit: 3, expected: [1010, 1012, 1015] },
    { what: 'id between codes starts at the next', id: 1011, limit: 2, expected: [1012, 1015] },
    { what: 'limit 0 is taken as 1', id: 0, limit: 0, expected: [1002] },
    { what: 'a negative limit is taken as 1', id: 0, limit: -5, expected: [1002] },
    { what: 'the last page is short', id: 1175, limit: 20, expected: [1175, 1177, 1180] },
    { what: 'an id beyond the end gives no rows', id: 1181, limit: 20, expected: [] },
  ])('$what', async ({ id, limit, expected }) => {
    // The expected codes are those of the seeded popular goods, with gaps between them: id 1011
    // has no row of its own, so the page starts at 1012.
    expect(codes(await primary(id, limit))).toEqual(expected);
  });

  it('caps limit at 100', async () => {
    // The search for a single common letter brings in goods beyond the popular ones; the test
    // needs at least 100 matches to reach the cap.
    expect((await primary(0, 1000, 'а')).length).toBe(100);
  });

  it('answers full goods rows with list prices when no point is named', async () => {
    const [row] = await brand(SPECIAL.waterGroup, 0, 1);
    const stored = t.query('SELECT * FROM goods WHERE code = ?', row.Код)[0];
    expect(row).toEqual({
      Группа: SPECIAL.waterGroup,
      Код: stored.code,
      Наименование: stored.name,
      ЦенаУпак: stored.pack_price,
      КолВупак: stored.pack_qty,
      Цена: stored.price,
      тКод: stored.tara_code,
      Тара: 'Бутыль 19 л',
      ТараЦена: stored.tara_price,
    });
    // toEqual ignores the order of keys, so the order of the fields is checked separately.
    expect(Object.keys(row)).toEqual(['Группа', 'Код', 'Наименование', 'ЦенаУпак', 'КолВупак', 'Цена', 'тКод', 'Тара', 'ТараЦена']);
  });
});

describe('find', () => {
  // Works out the expected codes in JavaScript, with the seed's own normalising applied to both
  // the name and the needle. It looks at all goods, popular or not, as the search does.
  const namesContaining = (needle: string) =>
    t
      .query('SELECT code, name FROM goods ORDER BY code')
      .filter((g) => normaliseName(g.name).includes(normaliseName(needle)))
      .map((g) => g.code);

  it.each([
    { find: 'ВОДА «ГОРНАЯ»', why: 'upper case Cyrillic' },
    { find: 'зеленый', why: 'е finds ё' },
    { find: 'ЁЛКИН', why: 'Ё finds ё' },
    { find: 'озерная', why: 'е finds ё in the 19 l and other groups' },
    { find: '%', why: '% is literal' },
    { find: '_', why: '_ is literal' },
    { find: "д'арабика", why: 'a quote is literal' },
    { find: '"родник" 100% _тест', why: 'double quotes, % and _ together' },
  ])('finds every goods whose name contains $find ($why)', async ({ find }) => {
    const expected = namesContaining(find);
    // Without this, a needle that matches no goods would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    // 100 is the largest page the server gives, so a needle matching more goods than that would
    // fail here.
    expect(codes(await primary(0, 100, find))).toEqual(expected);
  });

  it('matches only what it should for % and _', async () => {
    // Taken as a wildcard, `%` would match every name and `_` any name that is not empty; as plain
    // characters each is found in just two.
    expect(codes(await primary(0, 100, '%'))).toEqual([SPECIAL.literalName.code, 1123]);
    expect(codes(await primary(0, 100, '_'))).toEqual([SPECIAL.literalName.code, 1172]);
  });

  it('searches all goods, not only popular ones, and pages the result', async () => {
    const all = namesContaining('вода');
    // The popular codes named in the paging cases leave 0 or 2 when divided by 5 (1010, 1012,
    // 1015), so a match that leaves 1 shows that the search goes beyond the popular goods.
    expect(all.some((code) => code % 5 === 1)).toBe(true);
    const pages = await allPages((id) => primary(id, 20, 'вода'), 20);
    expect(pages.flat()).toEqual(all);
  });

  it('searches within a group', async () => {
    const inGroup = t
      .query('SELECT code, name FROM goods WHERE grp = ? ORDER BY code', '2')
      .filter((g) => normaliseName(g.name).includes('елкин'))
      .map((g) => g.code);
    expect(inGroup.length).toBeGreaterThan(0);
    expect(codes(await brand('2', 0, 100, 'Ёлкин'))).toEqual(inGroup);
  });

  // `x%y` would match any name with an x somewhere before a y if the percent sign worked as a
  // wildcard.
  it.each(['нет такого товара', 'x%y', "'; DROP TABLE goods; --"])('finds nothing for %s', async (find) => {
    expect(await primary(0, 100, find)).toEqual([]);
  });

  it('returns a name with markup exactly as stored', async () => {
    // Starting at the goods' own code with limit 1 fetches just this row, because id is inclusive.
    const [row] = await brand('6', SPECIAL.markupName.code, 1);
    expect([row.Код, row.Наименование]).toEqual([SPECIAL.markupName.code, SPECIAL.markupName.name]);
  });
});

describe('pictures and descriptions', () => {
  it.each([
    { type: 2, size: [200, 150] },
    { type: 1, size: [600, 450] },
  ])('gives a base64 JPEG of kind $type', async ({ type, size }) => {
    const rows = await t.rows('_get_good_images', { group: SPECIAL.waterGroup, code: 1005, type });
    expect(rows.length).toBe(1);
    // Decodes the picture and reads its real format and size, so text that is merely valid base64
    // would not pass.
    const meta = await sharp(Buffer.from(rows[0].Изображение, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
  });

  // Goods 1005 have a picture in the water group, as the test above shows, so the second case
  // proves that the group must match as well as the code.
  it.each([
    { what: 'goods without a picture', group: '5', code: SPECIAL.noPicture[0] },
    { what: 'the wrong group', group: '2', code: 1005 },
    { what: 'unknown goods', group: '1', code: 99999 },
  ])('gives no picture for $what', async ({ group, code }) => {
    expect(await t.rows('_get_good_images', { group, code, type: 2 })).toEqual([]);
  });

  it('refuses a picture kind other than 1 or 2', async () => {
    // Uses `t.call` because the refusal itself is looked at: the answer has to report failure and
    // name the `type` parameter.
    const answer = await t.call('_get_good_images', { group: '1', code: 1005, type: 3 });
    expect(answer).toMatchObject({ Successful: false, Error: expect.stringContaining('type') });
  });

  it('gives the description, with the script payload on its goods', async () => {
    const [d] = await t.rows('_get_good_descript', { group: SPECIAL.waterGroup, code: String(SPECIAL.payloadDescription) });
    expect(Object.keys(d)).toEqual(['Описание', 'Дополнительно', 'Характеристики']);
    // The payload has to arrive unchanged, so the server hands out the stored text without
    // escaping it.
    expect(d.Характеристики).toContain(SPECIAL.payload);
    const [plain] = await t.rows('_get_good_descript', { group: '4', code: '1010' });
    // Ordinary goods give one flat list: at least one item, each with some text and no tag inside.
    expect(plain.Характеристики).toMatch(/^<ul>(<li>[^<]+<\/li>)+<\/ul>$/);
  });

  // A code that is not a number gives an empty list, just as an unknown one does, and no error.
  it.each([
    { group: '1', code: '99999' },
    { group: '9', code: String(SPECIAL.payloadDescription) },
    { group: '1', code: 'abc' },
  ])('gives no description for group $group code $code', async (req) => {
    expect(await t.rows('_get_good_descript', req)).toEqual([]);
  });
});

describe('adverts', () => {
  it('lists adverts, their pictures and their goods', async () => {
    const adverts = await t.rows('_get_adverts');
    expect(adverts.length).toBeGreaterThanOrEqual(3);
    for (const { Код: advert } of adverts) {
      const pictures = await t.rows('_get_advert_images', { advert });
      // One seeded advert has no picture and has to answer with an empty list; it still goes
      // through the goods checks below.
      if (advert === SPECIAL.advertWithoutPicture) {
        expect(pictures).toEqual([]);
      } else {
        const meta = await sharp(Buffer.from(pictures[0].Изображение, 'base64')).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 200]);
      }
      // The method name ends in a space, which is part of the name as it is sent.
      const goods = codes(await t.rows('_get_goods_advertising ', { advert }));
      const stored = t.query('SELECT goods FROM advert_goods WHERE advert = ? ORDER BY goods', advert).map((r) => r.goods);
      expect(goods).toEqual(stored);
      expect(goods.length).toBeGreaterThanOrEqual(5);
    }
  });

  it('gives nothing for an unknown advert', async () => {
    expect(await t.rows('_get_goods_advertising ', { advert: 999 })).toEqual([]);
    expect(await t.rows('_get_advert_images', { advert: 999 })).toEqual([]);
  });
});
