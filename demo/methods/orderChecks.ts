// What a back office checks before it takes an order, its lines and its
// closing: the caller's own point, a date and slot it offered, prices and
// counts that make sense, sums that agree. Each check answers with the
// refusal the app shows, or null.

import type { OrderGoodRequest, OrderStartRequest } from '../../src/exchange/protocol';
import { isOffered, parseDate, slotsOf } from '../calendar';
import { asText } from '../fields';
import { resultRow, type MethodContext, type Refusal } from './context';

/** Lines of one order: the whole catalogue with its containers fits. */
export const MAX_LINES = 200;
/** Packages or containers of one line. */
export const MAX_COUNT = 999;
/** Rubles, of a price and of an order. */
export const MAX_AMOUNT = 10_000_000;
/** Never-closed orders kept per phone; opening one more drops the oldest. */
export const MAX_OPEN_ORDERS = 10;

export const PAYMENT_CODES: ReadonlySet<string> = new Set(['1', '2', '5']);

/** The group the app sends container lines under. */
export const TARE_GROUP = 'Тара';

const KOPECK_SLACK = 1e-6;

/** A positive amount in whole kopecks (binary fractions aside). */
const isAmount = (v: number) =>
  Number.isFinite(v) && v > 0 && v <= MAX_AMOUNT && Math.abs(v * 100 - Math.round(v * 100)) < KOPECK_SLACK * 100;

/** The line sum as the app computes it: kopecks, halves up. */
export const lineSum = (cost: number, count: number) => Math.round(cost * count * 100) / 100;

/** Equal to the kopeck, however the two sides added their doubles up. */
const sameAmount = (a: number, b: number) => Math.abs(a - b) < 0.005;

export function checkOpening(ctx: MethodContext, req: OrderStartRequest): Refusal[] | null {
  if (!Number.isInteger(req.count) || req.count < 1) return resultRow('1', 'В заказе нет строк');
  if (req.count > MAX_LINES) return resultRow('1', `В заказе больше ${MAX_LINES} строк`);
  const point = ctx.sql('SELECT weekdays FROM points WHERE code = ? AND login = ?').get(asText(req.code), req.www_login) as
    { weekdays: string } | undefined;
  if (!point) return resultRow('1', 'Адрес доставки не найден среди ваших адресов');
  const date = parseDate(req.date);
  if (!date || !isOffered(point.weekdays, ctx.now(), date))
    return resultRow('1', 'На эту дату доставка по этому адресу невозможна: выберите дату из предложенных');
  const slot = slotsOf(date).find((s) => String(s.code) === req.route.trim());
  if (!slot || slot.time !== req.time.trim())
    return resultRow('1', 'Это время доставки в выбранный день недоступно: выберите из предложенного');
  if (!PAYMENT_CODES.has(req.payment)) return resultRow('1', 'Неизвестный способ оплаты');
  if (!isAmount(req.sum)) return resultRow('1', 'Неверная сумма заказа');
  return null;
}

export interface Catalogued {
  name: string;
  /** For a goods line: the price of its filled container, added to the package price in the order's sum. */
  taraPrice: number;
  taraCode: string;
}

/** The goods (or container) a line names, from the catalogue. */
function catalogued(ctx: MethodContext, group: string, code: string): Catalogued | undefined {
  if (group === TARE_GROUP) {
    const t = ctx.sql("SELECT tara_name AS name FROM goods WHERE tara_code = ? AND tara_code <> '' LIMIT 1").get(code) as
      { name: string } | undefined;
    return t && { name: t.name, taraPrice: 0, taraCode: code };
  }
  if (!/^\d{1,15}$/.test(code)) return undefined;
  const g = ctx
    .sql('SELECT name, tara_price AS taraPrice, tara_code AS taraCode FROM goods WHERE grp = ? AND code = ?')
    .get(group, Number(code)) as Catalogued | undefined;
  return g;
}

export function checkLine(ctx: MethodContext, req: OrderGoodRequest): Refusal[] | null {
  const goods = catalogued(ctx, req.group, asText(req.code));
  if (!goods) return resultRow('1', 'Товара нет в каталоге');
  if (!Number.isInteger(req.count) || req.count < 1 || req.count > MAX_COUNT) return resultRow('1', `Неверное количество: «${goods.name}»`);
  if (!isAmount(req.price)) return resultRow('1', `Неверная цена: «${goods.name}»`);
  // The app leaves the line sum to the server (0); one that is given must agree.
  if (req.sum !== 0 && !sameAmount(req.sum, lineSum(req.price, req.count))) {
    return resultRow('1', `Сумма строки «${goods.name}» не равна цене, умноженной на количество`);
  }
  return null;
}

interface StoredLine {
  grp: string;
  goods: string;
  count: number;
  price: number;
}

/** Lines, containers and sum of an order whose lines have all arrived. */
export function checkClosing(ctx: MethodContext, order: { number: number; sum: number }): Refusal[] | null {
  const lines = ctx
    .sql('SELECT grp, goods, count, price FROM order_lines WHERE order_number = ? ORDER BY id')
    .all(order.number) as StoredLine[];
  let total = 0;
  const filled = new Map<string, number>();
  const handedBack = new Map<string, { count: number; name: string }>();
  for (const line of lines) {
    const goods = catalogued(ctx, line.grp, line.goods);
    if (!goods) return resultRow('1', 'Товара нет в каталоге');
    if (line.grp === TARE_GROUP) {
      total -= line.price * line.count;
      handedBack.set(line.goods, { count: line.count, name: goods.name });
    } else {
      total += lineSum(line.price + goods.taraPrice, line.count);
      if (goods.taraCode) filled.set(goods.taraCode, (filled.get(goods.taraCode) ?? 0) + line.count);
    }
  }
  for (const [code, back] of handedBack) {
    if (back.count > (filled.get(code) ?? 0)) return resultRow('1', `Тары «${back.name}» к возврату больше, чем в заказе`);
  }
  if (!sameAmount(total, order.sum)) {
    return resultRow('1', `Сумма строк ${Math.round(total * 100) / 100} не совпадает с суммой заказа ${order.sum}`);
  }
  return null;
}

/** Drops the oldest never-closed orders of the phone, so that one more leaves MAX_OPEN_ORDERS. */
export function makeRoomForOpening(ctx: MethodContext, login: string): void {
  const stale = ctx
    .sql(`SELECT number FROM orders WHERE login = ? AND status = 'open' ORDER BY number DESC LIMIT -1 OFFSET ?`)
    .all(login, MAX_OPEN_ORDERS - 1) as { number: number }[];
  for (const { number } of stale) {
    ctx.sql('DELETE FROM order_lines WHERE order_number = ?').run(number);
    ctx.sql('DELETE FROM orders WHERE number = ?').run(number);
  }
}
