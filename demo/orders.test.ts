/*
 * Follows an order from opening through lines to closing on a running server, and checks the
 * stored rows, the answers and the bonus balance. An order stays open until a closing is accepted,
 * and that closing also spends the bonuses. The tests share one server and one phone's balance, so
 * their order matters: the first expects the untouched welcome bonus, and a later one spends the
 * balance down to 0. Tests in between compare the balance before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WELCOME_BONUS } from './methods/account';
import { ORDER_CLOCK, orderKit, startTestServer, type AnyRow, type OrderLineSpec, type TestServer } from './testing';

const LOGIN = '9160000200';
const OTHER = '9160000201';

let t: TestServer;
let kit: ReturnType<typeof orderKit>;
let point: string;
let two: OrderLineSpec[];
beforeAll(async () => {
  t = await startTestServer({ now: ORDER_CLOCK });
  await t.signIn(LOGIN);
  await t.signIn(OTHER);
  kit = orderKit(t);
  point = kit.pointOf(LOGIN).code;
  // Two containers ordered and one handed back, which makes two lines: the container and the
  // water.
  two = [{ goods: kit.water, count: 2, back: 1 }];
});
afterAll(() => t.close());

/**
 * The default two is read at call time, after beforeAll has filled it.
 */
const start = async (login = LOGIN, specs = two) => (await t.rows('_add_order_start', kit.opening(login, specs)))[0];
const end = async (login: string, order: string | number, payMoney: string) =>
  (await t.rows('_add_order_end', kit.closing(login, order, payMoney)))[0];
/**
 * Asks the server for the balance as a client would, so the tests cover the figure a user sees and
 * not just a table column.
 */
const balance = async (login: string) =>
  (await t.rows('_get_client_money', { www_login: login, www_code: login, code: point }))[0].Вкопилке;
const stored = (order: number) => t.query('SELECT * FROM orders WHERE number = ?', order)[0];
/**
 * A function, because kit has no value until beforeAll has run.
 */
const one = () => [{ goods: kit.plain, count: 1 }];

describe('placing an order', () => {
  it('stores the opening, the lines and the closing, and spends the bonuses', async () => {
    const opened = await start();
    expect(opened).toEqual({ Результат: 0, i: expect.any(Number), Сообщение: '' });
    const order = opened.i as number;
    // The container line comes before the goods line, and the stored rows below are expected in
    // that same order.
    const [tare, water] = kit.lines(LOGIN, order, two).requests;
    // The order number is sent as text here, and the line must still find its order.
    expect((await t.rows('_add_order_goodSS', { ...tare, www_order: String(order) }))[0].Результат).toBe(0);
    expect((await t.rows('_add_order_goodSS', water))[0].Результат).toBe(0);
    // Having received all its lines does not place an order; the closing does.
    expect(stored(order).status).toBe('open');
    expect(await end(LOGIN, order, '100')).toEqual({ Результат: 0, Сообщение: `Заказ №${order} принят` });

    const o = kit.opening(LOGIN, two);
    // The container line counts towards line_count, and the bonus amount sent as the text '100' is
    // stored as a number.
    expect(stored(order)).toMatchObject({
      login: LOGIN,
      status: 'placed',
      www_code: LOGIN,
      point,
      www_order: '-1',
      phone: '',
      date: o.date,
      route: o.route,
      time: o.time,
      document_provide: 0,
      payment: '1',
      work_mode: '',
      line_count: 2,
      sum: o.sum,
      public: 0,
      sum_public: 0,
      mes: o.Mes,
      name: o.name,
      adres: o.adres,
      pay_money: 100,
    });
    const lines = t.query(
      'SELECT grp, goods, name, count, price, sum, public, sum_public, www_order FROM order_lines WHERE order_number = ? ORDER BY id',
      order,
    );
    const w = kit.water;
    // The container line keeps a positive price although it lowers the total, so its group is what
    // marks it as a return. Goods codes are stored as text.
    expect(lines).toEqual([
      {
        grp: 'Тара',
        goods: w.taraCode,
        name: w.taraName,
        count: 1,
        price: w.taraPrice,
        sum: 0,
        public: 0,
        sum_public: 0,
        www_order: String(order),
      },
      {
        grp: w.group,
        goods: String(w.code),
        name: w.name,
        count: 2,
        price: w.price,
        sum: 0,
        public: 0,
        sum_public: 0,
        www_order: String(order),
      },
    ]);
    // Containers are charged with the goods and those handed back are deducted. With a price of
    // 200 and a container at 150, two ordered and one back give (200 + 150) × 2 − 150 = 550.
    expect(o.sum).toBe(Math.round((w.price + w.taraPrice) * 2 * 100) / 100 - w.taraPrice);
    // Holds only while no earlier test has spent bonuses of this phone.
    expect(await balance(LOGIN)).toBe(WELCOME_BONUS - 100);
  });

  it('numbers orders one after another', async () => {
    const a = (await start()).i as number;
    const b = (await start()).i as number;
    expect(b).toBe(a + 1);
  });

  it.each([
    {
      what: 'a phone that never signed in',
      // Login and client code are changed together, so they still match and the missing sign-in is
      // what remains wrong.
      req: () => ({ ...kit.opening(LOGIN, one()), www_login: '9160000299', www_code: '9160000299' }),
    },
    { what: 'a client code of another phone', req: () => ({ ...kit.opening(LOGIN, one()), www_code: OTHER }) },
    { what: 'no lines', req: () => ({ ...kit.opening(LOGIN, one()), count: 0 }) },
    { what: 'a fractional line count', req: () => ({ ...kit.opening(LOGIN, one()), count: 1.5 }) },
  ])('refuses to open an order for $what', async ({ req }) => {
    const before = t.query('SELECT COUNT(*) AS n FROM orders')[0].n;
    const [row] = await t.rows('_add_order_start', req());
    expect(row).toEqual({ Результат: '1', Сообщение: expect.any(String) });
    // expect.any(String) also accepts an empty text, so this makes sure that the refusal gives a
    // reason.
    expect(row.Сообщение).not.toBe('');
    expect(t.query('SELECT COUNT(*) AS n FROM orders')[0].n).toBe(before);
  });

  it.each([
    { what: "another login's order", login: OTHER, order: (i: number) => i },
    { what: 'an order that does not exist', login: LOGIN, order: () => 999999 },
    { what: 'an order number that is not a number', login: LOGIN, order: () => 'abc' },
  ])('refuses a line for $what', async ({ login, order }) => {
    const { i } = await start();
    // The order belongs to LOGIN, so in the first case the number is real but the login is not its
    // owner.
    const [line] = kit.lines(login, order(i as number), two).requests;
    const [row] = await t.rows('_add_order_goodSS', line);
    expect(row).toMatchObject({ Результат: '1', Сообщение: expect.stringMatching(/Заказ|заказа/) });
    expect(t.query('SELECT COUNT(*) AS n FROM order_lines WHERE order_number = ?', i)[0].n).toBe(0);
  });

  it('refuses lines once the order is placed, and answers a repeated closing as the first', async () => {
    // kit.filled opens an order and sends its lines without closing it.
    const order = await kit.filled(LOGIN, one());
    const before = await balance(LOGIN);
    expect(await end(LOGIN, order, '5')).toEqual({ Результат: 0, Сообщение: `Заказ №${order} принят` });
    // These goods are not in the order, so the line cannot pass as a repeat. The order also has
    // its full line count, yet the answer says it is already placed, so that check comes first.
    const [line] = kit.lines(LOGIN, order, [{ goods: kit.waterB, count: 1 }]).requests;
    expect((await t.rows('_add_order_goodSS', line))[0]).toEqual({ Результат: '1', Сообщение: `Заказ №${order} уже принят` });
    // The browser resends a closing whose answer it lost: the bonuses are spent once.
    expect(await end(LOGIN, order, '5')).toEqual({ Результат: 0, Сообщение: `Заказ №${order} принят` });
    expect(await balance(LOGIN)).toBe(before - 5);
    // The same order with another amount is not a resend, so it is refused instead of being
    // answered as the first closing was.
    expect(await end(LOGIN, order, '6')).toEqual({ Результат: '1', Сообщение: `Заказ №${order} уже принят` });
  });

  it('refuses a closing when lines are missing, and keeps the order open', async () => {
    const { i } = await start(LOGIN, [
      { goods: kit.water, count: 2, back: 1 },
      { goods: kit.plain, count: 1 },
    ]);
    // The first line built from two is the same container line that the longer opening expects, so
    // one line of three arrives.
    await t.rows('_add_order_goodSS', kit.lines(LOGIN, i, two).requests[0]);
    expect(await end(LOGIN, i, '0')).toEqual({ Результат: '1', Сообщение: 'Получено строк 1 из 3' });
    expect(stored(i as number).status).toBe('open');
  });

  it('refuses a closing by another phone', async () => {
    const order = await kit.filled(LOGIN, one());
    expect((await end(OTHER, order, '0')).Результат).toBe('1');
    expect(stored(order).status).toBe('open');
  });

  // Number() would read '' as 0, ' 10' as 10, '1e2' as 100 and '0x10' as 16, so converting the
  // text is not enough to refuse these; its form has to be checked.
  it.each(['-1', '1.5', 'abc', '', ' 10', '1e2', '0x10'])('refuses the bonus amount "%s"', async (payMoney) => {
    const order = await kit.filled(LOGIN, one());
    const before = await balance(LOGIN);
    expect(await end(LOGIN, order, payMoney)).toEqual({ Результат: '1', Сообщение: 'Неверная сумма бонусов' });
    expect(stored(order).status).toBe('open');
    expect(await balance(LOGIN)).toBe(before);
  });

  it('refuses more bonuses than the balance with code 7 and the balance, taking nothing', async () => {
    const order = await kit.filled(LOGIN, one());
    const before = await balance(LOGIN);
    // This refusal differs from the others: the code is the number 7, and i carries the available
    // balance instead of an order number.
    expect(await end(LOGIN, order, String(before + 1))).toEqual({
      Результат: 7,
      Сообщение: `Недостаточно бонусов. Доступно: ${before}`,
      i: before,
    });
    expect(stored(order)).toMatchObject({ status: 'open', pay_money: null });
    expect(await balance(LOGIN)).toBe(before);
    // The refused closing left the order usable, and an amount equal to the whole balance is still
    // allowed. From here on this phone has no bonuses to spend.
    expect(await end(LOGIN, order, String(before))).toMatchObject({ Результат: 0 });
    expect(await balance(LOGIN)).toBe(0);
  });

  it('leaves an order that is never closed open', async () => {
    const order = await kit.filled(LOGIN, two);
    // An unrelated call in between must not close or remove the waiting order.
    await t.rows('_get_goods_brands');
    expect(stored(order)).toMatchObject({ status: 'open', placed_at: null });
  });
});

describe('line fields', () => {
  it('accepts order and goods codes as text or as numbers', async () => {
    const specs = [
      { goods: kit.water, count: 1 },
      { goods: kit.plain, count: 1 },
    ];
    const { i } = await start(LOGIN, specs);
    const [a, b] = kit.lines(LOGIN, i, specs).requests;
    // Each call returns a list of rows, which is why the expected value below is a list of lists.
    const rows: AnyRow[] = [
      await t.rows('_add_order_goodSS', { ...a, www_order: String(i), code: String(a.code) }),
      await t.rows('_add_order_goodSS', { ...b, code: Number(b.code) }),
    ];
    expect(rows).toEqual([[{ Результат: 0, Сообщение: '' }], [{ Результат: 0, Сообщение: '' }]]);
    // Both codes end up as text, whichever type was sent, so goods can be compared without regard
    // to the sender's type.
    expect(t.query('SELECT goods FROM order_lines WHERE order_number = ? ORDER BY id', i).map((r) => r.goods)).toEqual([
      String(a.code),
      String(b.code),
    ]);
  });
});
