import { keyedMap, type KeyedMap } from '../app/appData';
import type { OrderSummaryRow } from '../exchange/protocol';

/** An order of the history with the dates the app formats for it. */
export interface OrderSummary extends OrderSummaryRow {
  orderDate: string;
  deliveryDate: string;
}

// YYYY-MM-DD, and any further "-" pieces, which are ignored.
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:-|$)/;

/** A server date as DD.MM.YYYY; a text of another form is shown as it came. */
export function formatDate(date: unknown): string {
  if (date === undefined || date === null) return '';
  const text = String(date);
  const day = text.split('T')[0];
  const m = ISO_DAY.exec(day);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : text;
}

/**
 * The cache of one accepted history load: each row, completed with its
 * formatted dates, under its `Ключ`; of two rows with one key the later stays.
 */
export function ordersCache(rows: readonly OrderSummaryRow[]): KeyedMap<OrderSummary> {
  const cache = keyedMap<OrderSummary>();
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const order = row as OrderSummary;
    order.orderDate = formatDate(row.Дата_заказа);
    order.deliveryDate = formatDate(row.Дата_доставки);
    cache[String(row.Ключ)] = order;
  }
  return cache;
}
