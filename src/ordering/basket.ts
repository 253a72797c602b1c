import { has, type AppData, type GoodsItem, type TareEntry } from '../app/appData';
import type { KeptBasket } from './storedBasket';

export interface BasketView {
  /** Goods card of `id` (if on screen): set its stepper to count; show stepper & hide "В корзину" when count != 0, else reverse. Setting the stepper may synchronously re-enter changeBasket(id, count) — the stepper's display hook does that. */
  showCardCount(id: string, count: number): void;
  /** Badge on the cart button. */
  showBasketCount(lines: number): void;
  /** Checkout container stepper of container code (if on screen): set its max and value. */
  showTareStepper(code: string, max: number, value: number): void;
  /** Checkout total (if on screen). */
  showSum(text: string): void;
}

export interface Basket {
  changeBasket(id: string, num?: number | string): void;
  changeTare(id: string, num: number | string): void;
  /** Bounds each container line by the goods that bring it, then totals. */
  updateTareMaxCounts(): void;
  calcSum(): void;
  /** Takes in a basket kept by an earlier run, into an empty one; returns the ids of the lines taken in. */
  restore(kept: KeptBasket): string[];
}

/** Half-up to kopecks, as the exchange server rounds a line. */
export function lineSum(cost: number, count: number): number {
  return Math.floor(cost * count * 100 + 0.5) / 100;
}

/**
 * Half away from zero, so a negative total mirrors the positive one; the
 * `+ 0` turns a -0 into 0.
 */
export function roundKopecks(x: number): number {
  return (Math.sign(x) * Math.floor(Math.abs(x) * 100 + 0.5)) / 100 + 0;
}

/** Shortest text that reads back as the same double; -0 reads "0". */
export function formatAmount(n: number): string {
  return String(n);
}

/**
 * Leading integer of a stepper value. A number is truncated directly:
 * String(1e-7) is "1e-7", which parseInt would read as 1.
 */
function parseCount(num: number | string): number {
  return typeof num === 'number' ? Math.trunc(num) : parseInt(num, 10);
}

export function createBasket(app: AppData, view: BasketView): Basket {
  // The card whose stepper is being set: its display hook echoes the count
  // back, and obeying the echo would recurse without end.
  let echo: { id: string; count: number } | undefined;
  // Any other call made from inside a view hook runs once the current one is
  // done, so it is not overwritten by the rest of the outer call.
  let busy = false;
  const pending: Array<() => void> = [];

  function tareCode(id: string): string {
    return app.Data[id]?.тКод ?? '';
  }

  function carried(code: string): boolean {
    return Object.values(app.basket).some((line) => line.data.тКод === code);
  }

  function applyBasket(id: string, num: number | string | undefined): void {
    const goods = app.Data[id];
    if (!goods) return;
    let count: number;
    if (num === undefined) {
      // A re-pricing answer may arrive after the customer removed the line.
      if (!has(app.basket, id)) return;
      count = app.basket[id].count;
    } else {
      count = parseCount(num);
      if (!Number.isFinite(count) || count < 0) return;
    }
    count += 0;

    echo = { id, count };
    try {
      view.showCardCount(id, count);
    } finally {
      echo = undefined;
    }

    const code = tareCode(id);
    if (count === 0) {
      delete app.basket[id];
      if (code && has(app.tare, code) && !carried(code)) {
        delete app.tare[code];
        view.showTareStepper(code, 0, 0);
      }
    } else {
      const cost = goods.ЦенаУпак + goods.ТараЦена;
      app.basket[id] = { data: goods, count, cost, sum: lineSum(cost, count) };
      if (code && !has(app.tare, code)) app.tare[code] = { count: 0, maxCount: 0, data: goods };
    }
    view.showBasketCount(Object.keys(app.basket).length);
    updateTareMaxCounts();
  }

  function changeBasket(id: string, num?: number | string): void {
    if (echo && echo.id === id && (num === undefined || parseCount(num) === echo.count)) return;
    if (busy) {
      pending.push(() => applyBasket(id, num));
      return;
    }
    busy = true;
    try {
      applyBasket(id, num);
      for (let next = pending.shift(); next; next = pending.shift()) next();
    } finally {
      busy = false;
      pending.length = 0;
    }
  }

  function setTare(entry: TareEntry, num: number | string): void {
    const parsed = parseCount(num);
    // The max bound is the stepper's and updateTareMaxCounts' business.
    const count = Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
    entry.count = count;
    entry.sum = entry.data.ТараЦена * count;
  }

  function changeTare(id: string, num: number | string): void {
    if (!has(app.tare, id)) return;
    setTare(app.tare[id], num);
    calcSum();
  }

  function updateTareMaxCounts(): void {
    const touched = new Set<string>();
    for (const entry of Object.values(app.tare)) entry.maxCount = 0;
    for (const line of Object.values(app.basket)) {
      const code = line.data.тКод;
      if (code && has(app.tare, code)) {
        app.tare[code].maxCount += line.count;
        touched.add(code);
      }
    }
    for (const code of Object.keys(app.tare)) {
      if (!touched.has(code)) continue;
      const entry = app.tare[code];
      if (entry.count > entry.maxCount) entry.count = entry.maxCount;
      view.showTareStepper(code, entry.maxCount, entry.count);
      setTare(entry, entry.count);
    }
    // One total for the whole change, not one for each container line.
    calcSum();
  }

  function calcSum(): void {
    let total = 0;
    for (const line of Object.values(app.basket)) total += line.sum;
    for (const entry of Object.values(app.tare)) total -= entry.sum ?? 0;
    app.sum = roundKopecks(total);
    view.showSum(formatAmount(app.sum));
  }

  function restore(kept: KeptBasket): string[] {
    if (Object.keys(app.basket).length > 0 || Object.keys(app.tare).length > 0) return [];
    for (const { row, count } of kept.lines) {
      // The line keeps the row it was put in with; the goods cache gets it
      // too until a listing brings a fresher one.
      const data: GoodsItem = { ...row, count };
      if (!has(app.Data, data.id)) app.Data[data.id] = data;
      const cost = data.ЦенаУпак + data.ТараЦена;
      app.basket[data.id] = { data, count, cost, sum: lineSum(cost, count) };
    }
    for (const { code, count, row } of kept.tare) {
      if (carried(code)) app.tare[code] = { count, maxCount: 0, data: { ...row, count: 0 } };
    }
    for (const line of Object.values(app.basket)) {
      const code = line.data.тКод;
      if (code && !has(app.tare, code)) app.tare[code] = { count: 0, maxCount: 0, data: line.data };
    }
    view.showBasketCount(Object.keys(app.basket).length);
    updateTareMaxCounts();
    return Object.keys(app.basket);
  }

  return { changeBasket, changeTare, updateTareMaxCounts, calcSum, restore };
}
