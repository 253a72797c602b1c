/*
 * Runs the order chain through the real exchange client with a fake transport under it, and checks
 * which calls went out, in what order, and what result came back. A fresh basket and ledger, a
 * recording server and the fixed checkout choices are joined into the chain's input for each run.
 * Answers can be swapped by method or by call number, which lets a test stop the chain at a chosen
 * step. Later groups pass the unconfirmed order of one run into the next, then check the mark kept
 * before the closing and the list of lines.
 */
import { describe, expect, it } from 'vitest';
import { createAppData, type AppData, type ClientAddress, type GoodsItem } from '../app/appData';
import { createExchange, EXCHANGE_FAULT, type FailedRequest } from '../exchange/client';
import { METHODS, type ExchangeResponse } from '../exchange/protocol';
import type { PostResult } from '../platform/http';
import { buildLineList, orderKey, runOrderChain, type OrderChainDeps, type UnconfirmedOrder } from './orderChain';
import { heldLines } from './unconfirmedOrder';

const TEL = '0123456789';

/**
 * The id is the group followed by the code, so 'ВОДА' and 1 give 'ВОДА1'. Without a тКод the
 * container's name stays empty too.
 */
function goods(Группа: string, Код: number, ЦенаУпак: number, тКод = '', ТараЦена = 0): GoodsItem {
  return {
    id: Группа + Код,
    Группа,
    Код,
    Наименование: `${Группа} ${Код}`,
    ЦенаУпак,
    КолВупак: 1,
    Цена: ЦенаУпак,
    тКод,
    Тара: тКод ? `Бутыль ${тКод}` : '',
    ТараЦена,
    count: 0,
  };
}

const POINT: ClientAddress = { Код: 7, Наименование: 'Дом', Адрес: 'г.Москва, ул.Тверская, д.7' };
const CHECKOUT = {
  addrCode: '7',
  date: '2024-05-01',
  route: '3',
  time: '12',
  payment: '1',
  comment: 'позвонить',
  point: POINT,
};

/** Basket A (2, container X) and B (1, container Y); X: 2 handed back, Y: none. */
function exampleApp(): AppData {
  // The figures agree with each other: A costs 250 + 150 = 400 apiece, 800 for two, and B costs
  // 300 + 200 = 500. From that 1300 the two X containers handed back take 2 × 150 = 300, leaving
  // the sum of 1000.
  const app = createAppData();
  app.telNum = TEL;
  const a = goods('ВОДА', 1, 250, 'X', 150);
  const b = goods('ВОДА', 2, 300, 'Y', 200);
  app.basket.A = { data: a, count: 2, cost: 400, sum: 800 };
  app.basket.B = { data: b, count: 1, cost: 500, sum: 500 };
  app.tare.X = { count: 2, maxCount: 2, data: a, sum: 300 };
  app.tare.Y = { count: 0, maxCount: 1, data: b, sum: 0 };
  app.sum = 1000;
  return app;
}

/** What the fake server answers: a body, no answer at all, or a transport that throws. */
type Answer = ExchangeResponse | null | 'lost' | 'reject';
const accepted = (row: Record<string, unknown> = {}): ExchangeResponse => ({ Successful: true, Data: [row] });
/** Refusals travel as successful answers whose first row carries a Результат. */
const refused = accepted;

/**
 * The real exchange client over a fake transport that accepts everything,
 * opening with order `order`, unless `reply` gives another answer.
 */
function server(order: string | number, reply?: (method: string, nth: number) => { answer: Answer } | void) {
  // Records are kept as lists of pairs because toEqual ignores the key order of objects; as pairs,
  // the order of the fields is compared too.
  const sent: Array<[string, Array<[string, unknown]>]> = [];
  const boxes: string[] = [];
  const failures: FailedRequest[] = [];
  const exchange = createExchange({
    serverUrl: ['http://exchange/'],
    wwwIdent: 'IDENT',
    post: async (_url, body): Promise<PostResult> => {
      const { Method, Data } = JSON.parse(body) as { Method: string; Data: [Record<string, unknown>] };
      // The chain's own records hold no www_ident, so it is taken off before they are compared.
      const { www_ident: _ident, ...record } = Data[0];
      sent.push([Method, Object.entries(record)]);
      // The call is already recorded here, so its number counts from 1. A reply that returns
      // nothing leaves the call accepted.
      const r = reply?.(Method, sent.length);
      // Only the opening's answer carries an order number; lines and closing are accepted with an
      // empty row.
      if (!r) return { ok: true, body: Method === METHODS.orderStart ? accepted({ i: order }) : accepted() };
      // 'reject' and 'lost' are both transport failures, one thrown and one returned. A null
      // answer is different: the transport succeeds but brings no body.
      if (r.answer === 'reject') throw new Error('boom');
      if (r.answer === 'lost') return { ok: false, status: 0, statusText: '' };
      return { ok: true, body: r.answer };
    },
    messageBox: (m) => boxes.push(m),
    hidePreloader: () => {},
    hideSplash: () => {},
    reportFault: (err) => {
      throw err;
    },
  });
  return { sent, boxes, failures, exchange, reportFailure: (req: FailedRequest) => failures.push(req) };
}

function deps(app: AppData, srv: ReturnType<typeof server>, payMoney = ''): OrderChainDeps {
  return { app, checkout: CHECKOUT, payMoney, exchange: srv.exchange, reportFailure: srv.reportFailure };
}

describe('runOrderChain', () => {
  it('sends the opening, the returned containers and goods from the last, then the closing', async () => {
    const app = exampleApp();
    const srv = server(555);
    const result = await runOrderChain(deps(app, srv, '50'));

    // The price of a goods line leaves out the deposit: A goes out at 250, not 400. The sums stay
    // 0 on each line.
    const line = (group: string, code: string | number, name: string, count: number, price: number) => [
      METHODS.orderGood,
      [
        ['www_login', TEL],
        ['www_code', TEL],
        ['www_order', 555],
        ['group', group],
        ['code', code],
        ['name', name],
        ['count', count],
        ['price', price],
        ['sum', 0],
        ['public', 0],
        ['sum_public', 0],
      ],
    ];
    // The list is built as A, B, X and taken from its end, so X goes first and A last. Y has
    // nothing handed back and is not sent. The opening's count of 3 is the number of lines, not of
    // pieces.
    expect(srv.sent).toEqual([
      [
        METHODS.orderStart,
        [
          ['www_login', TEL],
          ['www_code', TEL],
          ['code', '7'],
          ['www_order', '-1'],
          ['phone', ''],
          ['date', '2024-05-01'],
          ['route', '3'],
          ['time', '12'],
          ['document_provide', 0],
          ['payment', '1'],
          ['work_mode', ''],
          ['count', 3],
          ['sum', 1000],
          ['public', 0],
          ['sum_public', 0],
          ['Mes', 'позвонить'],
          ['name', 'Дом'],
          ['adres', 'г.Москва, ул.Тверская, д.7'],
        ],
      ],
      line('Тара', 'X', 'Бутыль X', 2, 150),
      line('ВОДА', 2, 'ВОДА 2', 1, 300),
      line('ВОДА', 1, 'ВОДА 1', 2, 250),
      [
        METHODS.orderEnd,
        [
          ['www_login', TEL],
          ['www_code', TEL],
          ['www_order', 555],
          ['payMoney', '50'],
        ],
      ],
    ]);
    expect(result).toEqual({ ok: true, order: 555, total: 1000 });
    // The chain empties its own array of lines, so the basket must still hold both entries after a
    // successful order.
    expect(Object.keys(app.basket)).toEqual(['A', 'B']);
  });

  it('sends a single goods line without a ledger', async () => {
    const app = createAppData();
    app.telNum = TEL;
    app.basket.P = { data: goods('ПОМПА', 9, 700), count: 1, cost: 700, sum: 700 };
    app.sum = 700;
    const srv = server(1);
    expect(await runOrderChain(deps(app, srv))).toMatchObject({ ok: true });
    expect(srv.sent.map(([m]) => m)).toEqual([METHODS.orderStart, METHODS.orderGood, METHODS.orderEnd]);
    expect(srv.sent[0][1]).toContainEqual(['count', 1]);
  });

  // Calls: 1 opening, 2–4 lines, 5 closing.
  it.each([
    ['opening refused', 1, refused({ Результат: 1, Сообщение: 'нет' }), 'start'],
    ['opening with an empty first row', 1, { Successful: true, Data: [null] } as unknown as ExchangeResponse, 'start'],
    ['opening unreadable', 1, null, 'start'],
    ['opening lost in transport', 1, 'lost', 'start'],
    ['opening rejected', 1, 'reject', 'start'],
    ['opening without an order number', 1, accepted({}), 'start'],
    ['a line refused', 3, refused({ Результат: 2 }), 'line'],
    ['a line lost in transport', 2, 'lost', 'line'],
    ['a line rejected', 4, 'reject', 'line'],
    ['closing refused', 5, refused({ Результат: 3 }), 'end'],
    ['closing lost in transport', 5, 'lost', 'end'],
  ] as const)('%s stops the chain', async (_name, failing, answer, stage) => {
    // Only the chosen call gets the special answer; the calls before it are accepted, so the chain
    // is sure to reach it.
    const srv = server(9, (_m, nth) => (nth === failing ? { answer } : undefined));
    const result = await runOrderChain(deps(exampleApp(), srv));
    expect(result).toMatchObject({ ok: false, stage });
    // Only a closing that went unanswered leaves an order that may have been placed.
    expect(result.ok === false && result.unconfirmed?.order).toBe(_name === 'closing lost in transport' ? 9 : undefined);
    // The failing call must also be the last one: a line lost at call 2 leaves two calls sent,
    // with no further lines and no closing.
    expect(srv.sent).toHaveLength(failing);
    // A transport failure is reported once, and not again as an unreadable answer.
    const transport = answer === 'lost' || answer === 'reject';
    expect(srv.failures).toHaveLength(transport ? 1 : 0);
    if (transport) expect(srv.boxes).toEqual([]);
    // An unreadable answer is shown to the customer by the exchange client and is not passed to
    // reportFailure.
    if (answer === null) expect(srv.boxes).toEqual([EXCHANGE_FAULT + 'нет ответа']);
  });

  // The code may come as number or text, and the chain compares with both. The limit is taken from
  // the row's i, here 120. A closing refused the first time leaves no unconfirmed order behind.
  it.each([7, '7'])('a closing refused with Результат %j reports the bonus limit', async (code) => {
    const srv = server(9, (m) => (m === METHODS.orderEnd ? { answer: refused({ Результат: code, i: 120 }) } : undefined));
    expect(await runOrderChain(deps(exampleApp(), srv, '500'))).toEqual({ ok: false, stage: 'end', bonusLimit: 120 });
    expect(srv.sent.at(-1)?.[1]).toContainEqual(['payMoney', '500']);
  });

  it('sends the order number back exactly as it came', async () => {
    const srv = server('000123');
    const result = await runOrderChain(deps(exampleApp(), srv));
    expect(result).toMatchObject({ ok: true, order: '000123' });
    // The opening is skipped since it carries '-1'. Turning the number into 123 anywhere on the
    // way would lose the zeros and fail here.
    for (const [, record] of srv.sent.slice(1)) expect(record).toContainEqual(['www_order', '000123']);
  });

  it('reads each line when its turn comes and the total when the closing is accepted', async () => {
    const app = exampleApp();
    const srv = server(1, (method, nth) => {
      // Call 2 carries X, while A still waits for call 4. The change to 5 therefore reaches A's
      // record, which is built only at its turn.
      if (nth === 2) app.basket.A.count = 5;
      // Changed while the closing is being answered: the opening has already gone out with 1000,
      // but the result reports 1234.5.
      if (method === METHODS.orderEnd) app.sum = 1234.5;
    });
    const result = await runOrderChain(deps(app, srv));
    expect(srv.sent[3][1]).toContainEqual(['count', 5]);
    expect(result).toEqual({ ok: true, order: 1, total: 1234.5 });
  });
});

describe('an order whose closing went unanswered', () => {
  const lostClosing = (method: string) => (method === METHODS.orderEnd ? { answer: 'lost' as const } : undefined);

  // Runs a whole chain that gets order 41 and loses its closing, then gives what it left behind.
  // The throw also narrows the type for the return.
  async function unconfirmedOrder() {
    const first = await runOrderChain(deps(exampleApp(), server(41, lostClosing)));
    if (first.ok || !first.unconfirmed) throw new Error('expected an unconfirmed order');
    return first.unconfirmed;
  }

  it('is closed again, never opened again, when the same order is tapped again', async () => {
    const unconfirmed = await unconfirmedOrder();
    // This server would hand out 42 if asked to open an order, so 41 in the result proves the old
    // number was reused. The key matches although the app is built anew, because it depends on
    // content alone. The bonus is not part of it, so '10' can go with the repeated closing.
    const srv = server(42);
    const result = await runOrderChain({ ...deps(exampleApp(), srv, '10'), unconfirmed });
    expect(srv.sent.map(([m, r]) => [m, Object.fromEntries(r).www_order, Object.fromEntries(r).payMoney])).toEqual([
      [METHODS.orderEnd, 41, '10'],
    ]);
    expect(result).toEqual({ ok: true, order: 41, total: 1000 });
  });

  it('stays unconfirmed when the closing sent again is refused or unanswered again', async () => {
    const unconfirmed = await unconfirmedOrder();
    const refusedAgain = server(0, () => ({ answer: refused({ Результат: 1, Сообщение: 'Заказ №41 уже принят' }) }));
    // Unlike a first refusal, this one keeps the order unconfirmed, because the earlier closing
    // may have been what placed it. There was an answer, so unanswered is absent.
    expect(await runOrderChain({ ...deps(exampleApp(), refusedAgain), unconfirmed })).toEqual({ ok: false, stage: 'end', unconfirmed });
    const lostAgain = server(0, lostClosing);
    expect(await runOrderChain({ ...deps(exampleApp(), lostAgain), unconfirmed })).toEqual({
      ok: false,
      stage: 'end',
      unconfirmed,
      unanswered: true,
    });
    expect([...refusedAgain.sent, ...lostAgain.sent].map(([m]) => m)).toEqual([METHODS.orderEnd, METHODS.orderEnd]);
  });

  // Each change touches one part of the key. The first two leave the sum at 1000, so the line
  // records alone must tell the orders apart; the third alters only the opening.
  it.each<[string, (app: AppData) => void]>([
    ['a count', (app) => void (app.basket.A.count = 3)],
    ['the containers handed back', (app) => void (app.tare.X.count = 1)],
    ['the total', (app) => void (app.sum = 999)],
  ])('is left alone when %s changed: that is a new order, opened afresh', async (_what, change) => {
    const unconfirmed = await unconfirmedOrder();
    const app = exampleApp();
    change(app);
    const srv = server(43);
    const result = await runOrderChain({ ...deps(app, srv), unconfirmed });
    expect(srv.sent[0][0]).toBe(METHODS.orderStart);
    expect(result).toMatchObject({ ok: true, order: 43 });
  });
});

describe('the mark kept before the closing', () => {
  it('is made, and waited for, before the closing is sent', async () => {
    const srv = server(555);
    const kept: UnconfirmedOrder[] = [];
    let release!: () => void;
    // Stays pending until release is called, which holds the chain between the last line and the
    // closing.
    const held = new Promise<void>((ok) => (release = ok));
    const running = runOrderChain({
      ...deps(exampleApp(), srv),
      beforeClosing: (u) => {
        kept.push(u);
        return held;
      },
    });
    // The opening and three lines have to be answered first, so the mark appears only after
    // several asynchronous turns.
    await expect.poll(() => kept.length).toBe(1);
    expect(kept[0]).toEqual({ order: 555, key: orderKey(exampleApp(), CHECKOUT) });
    // A chain that called beforeClosing without awaiting it could already have sent the closing
    // here.
    expect(srv.sent.map(([m]) => m)).not.toContain(METHODS.orderEnd);
    release();
    expect(await running).toMatchObject({ ok: true, order: 555 });
    expect(srv.sent.at(-1)![0]).toBe(METHODS.orderEnd);
  });

  // Neither order can have been placed, since no closing was sent; a mark would wrongly have the
  // next start close it.
  it('is not made for an order whose opening or line was refused', async () => {
    for (const refusedAt of [METHODS.orderStart, METHODS.orderGood]) {
      const kept: UnconfirmedOrder[] = [];
      const srv = server(555, (m) => (m === refusedAt ? { answer: refused({ Результат: 1, Сообщение: 'нет' }) } : undefined));
      const result = await runOrderChain({ ...deps(exampleApp(), srv), beforeClosing: async (u) => void kept.push(u) });
      expect(result.ok).toBe(false);
      expect(kept).toEqual([]);
    }
  });

  it('records the goods and the containers handed back that the order held', () => {
    // Y is absent because the key holds only the lines that were sent. A key that cannot be parsed
    // gives empty lists instead of throwing.
    expect(heldLines(orderKey(exampleApp(), CHECKOUT))).toEqual({
      goods: [
        { id: 'ВОДА1', count: 2 },
        { id: 'ВОДА2', count: 1 },
      ],
      tare: [{ code: 'X', count: 2 }],
    });
    expect(heldLines('not json')).toEqual({ goods: [], tare: [] });
  });
});

describe('buildLineList', () => {
  it('lists goods then containers handed back, marking every ledger entry', () => {
    const app = exampleApp();
    const { lines, count } = buildLineList(app);
    expect(lines).toEqual([app.basket.A, app.basket.B, app.tare.X]);
    expect(count).toBe(3);
    expect(app.tare.X.isTare).toBe(true);
    // Y is marked though it is not listed. Goods must stay unmarked, as the mark decides whether a
    // line is sent as a container.
    expect(app.tare.Y.isTare).toBe(true);
    expect('isTare' in app.basket.A).toBe(false);
  });
});
