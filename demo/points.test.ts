/*
 * Checks what a delivery point decides: the dates and time slots it is served on and the prices of
 * goods ordered to it. The server's clock is fixed at Thursday 12 June 2025, so the expected dates
 * can be written out. Two points of one phone, home and office, are looked up once before the
 * tests and stand for different schedules and prices. The tests only read through the exchange
 * methods, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPECIAL } from './seed';
import { startTestServer, type AnyRow, type TestServer } from './testing';

// A Thursday: tomorrow is Friday, then the weekend.
const TODAY = new Date(2025, 5, 12, 12, 0);
const LOGIN = '9160000100';
/**
 * A second client, used to show that a valid point code gives nothing under another login.
 */
const OTHER = '9160000101';

let t: TestServer;
/**
 * Filled in by beforeAll from the first two listed points, so the order of that listing decides
 * which is which.
 */
let home: string;
let office: string;
beforeAll(async () => {
  t = await startTestServer({ now: () => TODAY });
  await t.signIn(LOGIN);
  await t.signIn(OTHER);
  [home, office] = (await t.rows('_get_number_client', { www_number: LOGIN })).map((p) => p.Код);
});
afterAll(() => t.close());

/**
 * Here day is how many dates to return, not a day of the month.
 */
const dates = (code: string, day: number, login = LOGIN) => t.rows('_get_client_route_dateSS', { login, code, day });
const slots = (code: string, date: string, login = LOGIN) => t.rows('_get_client_code_route', { login, code, date });

describe('delivery dates', () => {
  it('lists the next served dates from tomorrow: every day but Sunday at home', async () => {
    // Starts at the 13th because today is not offered, and skips Sunday the 15th, so five dates
    // reach the 18th. Код is the same date written as a number, year first.
    expect(await dates(home, 5)).toEqual([
      { Код: 20250613, Дата: '13.06.2025' },
      { Код: 20250614, Дата: '14.06.2025' },
      { Код: 20250616, Дата: '16.06.2025' },
      { Код: 20250617, Дата: '17.06.2025' },
      { Код: 20250618, Дата: '18.06.2025' },
    ]);
  });

  it('lists Mondays, Wednesdays and Fridays only at the office', async () => {
    // From Friday the 13th the next served days are the 16th, 18th and 20th.
    expect((await dates(office, 4)).map((d) => d.Дата)).toEqual(['13.06.2025', '16.06.2025', '18.06.2025', '20.06.2025']);
  });

  // Codes are given as functions because home is still undefined when this table is built; it is
  // read when the test runs.
  it.each([
    { what: "another login's point", code: () => home, login: OTHER },
    { what: 'an unknown point', code: () => '999999', login: LOGIN },
  ])('gives no dates for $what', async ({ code, login }) => {
    expect(await dates(code(), 5, login)).toEqual([]);
  });

  it('gives no dates for zero days', async () => {
    expect(await dates(home, 0)).toEqual([]);
  });
});

describe('time slots', () => {
  // The full set of slots for a day. Saturday drops the evening one, which is why its case expects
  // the first two.
  const all = ['11 09:00-13:00', '12 13:00-18:00', '13 18:00-22:00'];
  const shown = (rows: AnyRow[]) => rows.map((r) => `${r.Код} ${r.Время}`);

  // An empty list covers both days without delivery and dates that cannot be used: today, the
  // past, 31 June, and a date not written as DD.MM.YYYY.
  it.each([
    { what: 'a weekday at home', point: () => home, date: '13.06.2025', expected: all },
    { what: 'a Saturday at home', point: () => home, date: '14.06.2025', expected: all.slice(0, 2) },
    { what: 'a Monday at the office', point: () => office, date: '16.06.2025', expected: all },
    { what: 'a Tuesday at the office', point: () => office, date: '17.06.2025', expected: [] },
    { what: 'a Sunday', point: () => home, date: '15.06.2025', expected: [] },
    { what: 'today', point: () => home, date: '12.06.2025', expected: [] },
    { what: 'a day in the past', point: () => home, date: '10.06.2025', expected: [] },
    { what: 'a date that does not exist', point: () => home, date: '31.06.2025', expected: [] },
    { what: 'text that is not a date', point: () => home, date: '2025-06-13', expected: [] },
  ])('for $what', async ({ point, date, expected }) => {
    expect(shown(await slots(point(), date))).toEqual(expected);
  });

  it("gives none for another login's point", async () => {
    expect(await slots(home, '13.06.2025', OTHER)).toEqual([]);
  });
});

describe('prices of a point', () => {
  const listed = (code: string | number, brand: string) => t.rows('_get_goods_brand', { code, brand, id: 0, limit: 100, find: '' });

  it('are 10% lower, in whole rubles, for 19 l water at the office only', async () => {
    // Code 0 names no point and gives the list prices the others are compared with.
    const list = await listed(0, SPECIAL.waterGroup);
    const atOffice = await listed(office, SPECIAL.waterGroup);
    // The pack price is what gets the discount, rounded to a whole ruble: 199 becomes 179.1 and
    // then 179.
    expect(atOffice.map((r) => r.ЦенаУпак)).toEqual(list.map((r) => Math.round(r.ЦенаУпак * 0.9)));
    // The unit price follows from the already rounded pack price, to two decimals: 179 for a pack
    // of 6 would give 29.83.
    expect(atOffice.map((r) => r.Цена)).toEqual(atOffice.map((r) => Math.round((r.ЦенаУпак / r.КолВупак) * 100) / 100));
    expect(atOffice.map((r) => r.ТараЦена)).toEqual(list.map((r) => r.ТараЦена));
    // The point's code works as a number as well as text.
    expect(await listed(Number(office), SPECIAL.waterGroup)).toEqual(atOffice);
    expect(await listed(home, SPECIAL.waterGroup)).toEqual(list);
    // Another group costs the same at the office, so the discount is tied to water and not to the
    // point as a whole.
    expect(await listed(office, '4')).toEqual(await listed(0, '4'));
  });

  it('show in the popular listing too', async () => {
    const request = { id: 0, limit: 20, find: '' };
    const list = await t.rows('_get_goods_primary', { ...request, code: 0 });
    const atOffice = await t.rows('_get_goods_primary', { ...request, code: office });
    // The position found in the list prices is reused for the office rows, so this also relies on
    // both listings having the same order.
    const water = list.findIndex((r) => r.Группа === SPECIAL.waterGroup);
    expect(atOffice[water].ЦенаУпак).toBe(Math.round(list[water].ЦенаУпак * 0.9));
  });

  it('re-prices one goods for a point', async () => {
    const [row] = await listed(0, SPECIAL.waterGroup);
    const price = (code: string, codeSS: string | number, groupSS: string = SPECIAL.waterGroup) =>
      t.rows('_get_client_price_good', { code, codeSS, groupSS });
    expect(await price(home, row.Код)).toEqual([row]);
    // Цена equals the pack price here, which agrees with the listing's formula when a pack holds
    // one.
    expect(await price(office, String(row.Код))).toEqual([
      { ...row, ЦенаУпак: Math.round(row.ЦенаУпак * 0.9), Цена: Math.round(row.ЦенаУпак * 0.9) },
    ]);
    // Unknown goods, and known goods asked for under the wrong group, give no row instead of an
    // error.
    expect(await price(office, 99999)).toEqual([]);
    expect(await price(office, row.Код, '2')).toEqual([]);
  });
});

describe('payment', () => {
  it('offers three ways to pay', async () => {
    expect(await t.rows('_get_payment')).toEqual([
      { Код: '1', Наименование: 'Наличными курьеру' },
      { Код: '2', Наименование: 'Картой курьеру' },
      { Код: '5', Наименование: 'Онлайн картой' },
    ]);
  });
});
