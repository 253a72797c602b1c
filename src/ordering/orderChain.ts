import type { AppData, BasketEntry, ClientAddress, TareEntry } from '../app/appData';
import type { Exchange, FailedRequest } from '../exchange/client';
import {
  METHODS,
  type AnswerOf,
  type MethodName,
  type OrderEndRequest,
  type OrderEndRow,
  type OrderGoodRequest,
  type OrderStartRequest,
  type RequestOf,
} from '../exchange/protocol';

export type OrderLine = BasketEntry | TareEntry;

function isTareLine(line: OrderLine): line is TareEntry {
  return (line as TareEntry).isTare === true;
}

/** Goods lines in key order, then the containers handed back. */
export function buildLineList(app: AppData): { lines: OrderLine[]; count: number } {
  const lines: OrderLine[] = Object.values(app.basket);
  for (const entry of Object.values(app.tare)) {
    // Every ledger entry is marked, also one with nothing handed back.
    entry.isTare = true;
    if (entry.count !== 0) lines.push(entry);
  }
  return { lines, count: lines.length };
}

export interface OrderStartInput {
  telNum: string;
  addrCode: string;
  date: string;
  route: string;
  time: string;
  payment: string;
  comment: string;
  count: number;
  sum: number;
  point: ClientAddress;
}

export function orderStartRequest(input: OrderStartInput): OrderStartRequest {
  return {
    www_login: input.telNum,
    www_code: input.telNum,
    code: input.addrCode,
    www_order: '-1',
    phone: '',
    date: input.date,
    route: input.route,
    time: input.time,
    document_provide: 0,
    payment: input.payment,
    work_mode: '',
    count: input.count,
    sum: input.sum,
    public: 0,
    sum_public: 0,
    Mes: input.comment,
    name: input.point.Наименование,
    adres: input.point.Адрес,
  };
}

export function orderLineRequest(telNum: string, order: string | number, line: OrderLine): OrderGoodRequest {
  const d = line.data;
  const head = { www_login: telNum, www_code: telNum, www_order: order };
  const tail = { sum: 0, public: 0, sum_public: 0 };
  if (isTareLine(line)) {
    return { ...head, group: 'Тара', code: d.тКод ?? '', name: d.Тара ?? '', count: line.count, price: d.ТараЦена, ...tail };
  }
  return { ...head, group: d.Группа, code: d.Код, name: d.Наименование, count: line.count, price: d.ЦенаУпак, ...tail };
}

export function orderEndRequest(telNum: string, order: string | number, payMoney: string): OrderEndRequest {
  return { www_login: telNum, www_code: telNum, www_order: order, payMoney };
}

/**
 * An order whose closing was sent but never answered: the server may have
 * placed it. `key` is what was ordered (the opening and the lines, without
 * the order number), so that the same order tapped again is closed again
 * instead of being opened a second time.
 */
export interface UnconfirmedOrder {
  order: string | number;
  key: string;
}

export interface OrderChainDeps {
  app: AppData;
  /** The checkout choices; count and sum come from the basket. */
  checkout: Omit<OrderStartInput, 'telNum' | 'count' | 'sum'>;
  /** Bonus amount as typed: the server judges it against the balance. */
  payMoney: string;
  /** Sends each call and judges its answer; `verifyRet` reports a refusal. */
  exchange: Pick<Exchange, 'ask' | 'verifyRet'>;
  /** Reports a call that no server address answered; the chain stops there. */
  reportFailure(req: FailedRequest): void;
  /** The order of an earlier chain whose closing went unanswered. */
  unconfirmed?: UnconfirmedOrder;
  /**
   * Keeps the order as unconfirmed, for good, before its closing is sent:
   * an app killed while the closing is on its way must close it again at
   * the next start, not open a second one.
   */
  beforeClosing?(unconfirmed: UnconfirmedOrder): Promise<void>;
}

export type OrderChainResult =
  | { ok: true; order: string | number; total: number }
  | {
      ok: false;
      stage: 'start' | 'line' | 'end';
      bonusLimit?: number | string;
      /** The order may have been placed: close it again rather than open it anew. */
      unconfirmed?: UnconfirmedOrder;
      /** The closing got no answer at all. */
      unanswered?: true;
    };

function orderDraft(app: AppData, checkout: OrderChainDeps['checkout']) {
  const telNum = app.telNum ?? '';
  const { lines, count } = buildLineList(app);
  const opening = orderStartRequest({ ...checkout, telNum, count, sum: app.sum ?? 0 });
  const key = JSON.stringify([opening, lines.map((line) => orderLineRequest(telNum, '', line))]);
  return { lines, opening, key };
}

/** What the basket and these choices would order, as `UnconfirmedOrder.key` holds it. */
export const orderKey = (app: AppData, checkout: OrderChainDeps['checkout']): string => orderDraft(app, checkout).key;

/** Opening, lines one at a time, closing; stops at the first refusal. */
export async function runOrderChain(deps: OrderChainDeps): Promise<OrderChainResult> {
  const { app, exchange } = deps;
  const telNum = app.telNum ?? '';
  // Each call is sent from the answer of the one before.
  const call = async <M extends MethodName>(method: M, record: RequestOf<M>): Promise<AnswerOf<M> | undefined> => {
    const reply = await exchange.ask(method, record);
    if (reply.ok) return reply.answer;
    deps.reportFailure(reply.failure);
    return undefined;
  };

  const { lines, opening, key } = orderDraft(app, deps.checkout);

  let order: string | number | undefined;
  const resumed = deps.unconfirmed?.key === key;
  if (resumed) {
    // The same order again after a closing that went unanswered: opening it
    // anew could place it twice, closing it again cannot.
    order = deps.unconfirmed!.order;
  } else {
    const start = await call(METHODS.orderStart, opening);
    if (start === undefined || !exchange.verifyRet(start)) return { ok: false, stage: 'start' };
    const first: unknown = start.Data[0];
    order = first && typeof first === 'object' ? start.Data[0].i : undefined;
    // Lines sent without an order number would belong to no order.
    if (order === undefined || order === null) return { ok: false, stage: 'start' };

    // Taken off the end: containers go first, last ledger entry first.
    for (let line = lines.pop(); line; line = lines.pop()) {
      const ret = await call(METHODS.orderGood, orderLineRequest(telNum, order, line));
      if (ret === undefined || !exchange.verifyRet(ret)) return { ok: false, stage: 'line' };
    }
  }

  await deps.beforeClosing?.({ order, key });
  const end = await call(METHODS.orderEnd, orderEndRequest(telNum, order, deps.payMoney));
  if (end === undefined) return { ok: false, stage: 'end', unconfirmed: { order, key }, unanswered: true };
  if (!exchange.verifyRet(end)) {
    // A refusal of a closing sent again may mean it was placed the first
    // time ("already accepted"): it stays unconfirmed, never reopened.
    const still = resumed ? { unconfirmed: { order, key } } : {};
    const row: unknown = Array.isArray(end?.Data) ? end.Data[0] : undefined;
    const refusal = row && typeof row === 'object' ? (row as OrderEndRow) : undefined;
    if (refusal?.Результат === 7 || refusal?.Результат === '7') return { ok: false, stage: 'end', bonusLimit: refusal.i, ...still };
    return { ok: false, stage: 'end', ...still };
  }
  return { ok: true, order, total: app.sum ?? 0 };
}
