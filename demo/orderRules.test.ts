/*
 * Sends orders to a started server through _add_order_start, _add_order_goodSS and _add_order_end,
 * and checks which values are refused and what the tables hold afterwards. An opening answers with
 * the order number as i, and the lines and the closing quote that number. The opening also states
 * a line count and a sum, which the later calls are held to. One server serves the whole file and
 * the tests leave their orders in it, so they compare counts before and after, open a fresh order
 * or use a phone of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_COUNT, MAX_LINES, MAX_OPEN_ORDERS } from './methods/orderChecks';
import { MAX_TEXT } from './fields';
import { ORDER_CLOCK, orderKit, startTestServer, type AnyRow, type OrderLineSpec, type TestServer } from './testing';
import type { RequestRecord } from '../src/exchange/protocol';

const LOGIN = '9160006000';
const OTHER = '9160006001';

let t: TestServer;
let kit: ReturnType<typeof orderKit>;
let specs: OrderLineSpec[];
beforeAll(async () => {
  // The cases name dates such as 12.06.2025 for today, so the server has to run on this fixed
  // clock; with the real time they would stop matching.
  t = await startTestServer({ now: ORDER_CLOCK });
  await t.signIn(LOGIN);
  await t.signIn(OTHER);
  kit = orderKit(t);
  // These two goods make three order lines, because containers handed back travel as a line of
  // their own.
  specs = [
    { goods: kit.water, count: 3, back: 2 },
    { goods: kit.plain, count: 1 },
  ];
});
afterAll(() => t.close());

/**
 * Counts the orders of both phones together, so an order stored under the wrong phone would show
 * as well.
 */
const orders = () => t.query('SELECT COUNT(*) AS n FROM orders')[0].n as number;
const first = async (method: string, record: object) => (await t.rows(method, record))[0];
const linesOf = (order: number) => t.query('SELECT grp, goods, count, price FROM order_lines WHERE order_number = ? ORDER BY id', order);

describe('an opening', () => {
  // Each change is a function because the table is built while tests are collected, before
  // beforeAll has set kit. Of the dates refused here, 31.02.2025 has the right form but names no
  // day; a JavaScript Date would roll it over to 3 March.
  it.each<{ what: string; change: () => RequestRecord; message: string | RegExp }>([
    {
      what: "another phone's delivery point",
      // This point exists but belongs to the other phone. It gets the same text as the unknown
      // code 99999, so the answer does not tell the two apart.
      change: () => ({ code: kit.pointOf(OTHER).code }),
      message: 'Адрес доставки не найден среди ваших адресов',
    },
    { what: 'a point that does not exist', change: () => ({ code: '99999' }), message: 'Адрес доставки не найден среди ваших адресов' },
    { what: 'the date 01.01.1999', change: () => ({ date: '01.01.1999' }), message: /^На эту дату доставка по этому адресу невозможна/ },
    { what: 'today', change: () => ({ date: '12.06.2025' }), message: /^На эту дату доставка/ },
    { what: 'a Sunday', change: () => ({ date: '15.06.2025' }), message: /^На эту дату доставка/ },
    {
      what: 'a Tuesday for the office, served Mon, Wed, Fri',
      change: () => ({ code: kit.pointOf(LOGIN, 'Офис').code, date: '17.06.2025' }),
      message: /^На эту дату доставка/,
    },
    { what: 'a date past the horizon', change: () => ({ date: '13.06.2026' }), message: /^На эту дату доставка/ },
    { what: 'a date that is no date', change: () => ({ date: '31.02.2025' }), message: /^На эту дату доставка/ },
    { what: 'the slot "99"', change: () => ({ route: '99' }), message: /^Это время доставки в выбранный день недоступно/ },
    {
      what: 'an evening slot on a Saturday',
      // Slot 13 with 18:00-22:00 is a valid pair, taken on a weekday further down; here the
      // Saturday alone makes it unavailable.
      change: () => ({ date: '14.06.2025', route: '13', time: '18:00-22:00' }),
      message: /^Это время доставки/,
    },
    { what: "a slot whose time is another slot's", change: () => ({ route: '11', time: '13:00-18:00' }), message: /^Это время доставки/ },
    { what: 'an unknown payment type', change: () => ({ payment: '4' }), message: 'Неизвестный способ оплаты' },
    { what: 'a sum of −1e9', change: () => ({ sum: -1e9 }), message: 'Неверная сумма заказа' },
    { what: 'a sum of 0', change: () => ({ sum: 0 }), message: 'Неверная сумма заказа' },
    { what: 'a sum in tenths of kopecks', change: () => ({ sum: 100.005 }), message: 'Неверная сумма заказа' },
    { what: 'more lines than the catalogue', change: () => ({ count: MAX_LINES + 1 }), message: `В заказе больше ${MAX_LINES} строк` },
  ])('with $what is refused', async ({ change, message }) => {
    const before = orders();
    // The change is spread last, so it overrides one or two fields of an otherwise valid opening
    // and the expected message can come from that rule alone.
    const row = await first('_add_order_start', { ...kit.opening(LOGIN, specs), ...change() });
    // A refusal carries the text '1' while a success carries the number 0, and toEqual keeps them
    // apart. It also proves that a refused opening returns no order number i.
    expect(row).toEqual({ Результат: '1', Сообщение: typeof message === 'string' ? message : expect.stringMatching(message) });
    expect(orders()).toBe(before);
  });

  // The noisy sum 133.98999999999998 differs from 133.99 by far less than a kopeck and is taken,
  // while 100.005 above is half a kopeck off and is refused. The sum need not fit the goods yet:
  // it is compared with the lines at the closing.
  it.each([
    { what: 'another offered date and the office', change: () => ({ code: kit.pointOf(LOGIN, 'Офис').code, date: '16.06.2025' }) },
    { what: 'the last slot of a weekday', change: () => ({ route: '13', time: '18:00-22:00' }) },
    { what: 'a slot code sent as digits with blanks', change: () => ({ route: ' 12 ', time: '13:00-18:00' }) },
    { what: 'a sum with binary noise', change: () => ({ sum: 133.98999999999998 }) },
  ])('with $what is taken', async ({ change }) => {
    expect((await first('_add_order_start', { ...kit.opening(LOGIN, specs), ...change() })).Результат).toBe(0);
  });

  it.each(['Mes', 'name', 'adres'])(`with a %s over ${MAX_TEXT} characters is refused before it is stored`, async (field) => {
    const before = orders();
    // Over-long text fails the whole call, with Successful false and an Error, instead of giving a
    // row with a result. That is why this uses t.call and not first.
    const answer = await t.call('_add_order_start', { ...kit.opening(LOGIN, specs), [field]: 'я'.repeat(MAX_TEXT + 1) });
    expect(answer).toMatchObject({ Successful: false, Error: `Поле «${field}» длиннее ${MAX_TEXT} символов` });
    expect(orders()).toBe(before);
  });
});

describe('a line', () => {
  // A change receives the valid line, so a case can derive its wrong value from the real price and
  // count.
  it.each<{ what: string; change: (line: AnyRow) => AnyRow; message: string | RegExp }>([
    { what: 'a price of −1e9', change: (l) => ({ ...l, price: -1e9 }), message: /^Неверная цена: «/ },
    { what: 'a price of 0', change: (l) => ({ ...l, price: 0 }), message: /^Неверная цена/ },
    { what: 'a price in tenths of kopecks', change: (l) => ({ ...l, price: 99.999 }), message: /^Неверная цена/ },
    { what: 'a count of −5', change: (l) => ({ ...l, count: -5 }), message: /^Неверное количество: «/ },
    { what: 'a count of 0', change: (l) => ({ ...l, count: 0 }), message: /^Неверное количество/ },
    { what: 'a count of 1.5', change: (l) => ({ ...l, count: 1.5 }), message: /^Неверное количество/ },
    { what: `a count over ${MAX_COUNT}`, change: (l) => ({ ...l, count: MAX_COUNT + 1 }), message: /^Неверное количество/ },
    {
      what: 'a sum that is not price × count',
      // One more than the product. Lines stored with a sum of 0 are accepted in orders.test.ts, so
      // the product rule binds a line that states a sum.
      change: (l) => ({ ...l, sum: l.price * l.count + 1 }),
      message: /не равна цене, умноженной на количество$/,
    },
    { what: 'goods not in the catalogue', change: (l) => ({ ...l, code: 999 }), message: 'Товара нет в каталоге' },
    { what: 'goods under another group', change: (l) => ({ ...l, group: '9' }), message: 'Товара нет в каталоге' },
    {
      what: 'a container code that does not exist',
      // In the group Тара the code is a container code, not a goods code, so this case covers a
      // separate lookup.
      change: (l) => ({ ...l, group: 'Тара', code: 'T99' }),
      message: 'Товара нет в каталоге',
    },
  ])('with $what is refused and not stored', async ({ change, message }) => {
    // A new order for each case lets the check below expect no lines at all.
    const { i } = await first('_add_order_start', kit.opening(LOGIN, specs));
    const line = kit.lines(LOGIN, i, specs).requests.at(-1)!;
    const row = await first('_add_order_goodSS', change(line));
    expect(row).toEqual({ Результат: '1', Сообщение: typeof message === 'string' ? message : expect.stringMatching(message) });
    expect(linesOf(i)).toEqual([]);
  });

  it('with its sum given as price × count is taken', async () => {
    const { i } = await first('_add_order_start', kit.opening(LOGIN, specs));
    const line = kit.lines(LOGIN, i, specs).requests.at(-1)!;
    // Rounding to kopecks removes binary noise: 0.1 × 3 gives 0.30000000000000004, which becomes
    // 0.3.
    expect(
      (await first('_add_order_goodSS', { ...line, sum: Math.round(Number(line.price) * Number(line.count) * 100) / 100 })).Результат,
    ).toBe(0);
  });

  it('sent twice is stored once and answered as the first, so the order can be closed', async () => {
    const { i } = await first('_add_order_start', kit.opening(LOGIN, specs));
    const lines = kit.lines(LOGIN, i, specs).requests;
    for (const line of lines) {
      expect(await first('_add_order_goodSS', line)).toEqual({ Результат: 0, Сообщение: '' });
      // When the last line is repeated, the order already holds as many lines as its opening
      // stated. The repeat must therefore be recognised before the line limit is applied, or it
      // would be refused as one line too many.
      expect(await first('_add_order_goodSS', line)).toEqual({ Результат: 0, Сообщение: '' });
    }
    expect(linesOf(i)).toHaveLength(lines.length);
    // The closing compares the number of stored lines with the opening, so a repeat stored twice
    // would block it.
    expect(await first('_add_order_end', kit.closing(LOGIN, i))).toEqual({ Результат: 0, Сообщение: `Заказ №${i} принят` });
  });

  it('for goods already in the order with another count is refused', async () => {
    const { i } = await first('_add_order_start', kit.opening(LOGIN, specs));
    const line = kit.lines(LOGIN, i, specs).requests.at(-1)!;
    await first('_add_order_goodSS', line);
    // Same goods with another count is a conflict and not a resend. The order still has room for
    // lines, so the limit cannot be the cause, and the count stored first stays.
    const row = await first('_add_order_goodSS', { ...line, count: Number(line.count) + 1 });
    expect(row).toEqual({ Результат: '1', Сообщение: `Строка «${line.name}» уже есть в заказе №${i}` });
    expect(linesOf(i)).toEqual([expect.objectContaining({ count: line.count })]);
  });

  it('beyond the count of the opening is refused', async () => {
    const few = [{ goods: kit.plain, count: 1 }];
    const { i } = await first('_add_order_start', kit.opening(LOGIN, few));
    await first('_add_order_goodSS', kit.lines(LOGIN, i, few).requests[0]);
    // Different goods for the same order number, so this is neither a repeat nor a conflict; it is
    // the second line of an order that stated one.
    const extra = kit.lines(LOGIN, i, [{ goods: kit.waterB, count: 1 }]).requests[0];
    expect(await first('_add_order_goodSS', extra)).toEqual({
      Результат: '1',
      Сообщение: 'Получено больше строк, чем указано в заказе: 1',
    });
    expect(linesOf(i)).toHaveLength(1);
  });
});

describe('a closing', () => {
  /** An order whose opening states `sum` and whose lines are `lines`. */
  async function sent(lines: OrderLineSpec[], sum?: number): Promise<number> {
    const opening = kit.opening(LOGIN, lines);
    // A wrong sum has to be given here, since the closing checks the lines against what the
    // opening stored.
    const { i } = await first('_add_order_start', { ...opening, sum: sum ?? opening.sum });
    // Each line must be taken, so a refusal seen by the caller comes from the closing and not from
    // a line lost on the way.
    for (const line of kit.lines(LOGIN, i, lines).requests) expect((await first('_add_order_goodSS', line)).Результат).toBe(0);
    return i as number;
  }

  it.each<{ what: string; order: () => Promise<number>; message: RegExp }>([
    {
      what: 'lines whose sum is not the opening’s',
      order: () => sent(specs, kit.opening(LOGIN, specs).sum + 10),
      message: /^Сумма строк [\d.]+ не совпадает с суммой заказа [\d.]+$/,
    },
    {
      what: 'more containers handed back than ordered',
      // Each line passes by itself; the excess of 2 handed back over 1 ordered shows when the
      // lines are looked at together.
      order: () => sent([{ goods: kit.water, count: 1, back: 2 }]),
      message: /^Тары «.+» к возврату больше, чем в заказе$/,
    },
  ])('with $what is refused and the order stays open', async ({ order, message }) => {
    const i = await order();
    const row = await first('_add_order_end', kit.closing(LOGIN, i));
    expect(row).toEqual({ Результат: '1', Сообщение: expect.stringMatching(message) });
    expect(t.query('SELECT status FROM orders WHERE number = ?', i)[0].status).toBe('open');
  });

  it('takes containers handed back up to those ordered, across goods of one container code', async () => {
    // Finds other goods in the same container as kit.water. The aliases give the row the field
    // names of kit.water, so it can stand in a line spec.
    const second = t.query(
      `SELECT grp AS "group", code, name, pack_price AS price, tara_code AS taraCode, tara_name AS taraName, tara_price AS taraPrice
      FROM goods WHERE tara_code = ? AND code > ? ORDER BY code LIMIT 1`,
      kit.water.taraCode,
      kit.water.code,
    )[0] as typeof kit.water;
    // Three containers come back against 1 + 2 = 3 ordered. Counted per goods, 3 against 1 would
    // be refused, so the limit has to be summed by container code.
    const i = await sent([
      { goods: kit.water, count: 1, back: 3 },
      { goods: second, count: 2 },
    ]);
    expect((await first('_add_order_end', kit.closing(LOGIN, i))).Результат).toBe(0);
  });
});

describe('growth', () => {
  it(`keeps ${MAX_OPEN_ORDERS} never-closed orders of a phone, dropping the oldest with its lines`, async () => {
    // A phone used nowhere else in the file, so the exact counts below are not disturbed by other
    // tests.
    const login = '9160006099';
    await t.signIn(login);
    const opened: number[] = [];
    for (let n = 0; n < MAX_OPEN_ORDERS + 3; n++) opened.push(await kit.filled(login, specs));
    const open = t.query(`SELECT number FROM orders WHERE login = ? AND status = 'open' ORDER BY number`, login).map((r) => r.number);
    // Order numbers grow, so sorting by number gives the order of opening, and the newest
    // MAX_OPEN_ORDERS are the end of the list. The three opened first are gone.
    expect(open).toEqual(opened.slice(-MAX_OPEN_ORDERS));
    expect(t.query('SELECT COUNT(*) AS n FROM order_lines WHERE order_number IN (?, ?, ?)', ...opened.slice(0, 3))[0].n).toBe(0);
    // Placed orders are history and are kept.
    expect((await first('_add_order_end', kit.closing(login, opened.at(-1)!))).Результат).toBe(0);
    // Closing one order left MAX_OPEN_ORDERS − 1 open, so this one fills the free place and
    // nothing is dropped. The total is then the limit plus the placed order; if placed orders
    // counted towards the limit, it would be lower.
    await kit.filled(login, specs);
    expect(t.query('SELECT COUNT(*) AS n FROM orders WHERE login = ?', login)[0].n).toBe(MAX_OPEN_ORDERS + 1);
  });
});
