// What the total is made of: the goods, the deposit for the containers they
// come in, and the containers handed back, which take their deposit off.

import type { BasketEntry, GoodsItem, KeyedMap, TareEntry } from '../app/appData';
import type { OrderLineRow } from '../exchange/protocol';
import { formatAmount, roundKopecks } from './basket';

export interface Breakdown {
  /** The total less the deposit, plus what the containers handed back took off. */
  goods: number;
  deposit: number;
  /** Filled containers the deposit is for; undefined when the lines do not tell. */
  containers: number | undefined;
  /** What the containers handed back take off the total (positive). */
  returned: number;
  returnedCount: number;
}

/** goods + deposit − returned is the total, to the kopeck: goods is what is left of it. */
function settle(total: number, deposit: number, returned: number): number {
  return roundKopecks(total - deposit + returned);
}

/** The basket's total taken apart; `total` is the one shown. */
export function basketBreakdown(basket: KeyedMap<BasketEntry>, tare: KeyedMap<TareEntry>, total: number): Breakdown {
  let deposit = 0;
  let containers = 0;
  for (const line of Object.values(basket)) {
    // Goods without a container code come in nothing to hand back: all they cost is goods.
    if (!line.data.тКод) continue;
    deposit += roundKopecks(line.data.ТараЦена * line.count);
    containers += line.count;
  }
  let returned = 0;
  let returnedCount = 0;
  for (const entry of Object.values(tare)) {
    returned += entry.sum ?? 0;
    returnedCount += entry.count;
  }
  deposit = roundKopecks(deposit);
  returned = roundKopecks(returned);
  return { goods: settle(total, deposit, returned), deposit, containers, returned, returnedCount };
}

/** The most the containers in the basket can take off, and how many they are. */
export function returnable(tare: KeyedMap<TareEntry>): { count: number; sum: number } {
  let count = 0;
  let sum = 0;
  for (const entry of Object.values(tare)) {
    count += entry.maxCount;
    sum += roundKopecks(entry.data.ТараЦена * entry.maxCount);
  }
  return { count, sum: roundKopecks(sum) };
}

const amount = (v: unknown): number | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
};

const whole = (n: number): number | undefined => {
  const r = Math.round(n);
  return r > 0 && Math.abs(n - r) < 1e-6 ? r : undefined;
};

/**
 * A placed order taken apart. The server prices its goods lines without
 * their containers and gives the containers handed back as lines of a
 * negative sum; the deposit is what the order's total holds beyond its
 * lines. `containerPrice` gives the deposit of one package of goods by its
 * name (0: none), undefined when the app does not know the goods. Null when
 * there is nothing to take apart, or the figures do not make sense.
 */
export function orderBreakdown(
  lines: readonly OrderLineRow[],
  orderTotal: unknown,
  containerPrice: (name: string) => number | undefined,
): Breakdown | null {
  const total = amount(orderTotal);
  if (total === undefined) return null;
  let goodsSum = 0;
  let returned = 0;
  let returnedCount = 0;
  const returnPrices = new Set<number>();
  const goodsLines: Array<{ name: string; count: number }> = [];
  for (const line of lines) {
    if (typeof line !== 'object' || line === null) return null;
    const sum = amount(line.Сумма);
    const count = amount(line.Количество);
    if (sum === undefined || count === undefined) return null;
    if (sum < 0) {
      returned -= sum;
      returnedCount += count;
      if (count > 0) returnPrices.add(roundKopecks(-sum / count));
    } else {
      goodsSum += sum;
      goodsLines.push({ name: String(line.Наименование), count });
    }
  }
  returned = roundKopecks(returned);
  const deposit = roundKopecks(total - goodsSum + returned);
  // Lines that add up to the total without a deposit and hand nothing back: nothing to tell.
  if (deposit < 0 || (deposit === 0 && returned === 0)) return null;
  return {
    goods: settle(total, deposit, returned),
    deposit,
    containers: containersOf(deposit, goodsLines, returnPrices, containerPrice),
    returned,
    returnedCount,
  };
}

/**
 * The filled containers a deposit paid for: counted from the goods when the
 * app knows every one and their deposits make the sum; else from the one
 * container price the order's handed-back lines show, when it divides the
 * deposit. Otherwise not told.
 */
function containersOf(
  deposit: number,
  goodsLines: ReadonlyArray<{ name: string; count: number }>,
  returnPrices: ReadonlySet<number>,
  containerPrice: (name: string) => number | undefined,
): number | undefined {
  if (deposit === 0) return 0;
  let counted = 0;
  let expected = 0;
  let known = true;
  for (const { name, count } of goodsLines) {
    const price = containerPrice(name);
    if (price === undefined) {
      known = false;
      break;
    }
    if (price > 0) {
      counted += count;
      expected += roundKopecks(price * count);
    }
  }
  if (known && roundKopecks(expected) === deposit) return counted;
  if (returnPrices.size === 1) {
    const [price] = returnPrices;
    if (price > 0) return whole(deposit / price);
  }
  return undefined;
}

/**
 * The deposit of one package of the goods of this name, as the goods the app
 * has seen price it (0: no returnable container); undefined for goods it has
 * not seen, or names it cannot tell apart.
 */
export function containerPrice(goods: KeyedMap<GoodsItem>, name: string): number | undefined {
  const prices = new Set<number>();
  for (const row of Object.values(goods)) {
    if (row.Наименование === name) prices.add(row.тКод ? row.ТараЦена : 0);
  }
  return prices.size === 1 ? [...prices][0] : undefined;
}

export const GOODS_LABEL = 'Товары:';
export const DEPOSIT_LABEL = 'Залог за тару:';
export const RETURNED_LABEL = 'Возврат тары:';

export interface BreakdownRow {
  label: string;
  value: string;
}

const rub = (n: number) => `${formatAmount(n)} руб.`;
const pieces = (n: number) => ` (${n} шт.)`;

/** The rows shown above "Сумма": none when there is no container to speak of. */
export function breakdownRows(b: Breakdown): BreakdownRow[] {
  if (b.deposit === 0 && b.returned === 0 && !b.containers) return [];
  const rows: BreakdownRow[] = [{ label: GOODS_LABEL, value: rub(b.goods) }];
  rows.push({ label: DEPOSIT_LABEL, value: rub(b.deposit) + (b.containers === undefined ? '' : pieces(b.containers)) });
  if (b.returnedCount > 0 || b.returned > 0) {
    rows.push({ label: RETURNED_LABEL, value: `−${rub(b.returned)}` + pieces(b.returnedCount) });
  }
  return rows;
}

/** Under "Хочу вернуть тару:": what handing the containers back gives. */
export function returnNote(most: { count: number; sum: number }): string {
  if (most.count === 0) return '';
  return `Сданная пустая тара возвращает её залог: сумма станет меньше на цену каждой, всего до ${rub(most.sum)} за ${most.count} шт.`;
}
