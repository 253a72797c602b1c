import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderGoodRequest, OrderStartRequest } from '../src/exchange/protocol';
import { WELCOME_BONUS } from './methods/account';
import { startTestServer, type AnyRow, type TestServer } from './testing';

const LOGIN = '9160000200';
const OTHER = '9160000201';

let t: TestServer;
let point: string;
beforeAll(async () => {
  t = await startTestServer();
  await t.signIn(LOGIN);
  await t.signIn(OTHER);
  [{ Код: point }] = await t.rows('_get_number_client', { www_number: LOGIN });
});
afterAll(() => t.close());

const opening = (login: string, count: number): OrderStartRequest => ({
  www_login: login, www_code: login, code: point, www_order: '0', phone: login, date: '13.06.2025',
  route: '20250613', time: '11', document_provide: 0, payment: '1', work_mode: '', count,
  sum: 780, public: 0, sum_public: 780, Mes: 'Позвонить за час', name: 'Иван', adres: 'Ленинский~Москва~Тверская~7~12',
});

const line = (login: string, order: string | number, n: number): OrderGoodRequest => ({
  www_login: login, www_code: login, www_order: order, group: n === 0 ? 'Тара' : '1', code: n === 0 ? 'T19' : 1002 + n,
  name: `Строка ${n}`, count: 2, price: 195, sum: 390, public: 0, sum_public: 390,
});

const start = async (login = LOGIN, count = 2) => (await t.rows('_add_order_start', { ...opening(login, count) }))[0];
const addLine = async (login: string, order: string | number, n: number) => (await t.rows('_add_order_goodSS', { ...line(login, order, n) }))[0];
const end = async (login: string, order: string | number, payMoney: string) =>
  (await t.rows('_add_order_end', { www_login: login, www_code: login, www_order: order, payMoney }))[0];
const balance = async (login: string) => (await t.rows('_get_client_money', { www_login: login, www_code: login, code: point }))[0].Вкопилке;
const stored = (order: number) => t.query('SELECT * FROM orders WHERE number = ?', order)[0];

/** An open order with all its lines received. */
async function filledOrder(lines = 2): Promise<number> {
  const { i } = await start(LOGIN, lines);
  for (let n = 0; n < lines; n++) expect((await addLine(LOGIN, i, n)).Результат).toBe(0);
  return i;
}

describe('placing an order', () => {
  it('stores the opening, the lines and the closing, and spends the bonuses', async () => {
    const opened = await start();
    expect(opened).toEqual({ Результат: 0, i: expect.any(Number), Сообщение: '' });
    const order = opened.i as number;
    await addLine(LOGIN, String(order), 0);
    await addLine(LOGIN, order, 1);
    expect(stored(order).status).toBe('open');
    expect(await end(LOGIN, order, '100')).toEqual({ Результат: 0, Сообщение: `Заказ №${order} принят` });

    const o = opening(LOGIN, 2);
    expect(stored(order)).toMatchObject({
      login: LOGIN, status: 'placed', www_code: LOGIN, point, www_order: '0', phone: o.phone, date: o.date, route: o.route,
      time: o.time, document_provide: 0, payment: '1', work_mode: '', line_count: 2, sum: 780, public: 0, sum_public: 780,
      mes: o.Mes, name: o.name, adres: o.adres, pay_money: 100,
    });
    const lines = t.query('SELECT grp, goods, name, count, price, sum, public, sum_public, www_order FROM order_lines WHERE order_number = ? ORDER BY id', order);
    expect(lines).toEqual([
      { grp: 'Тара', goods: 'T19', name: 'Строка 0', count: 2, price: 195, sum: 390, public: 0, sum_public: 390, www_order: String(order) },
      { grp: '1', goods: '1003', name: 'Строка 1', count: 2, price: 195, sum: 390, public: 0, sum_public: 390, www_order: String(order) },
    ]);
    expect(await balance(LOGIN)).toBe(WELCOME_BONUS - 100);
  });

  it('numbers orders one after another', async () => {
    const a = (await start()).i as number;
    const b = (await start()).i as number;
    expect(b).toBe(a + 1);
  });

  it.each([
    { what: 'a phone that never signed in', req: () => ({ ...opening('9160000299', 1) }) },
    { what: 'a client code of another phone', req: () => ({ ...opening(LOGIN, 1), www_code: OTHER }) },
    { what: 'no lines', req: () => ({ ...opening(LOGIN, 0) }) },
    { what: 'a fractional line count', req: () => ({ ...opening(LOGIN, 1.5) }) },
  ])('refuses to open an order for $what', async ({ req }) => {
    const before = t.query('SELECT COUNT(*) AS n FROM orders')[0].n;
    const [row] = await t.rows('_add_order_start', { ...req() });
    expect(row).toEqual({ Результат: '1', Сообщение: expect.any(String) });
    expect(row.Сообщение).not.toBe('');
    expect(t.query('SELECT COUNT(*) AS n FROM orders')[0].n).toBe(before);
  });

  it.each([
    { what: "another login's order", login: OTHER, order: (i: number) => i },
    { what: 'an order that does not exist', login: LOGIN, order: () => 999999 },
    { what: 'an order number that is not a number', login: LOGIN, order: () => 'abc' },
  ])('refuses a line for $what', async ({ login, order }) => {
    const { i } = await start();
    const row = await addLine(login, order(i as number), 1);
    expect(row).toMatchObject({ Результат: '1', Сообщение: expect.stringMatching(/Заказ|заказа/) });
    expect(t.query('SELECT COUNT(*) AS n FROM order_lines WHERE order_number = ?', i)[0].n).toBe(0);
  });

  it('refuses lines and a second closing once the order is placed', async () => {
    const order = await filledOrder(1);
    expect((await end(LOGIN, order, '0')).Результат).toBe(0);
    expect(await addLine(LOGIN, order, 1)).toEqual({ Результат: '1', Сообщение: `Заказ №${order} уже принят` });
    expect((await end(LOGIN, order, '0')).Результат).toBe('1');
  });

  it('refuses a closing when lines are missing, and keeps the order open', async () => {
    const { i } = await start(LOGIN, 3);
    await addLine(LOGIN, i, 0);
    expect(await end(LOGIN, i, '0')).toEqual({ Результат: '1', Сообщение: 'Получено строк 1 из 3' });
    expect(stored(i as number).status).toBe('open');
  });

  it('refuses a closing by another phone', async () => {
    const order = await filledOrder(1);
    expect((await end(OTHER, order, '0')).Результат).toBe('1');
    expect(stored(order).status).toBe('open');
  });

  it.each(['-1', '1.5', 'abc', '', ' 10', '1e2', '0x10'])('refuses the bonus amount "%s"', async (payMoney) => {
    const order = await filledOrder(1);
    const before = await balance(LOGIN);
    expect(await end(LOGIN, order, payMoney)).toEqual({ Результат: '1', Сообщение: 'Неверная сумма бонусов' });
    expect(stored(order).status).toBe('open');
    expect(await balance(LOGIN)).toBe(before);
  });

  it('refuses more bonuses than the balance with code 7 and the balance, taking nothing', async () => {
    const order = await filledOrder(1);
    const before = await balance(LOGIN);
    expect(await end(LOGIN, order, String(before + 1))).toEqual({ Результат: 7, Сообщение: `Недостаточно бонусов. Доступно: ${before}`, i: before });
    expect(stored(order)).toMatchObject({ status: 'open', pay_money: null });
    expect(await balance(LOGIN)).toBe(before);
    expect(await end(LOGIN, order, String(before))).toMatchObject({ Результат: 0 });
    expect(await balance(LOGIN)).toBe(0);
  });

  it('leaves an order that is never closed open', async () => {
    const order = await filledOrder(2);
    await t.rows('_get_goods_brands');
    expect(stored(order)).toMatchObject({ status: 'open', placed_at: null });
  });
});

describe('line fields', () => {
  it('accepts order and goods codes as text or as numbers', async () => {
    const { i } = await start(LOGIN, 2);
    const rows: AnyRow[] = [
      await t.rows('_add_order_goodSS', { ...line(LOGIN, String(i), 1), code: '1010' }),
      await t.rows('_add_order_goodSS', { ...line(LOGIN, i, 2), code: 1010 }),
    ];
    expect(rows).toEqual([[{ Результат: 0, Сообщение: '' }], [{ Результат: 0, Сообщение: '' }]]);
    expect(t.query('SELECT goods FROM order_lines WHERE order_number = ?', i).map((r) => r.goods)).toEqual(['1010', '1010']);
  });
});
