import { has, type AppData, type KeyedMap } from '../app/appData';
import type { OrderSummaryRow } from '../exchange/protocol';
import { ordersCache, type OrderSummary } from './orderHistory';

// The last accepted history load, one per app data record: the history
// screen keeps it, and a details screen opened from it reads its summary here.
const loads = new WeakMap<AppData, KeyedMap<OrderSummary>>();

/** Replaces the cache by one accepted load; rows of earlier loads are dropped. */
export function keepOrders(app: AppData, rows: readonly OrderSummaryRow[]): void {
  loads.set(app, ordersCache(rows));
}

/** The summary of order `key` from the last accepted load; none before the first one, or for a key it did not bring. */
export function cachedOrder(app: AppData, key: string): OrderSummary | undefined {
  const cache = loads.get(app);
  return cache && has(cache, key) ? cache[key] : undefined;
}
