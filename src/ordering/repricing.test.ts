/*
 * Drives re-pricing through a real basket and exchange client, with a transport that holds each
 * price request until the test answers it. A test sets up a basket priced for one point, triggers
 * requests by choosing another point or pricing restored lines, then settles them in an order of
 * its own. Between steps it reads the recorded requests, messages, shown prices and button states.
 * Requests are posted within the triggering call, so they can be checked at once, but the effects
 * of an answer must be awaited.
 */
import { describe, expect, it } from 'vitest';
import { createAppData, type AppData } from '../app/appData';
import { createExchange, INTERNET_FAULT } from '../exchange/client';
import { METHODS, type ExchangeResponse } from '../exchange/protocol';
import type { PostResult } from '../platform/http';
import { createBasket } from './basket';
import { goneText } from './basketOperations';
import { createCheckoutAnswers } from './checkoutAnswers';
import { goods } from './goods.fixture';
import { createRepricing } from './repricing';

/** One price request on its way: what it asked, and how to answer it. */
interface Held {
  code: unknown;
  goods: string;
  /**
   * Takes a reply body, or 'lost' for a transport failure; the effects may be checked only after
   * awaiting it.
   */
  answer(body: ExchangeResponse | 'lost'): Promise<void>;
}

/** The checkout's re-pricing over the real exchange client and basket; every price request is held until answered. */
function checkout(start: { point: string; lines: Record<string, [price: number, count: number]>; restored?: string[] }) {
  const app: AppData = createAppData();
  app.telNum = '0123456789';
  app.currAddr = start.point;
  const basket = createBasket(app, { showCardCount: () => {}, showBasketCount: () => {}, showTareStepper: () => {}, showSum: () => {} });
  for (const [id, [price, count]] of Object.entries(start.lines)) {
    app.Data[id] = goods(id, price);
    basket.changeBasket(id, count);
  }
  const unpriced = new Set(start.restored ?? []);
  // Starting at the opening point means that choosing this same point asks for nothing.
  let pricedFor: string | undefined = start.point;
  // Every post lands here in sending order and none is removed, so an index names one request and
  // held.slice(2) shows what was sent after the first two.
  const held: Held[] = [];
  // Both the exchange client and the re-pricing write here, so a failure told by both would show
  // up as two entries.
  const boxes: string[] = [];
  const shown = { prices: {} as Record<string, unknown>, redrawn: 0, orderable: [] as boolean[] };
  const exchange = createExchange({
    serverUrl: ['http://exchange/'],
    wwwIdent: 'IDENT',
    post: (_url, body) =>
      new Promise<PostResult>((resolve) => {
        const { Method, Data } = JSON.parse(body) as { Method: string; Data: [Record<string, unknown>] };
        expect(Method).toBe(METHODS.clientPriceGood);
        const { code, groupSS, codeSS } = Data[0];
        held.push({
          code,
          goods: String(groupSS) + String(codeSS),
          answer: async (reply) => {
            // A lost answer resolves with ok false and status 0 instead of rejecting; that status
            // is the '0' after INTERNET_FAULT in the expected message.
            resolve(reply === 'lost' ? { ok: false, status: 0, statusText: '' } : { ok: true, body: reply });
            // The client's continuation runs once the transport's promise has settled.
            for (let i = 0; i < 5; i++) await Promise.resolve();
          },
        });
      }),
    messageBox: (m) => boxes.push(m),
    hidePreloader: () => {},
    hideSplash: () => {},
    reportFault: (err) => {
      throw err;
    },
  });
  // The date is fixed, so of these two values only the point can change between asking and
  // answering.
  const answers = createCheckoutAnswers(() => ({ point: String(app.currAddr), date: '' }));
  const repricing = createRepricing({
    app,
    exchange,
    askPrice: () => answers.askPrice(),
    basket: {
      change: (id, count) => basket.changeBasket(id, count),
      // A line that has left the basket is no longer offered for pricing, even if it was never
      // marked as priced.
      unpriced: () => [...unpriced].filter((id) => id in app.basket),
      markPriced: (id) => unpriced.delete(id),
      pricedFor: () => pricedFor,
      setPricedFor: (p) => (pricedFor = p),
    },
    view: {
      showPrice: (id, price) => (shown.prices[id] = price),
      redrawRows: () => (shown.redrawn += 1),
      showOrderable: (ready) => shown.orderable.push(ready),
    },
    messageBox: (m) => boxes.push(m),
  });
  /** The customer picks this point on the checkout. */
  const choose = (point: string) => {
    app.currAddr = point;
    repricing.pointChosen(point);
  };
  return { app, repricing, held, boxes, shown, unpriced, choose, pricedFor: () => pricedFor };
}

/**
 * The row is answered with its id undefined, so the new price must reach its line without an id
 * from the server.
 */
const priced = (id: string, ЦенаУпак: number): ExchangeResponse => ({
  Successful: true,
  Data: [{ ...goods(id, ЦенаУпак), id: undefined }],
});
/**
 * A successful answer with no rows means the goods are no longer listed, which is handled apart
 * from a refusal.
 */
const unlisted: ExchangeResponse = { Successful: true, Data: [] };
const sums = (app: AppData) => Object.fromEntries(Object.entries(app.basket).map(([id, b]) => [id, b.sum]));

describe('re-pricing on the checkout', () => {
  it('re-prices every line once for another point, and not again while that point stays chosen', async () => {
    const c = checkout({ point: 'P1', lines: { W1: [250, 2], W2: [100, 1] } });
    c.choose('P1');
    expect(c.held).toEqual([]);

    c.choose('P2');
    expect(c.held.map((h) => [h.code, h.goods])).toEqual([
      ['P2', 'W1'],
      ['P2', 'W2'],
    ]);
    await c.held[0].answer(priced('W1', 200));
    await c.held[1].answer(priced('W2', 90));
    // The new prices are multiplied by the kept counts: 200 × 2 = 400 and 90 × 1 = 90, together
    // 490.
    expect(sums(c.app)).toEqual({ W1: 400, W2: 90 });
    expect(c.app.sum).toBe(490);
    expect(c.shown.prices).toEqual({ W1: 200, W2: 90 });
    expect(c.pricedFor()).toBe('P2');

    // Every entry of the checkout fires the point's change event again.
    c.choose('P2');
    c.choose('P2');
    expect(c.held).toHaveLength(2);
    // Only the latest point is remembered, so going back to P1 asks for both lines again although
    // the basket opened with P1's prices.
    c.choose('P1');
    expect(c.held.slice(2).map((h) => [h.code, h.goods])).toEqual([
      ['P1', 'W1'],
      ['P1', 'W2'],
    ]);
  });

  it.each<[string, ExchangeResponse | 'lost', string[]]>([
    ['a lost answer is told', 'lost', [INTERNET_FAULT + '0']],
    [
      'a refusal is told by the client',
      { Successful: false, Method: '_get_client_price_good', Error: 'нет цены' },
      ['_get_client_price_good: нет цены'],
    ],
  ])('%s, and the next choice of the same point asks again', async (_name, failure, told) => {
    const c = checkout({ point: 'P1', lines: { W1: [250, 1], W2: [100, 1] } });
    c.choose('P2');
    await c.held[0].answer(priced('W1', 200));
    await c.held[1].answer(failure);
    expect(c.boxes).toEqual(told);
    // The failed line keeps its old price of 100 beside the new 200. Clearing pricedFor marks this
    // mixed state, so the next choice of P2 is not taken for a repeat.
    expect(sums(c.app)).toEqual({ W1: 200, W2: 100 });
    expect(c.pricedFor()).toBeUndefined();
    c.choose('P2');
    // The whole basket is asked again, including W1, whose price for P2 had already arrived.
    expect(c.held.slice(2).map((h) => h.goods)).toEqual(['W1', 'W2']);
  });

  it('drops a price that comes for a point no longer chosen', async () => {
    const c = checkout({ point: 'P1', lines: { W1: [250, 1] } });
    c.choose('P2');
    c.choose('P3');
    // This answers the request sent for P2 while P3 is chosen: the price of 1 must reach neither
    // the basket nor the screen.
    await c.held[0].answer(priced('W1', 1));
    expect(sums(c.app)).toEqual({ W1: 250 });
    expect(c.shown.prices).toEqual({});
    await c.held[1].answer(priced('W1', 3));
    expect(sums(c.app)).toEqual({ W1: 3 });
    expect(c.pricedFor()).toBe('P3');
  });

  it('takes lines the server no longer lists out of the basket, told in one message once every answer is in', async () => {
    const c = checkout({ point: 'P1', lines: { W1: [250, 1], W2: [100, 1], W3: [50, 1] } });
    c.choose('P2');
    await c.held[0].answer(unlisted);
    await c.held[1].answer(priced('W2', 90));
    // Two of three answers are in, so one is still awaited and the goods already found missing are
    // not told yet.
    expect(c.boxes).toEqual([]);
    await c.held[2].answer(unlisted);
    expect(c.boxes).toEqual([goneText(['Товар W1', 'Товар W3'])]);
    expect(Object.keys(c.app.basket)).toEqual(['W2']);
    // One redraw for each line taken out; the newly priced W2 needs none.
    expect(c.shown.redrawn).toBe(2);
  });

  it('prices restored lines alone, keeps "Заказать" waiting until their answers are in, and never asks twice at once', async () => {
    const c = checkout({ point: 'P1', lines: { W1: [250, 1], W2: [100, 1] }, restored: ['W2'] });
    c.repricing.priceRestored();
    c.repricing.priceRestored();
    expect(c.held.map((h) => [h.code, h.goods])).toEqual([['P1', 'W2']]);
    // The second call finds W2 already on its way and returns early, so it adds neither a request
    // nor another button update.
    expect(c.shown.orderable).toEqual([false]);
    await c.held[0].answer(priced('W2', 120));
    expect(c.shown.orderable).toEqual([false, true]);
    expect([...c.unpriced]).toEqual([]);
    expect(sums(c.app)).toEqual({ W1: 250, W2: 120 });
    c.repricing.priceRestored();
    expect(c.held).toHaveLength(1);
  });

  it('keeps a restored line unpriced when its price failed, and asks it at the next try', async () => {
    const c = checkout({ point: 'P1', lines: { W1: [250, 1] }, restored: ['W1'] });
    c.repricing.priceRestored();
    await c.held[0].answer('lost');
    expect([...c.unpriced]).toEqual(['W1']);
    // "Заказать" is released after a failure too. Only the on-its-way mark is cleared, while the
    // line stays unpriced, which is what lets the next call send it again.
    expect(c.shown.orderable).toEqual([false, true]);
    c.repricing.priceRestored();
    expect(c.held.map((h) => h.goods)).toEqual(['W1', 'W1']);
  });
});
