/*
 * Runs the order history, last order, messages and field checks against one demo server started
 * for the whole file. Orders are placed through the same kind of calls the app makes, so the
 * expected rows follow from what `place` sent. The server's time comes from the shared `clock`,
 * which `place` moves on. The first two describe blocks add orders to the same database in their
 * own beforeAll, and the first expects exactly the orders placed by then, so the blocks have to
 * keep their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROUP_WIDTH, MAX_ORDERS, messagesFor, STATE_DELIVERED, STATE_PLACED } from './methods/history';
import { SPECIAL } from './seed';
import { startTestServer, type AnyRow, type TestServer } from './testing';

/**
 * LOGIN owns the orders that are looked up. OTHER signs in as well but has no order until the
 * second describe block, so the first block can expect an empty list for it.
 */
const LOGIN = '9160000300';
const OTHER = '9160000301';
/** A client with one order that is never closed. */
const OPEN_ONLY = '9160000302';

/**
 * The server's present time in milliseconds, read anew through `now` at every look. Months count
 * from 0, so this is 12 June 2025, 12:00:05 local time.
 */
let clock = new Date(2025, 5, 12, 12, 0, 5).getTime();
let t: TestServer;
let home: string;
let office: string;
let goods: AnyRow[];

beforeAll(async () => {
  t = await startTestServer({ now: () => new Date(clock) });
  // Signing in comes before anything else: for a phone that never did, the calls tested below give
  // an error row or an empty list. It also fixes the date of the seeded messages, as the clock has
  // not moved yet.
  for (const login of [LOGIN, OTHER, OPEN_ONLY]) await t.signIn(login);
  [home, office] = (await t.rows('_get_number_client', { www_number: LOGIN })).map((p) => p.Код);
  // Water in a returnable bottle, and goods of a one-digit group without one.
  goods = await t.rows('_get_goods_brand', { code: 0, brand: SPECIAL.waterGroup, id: 0, limit: 2, find: '' });
  // Becomes goods[2], behind the two of the water group at 0 and 1. The tests pick goods by these
  // positions, so the order of the two requests matters.
  goods.push(...(await t.rows('_get_goods_brand', { code: 0, brand: '7', id: 0, limit: 1, find: '' })));
});
afterAll(() => t.close());

interface Line {
  g: AnyRow;
  count: number;
}

/** Places an order as the app does: opening, goods lines, a container line, closing. */
/** The opening's sum of each order placed, as the app reckons it: packages with their containers, less those handed back. */
const sums = new Map<number, number>();

async function place(
  login: string,
  point: string,
  lines: Line[],
  opts: { date?: string; bonus?: string; close?: boolean; back?: number } = {},
) {
  const back = opts.back ?? 0;
  // Containers handed back are those of the first line's goods that come in one.
  const bottle = (lines.find(({ g }) => g.тКод) ?? lines[0]).g;
  // Each line is rounded to hundredths before it is added. With 2 packages at price P, container
  // price T and one container back, the sum is 2 * (P + T) - T. When nothing is handed back the
  // last term is 0, whichever goods `bottle` fell back to.
  const sum = lines.reduce((s, { g, count }) => s + Math.round((g.ЦенаУпак + g.ТараЦена) * count * 100) / 100, 0) - back * bottle.ТараЦена;
  // The opening row carries the new order's number in `i`, which the later calls need. `count` is
  // the number of lines, not of pieces: containers handed back add one line however many they are,
  // so one goods line with `back: 1` gives 2.
  const [opened] = await t.rows('_add_order_start', {
    www_login: login,
    www_code: login,
    code: point,
    www_order: '-1',
    phone: '',
    date: opts.date ?? '13.06.2025',
    route: '11',
    time: '09:00-13:00',
    document_provide: 0,
    payment: '1',
    work_mode: '',
    count: lines.length + (back ? 1 : 0),
    sum,
    public: 0,
    sum_public: 0,
    Mes: '',
    name: point === home ? 'Дом' : 'Офис',
    adres: `адрес ${point}`,
  });
  const order = opened.i as number;
  sums.set(order, sum);
  // The container line goes in ahead of the goods, and the test of an order's lines expects it
  // back in first place. It is sent with a positive price and a sum of 0; the minus sign seen
  // later is the server's work.
  if (back) {
    await t.rows('_add_order_goodSS', {
      www_login: login,
      www_code: login,
      www_order: order,
      group: 'Тара',
      code: bottle.тКод,
      name: bottle.Тара,
      count: back,
      price: bottle.ТараЦена,
      sum: 0,
      public: 0,
      sum_public: 0,
    });
  }
  for (const { g, count } of lines) {
    const [row] = await t.rows('_add_order_goodSS', {
      www_login: login,
      www_code: login,
      www_order: order,
      group: g.Группа,
      code: g.Код,
      name: g.Наименование,
      count,
      price: g.ЦенаУпак,
      sum: 0,
      public: 0,
      sum_public: 0,
    });
    expect(row.Результат).toBe(0);
  }
  // Left out, `close` counts as true; only an explicit false leaves the order open. `bonus` goes
  // out as text and comes back in the list as the number `Оплата`.
  if (opts.close !== false) {
    const [end] = await t.rows('_add_order_end', { www_login: login, www_code: login, www_order: order, payMoney: opts.bonus ?? '0' });
    expect(end.Результат).toBe(0);
  }
  // Moved after the order is complete, so the first order of the file is dated 12:00:05 and the
  // next one 12:01:05.
  clock += 60_000;
  return order;
}

const orders = (login: string, limit = 10) => t.rows('_get_orders', { www_number: login, limit });
const lines = (key: string) => t.rows('_get_order_key', { key });
/**
 * `code` is separate from `login` so that a test can send a client code that belongs to another
 * phone; otherwise the two are the same.
 */
const last = (login: string, client: string, code = login) =>
  t.rows('_get_client_order_last', { www_login: login, www_code: code, client, order_type: 0 });

describe('order history', () => {
  let first: number;
  let second: number;
  beforeAll(async () => {
    // One of the two bottles' containers is handed back and 50 is paid from the bonus. No date is
    // given, so delivery falls on 13 June, three days before that of the second order; the
    // delivery test relies on the gap.
    first = await place(LOGIN, home, [{ g: goods[0], count: 2 }], { bonus: '50', back: 1 });
    second = await place(
      LOGIN,
      office,
      [
        { g: goods[1], count: 1 },
        { g: goods[2], count: 3 },
      ],
      { date: '16.06.2025' },
    );
    await place(OPEN_ONLY, (await t.rows('_get_number_client', { www_number: OPEN_ONLY }))[0].Код, [{ g: goods[0], count: 1 }], {
      close: false,
    });
  });

  it('lists the placed orders of the phone, newest first, with every summary field', async () => {
    const rows = await orders(LOGIN);
    expect(rows.map((r) => r.Ключ)).toEqual([second, first]);
    // The delivery date was sent as 13.06.2025 and is expected back in ISO form. The order time is
    // the clock at placing, without a zone, and the sum is the one given at the opening.
    expect(rows[1]).toEqual({
      Ключ: first,
      Дата_заказа: '2025-06-12T12:00:05',
      Дата_доставки: '2025-06-13',
      Адрес: `адрес ${home}`,
      Клиент: 'Дом',
      Сумма_заказа: sums.get(first),
      Состояние: STATE_PLACED,
      Оплата: 50,
      Время: '09:00-13:00',
    });
  });

  it('gives at most `limit` orders, and none of an order never closed or of another phone', async () => {
    expect((await orders(LOGIN, 1)).map((r) => r.Ключ)).toEqual([second]);
    expect(await orders(OPEN_ONLY)).toEqual([]);
    expect(await orders(OTHER)).toEqual([]);
  });

  it("gives an order's lines with their sums; a container handed back lowers the sum", async () => {
    // `place` sent a sum of 0 with both lines, so these sums are reckoned by the server from price
    // and count. The goods line leaves out the container price, which is part of the opening's
    // sum.
    expect(await lines(String(first))).toEqual([
      { Наименование: 'Бутыль 19 л', Количество: 1, Сумма: -goods[0].ТараЦена, Доставлено: 0, Сумма_доставки: 0 },
      { Наименование: goods[0].Наименование, Количество: 2, Сумма: 2 * goods[0].ЦенаУпак, Доставлено: 0, Сумма_доставки: 0 },
    ]);
  });

  it('shows an order delivered once its delivery date is past', async () => {
    const saved = clock;
    // 14 June lies between the two delivery dates, 13 and 16 June, so the older order turns
    // delivered while the newer stays placed. The clock is put back in `finally`, since later
    // orders and tests share it even if this one fails.
    clock = new Date(2025, 5, 14, 9, 0).getTime();
    try {
      const rows = await orders(LOGIN);
      expect(rows.map((r) => r.Состояние)).toEqual([STATE_PLACED, STATE_DELIVERED]);
      const [, water] = await lines(String(first));
      expect(water).toMatchObject({ Доставлено: 2, Сумма_доставки: 2 * goods[0].ЦенаУпак });
    } finally {
      clock = saved;
    }
  });

  // A malformed key is answered with a row holding `Результат` '1' and a message, not with a
  // failed call; an unknown number simply gives no rows.
  it.each([
    { what: 'an unknown order', key: '999999', expected: [] },
    { what: 'a key that is not a number', key: '12a', expected: [{ Результат: '1', Сообщение: 'Неверный номер заказа' }] },
  ])('gives no lines for $what', async ({ key, expected }) => {
    expect(await lines(key)).toEqual(expected);
  });

  it('gives no lines of an order never closed', async () => {
    // Read straight from the database, because the list of orders leaves out an open one and its
    // number was not kept when it was placed.
    const open = t.query(`SELECT number FROM orders WHERE login = ? AND status = 'open'`, OPEN_ONLY)[0].number;
    expect(await lines(String(open))).toEqual([]);
  });
});

describe('last order to a point', () => {
  let officeLines: Line[];
  beforeAll(async () => {
    // Decoys surround the order that must be found: another phone's order, an older one to the
    // same point and a newer one to another point. Their counts 9, 5 and 7 differ from the
    // expected 4 and 1, so a wrong pick shows at once.
    await place(OTHER, (await t.rows('_get_number_client', { www_number: OTHER }))[0].Код, [{ g: goods[2], count: 9 }]);
    officeLines = [
      { g: goods[2], count: 4 },
      { g: goods[0], count: 1 },
    ];
    await place(LOGIN, office, [{ g: goods[1], count: 5 }]);
    await place(LOGIN, office, officeLines, { back: 1 });
    await place(LOGIN, home, [{ g: goods[1], count: 7 }]);
  });

  it("gives the goods lines of the point's last order, Группа padded, with today's prices of the point", async () => {
    // `goods` was read with code 0; this reads the first water goods again with the office's code,
    // to get the prices that hold for that point.
    const atOffice = await t.rows('_get_goods_brand', { code: office, brand: SPECIAL.waterGroup, id: 0, limit: 1, find: '' });
    const rows = await last(LOGIN, office);
    // The order had a container handed back, yet that line is not expected here: only goods lines
    // return. The name moves from `Наименование` to `Наим_асс`.
    expect(rows).toEqual([
      { ...withoutName(goods[2]), Группа: goods[2].Группа.padEnd(GROUP_WIDTH), Наим_асс: goods[2].Наименование, Количество: 4 },
      { ...withoutName(atOffice[0]), Группа: goods[0].Группа.padEnd(GROUP_WIDTH), Наим_асс: goods[0].Наименование, Количество: 1 },
    ]);
    // Without a real price difference the comparison above would also pass with the general
    // prices.
    expect(rows[1].ЦенаУпак).toBeLessThan(goods[0].ЦенаУпак);
    expect(rows.every((r) => r.Группа.length === GROUP_WIDTH && r.Группа.trim() !== r.Группа)).toBe(true);
  });

  // `client` is a function because this table is built while the tests are collected, before
  // beforeAll has filled `office`.
  it.each([
    { what: 'a point without orders', login: OPEN_ONLY, client: () => office, code: OPEN_ONLY, expected: [] },
    { what: "another phone's point", login: OTHER, client: () => office, code: OTHER, expected: [] },
    {
      what: 'a client code of another phone',
      login: LOGIN,
      client: () => office,
      code: OTHER,
      expected: [{ Результат: '1', Сообщение: 'Код клиента не совпадает с номером телефона' }],
    },
    {
      what: 'a phone that never signed in',
      login: '9160000399',
      client: () => office,
      code: '9160000399',
      expected: [{ Результат: '1', Сообщение: 'Клиент не найден: войдите по номеру телефона' }],
    },
  ])('gives nothing for $what', async ({ login, client, code, expected }) => {
    expect(await last(login, client(), code)).toEqual(expected);
  });
});

describe('messages', () => {
  it('gives the seeded messages of a client, dated by the first sign-in', async () => {
    const rows = await t.rows('_get_messages', { www_login: LOGIN, www_code: LOGIN });
    // The expected date is the clock's starting value, although `place` has moved it on by now.
    expect(rows).toEqual(messagesFor(new Date(2025, 5, 12, 12, 0, 5)));
    // Keeps the comparison above from passing on two empty lists.
    expect(rows.length).toBeGreaterThan(1);
  });

  // A phone that never signed in gets an empty list here, while the last-order call answers the
  // same case with an error row.
  it.each([
    { what: 'a phone that never signed in', login: '9160000398', code: '9160000398', expected: [] },
    {
      what: 'a client code of another phone',
      login: LOGIN,
      code: OTHER,
      expected: [{ Результат: '1', Сообщение: 'Код клиента не совпадает с номером телефона' }],
    },
  ])('gives none for $what', async ({ login, code, expected }) => {
    expect(await t.rows('_get_messages', { www_login: login, www_code: code })).toEqual(expected);
  });
});

describe('request fields', () => {
  // The check stops at the first fault: the record with `client: 501` also lacks `order_type`, but
  // only `client` is reported. Values are not converted, so '10' is no whole number. The limits 0
  // and MAX_ORDERS + 1 sit just outside the allowed range, which is a check apart from the field's
  // kind.
  it.each([
    { method: '_get_orders', record: { www_number: LOGIN }, error: 'Нет поля «limit»' },
    { method: '_get_orders', record: { www_number: LOGIN, limit: '10' }, error: 'Поле «limit» должно быть целым числом' },
    { method: '_get_orders', record: { www_number: 9160000300, limit: 10 }, error: 'Поле «www_number» должно быть строкой' },
    { method: '_get_orders', record: { www_number: LOGIN, limit: 0 }, error: `Поле «limit» должно быть от 1 до ${MAX_ORDERS}` },
    {
      method: '_get_orders',
      record: { www_number: LOGIN, limit: MAX_ORDERS + 1 },
      error: `Поле «limit» должно быть от 1 до ${MAX_ORDERS}`,
    },
    { method: '_get_order_key', record: {}, error: 'Нет поля «key»' },
    { method: '_get_order_key', record: { key: 10001 }, error: 'Поле «key» должно быть строкой' },
    { method: '_get_messages', record: { www_login: LOGIN }, error: 'Нет поля «www_code»' },
    {
      method: '_get_client_order_last',
      record: { www_login: LOGIN, www_code: LOGIN, client: 501 },
      error: 'Поле «client» должно быть строкой',
    },
    { method: '_get_client_order_last', record: { www_login: LOGIN, www_code: LOGIN, client: '501' }, error: 'Нет поля «order_type»' },
    {
      method: '_get_client_order_last',
      record: { www_login: LOGIN, www_code: LOGIN, client: '501', order_type: 1 },
      error: 'Поле «order_type» должно быть 0',
    },
  ])('$method refuses $record', async ({ method, record, error }) => {
    // `call` gives the whole answer, so the failed envelope itself can be compared.
    expect(await t.call(method, record)).toEqual({ Successful: false, Method: method, Error: error });
  });
});

/**
 * Copies the row without its name and leaves the shared `goods` entry as it was.
 */
function withoutName(row: AnyRow): AnyRow {
  const { Наименование: _name, ...rest } = row;
  return rest;
}
