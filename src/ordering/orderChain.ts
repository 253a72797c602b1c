import type { AppData, BasketEntry, ClientAddress, TareEntry } from '../app/appData';
import {
  METHODS,
  type ExchangeResponse,
  type OrderEndRequest,
  type OrderGoodRequest,
  type OrderStartRequest,
  type RequestRecord,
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

export interface OrderChainDeps {
  app: AppData;
  /** The checkout choices; count and sum come from the basket. */
  checkout: Omit<OrderStartInput, 'telNum' | 'count' | 'sum'>;
  /** Bonus amount as typed: the server judges it against the balance. */
  payMoney: string;
  /**
   * One exchange call. Resolves the answer (null when none could be read:
   * verify reports that), or undefined after a transport failure the
   * exchange client has already reported. A rejection counts as the latter.
   */
  send(method: string, record: RequestRecord): Promise<ExchangeResponse | null | undefined>;
  /** Reports a refused answer to the customer; true when it may be used. */
  verify(ret: ExchangeResponse | null): boolean;
}

export type OrderChainResult =
  | { ok: true; order: string | number; total: number }
  | { ok: false; stage: 'start' | 'line' | 'end'; bonusLimit?: number | string };

function firstRow(ret: ExchangeResponse | null | undefined): Record<string, unknown> | undefined {
  const row = ret?.Data?.[0];
  return row && typeof row === 'object' ? row : undefined;
}

/** Opening, lines one at a time, closing; stops at the first refusal. */
export async function runOrderChain(deps: OrderChainDeps): Promise<OrderChainResult> {
  const { app } = deps;
  const telNum = app.telNum ?? '';

  const call = async (method: string, record: object): Promise<ExchangeResponse | null | undefined> => {
    try {
      return await deps.send(method, record as RequestRecord);
    } catch {
      return undefined;
    }
  };

  const { lines, count } = buildLineList(app);
  const start = await call(
    METHODS.orderStart,
    orderStartRequest({ ...deps.checkout, telNum, count, sum: app.sum ?? 0 }),
  );
  if (start === undefined || !deps.verify(start)) return { ok: false, stage: 'start' };
  const order = firstRow(start)?.i as string | number | undefined;
  // Lines sent without an order number would belong to no order.
  if (order === undefined || order === null) return { ok: false, stage: 'start' };

  // Taken off the end: containers go first, last ledger entry first.
  for (let line = lines.pop(); line; line = lines.pop()) {
    const ret = await call(METHODS.orderGood, orderLineRequest(telNum, order, line));
    if (ret === undefined || !deps.verify(ret)) return { ok: false, stage: 'line' };
  }

  const end = await call(METHODS.orderEnd, orderEndRequest(telNum, order, deps.payMoney));
  if (end === undefined) return { ok: false, stage: 'end' };
  if (!deps.verify(end)) {
    const row = firstRow(end);
    const result = row?.['Результат'];
    if (result === 7 || result === '7') return { ok: false, stage: 'end', bonusLimit: row?.i as number | string };
    return { ok: false, stage: 'end' };
  }
  return { ok: true, order, total: app.sum ?? 0 };
}
