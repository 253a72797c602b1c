// The basket's operations: no card of the first listing has a line in it
// until a tap puts one there, so they come after the first screen, or before
// the first card is drawn when the last run left a basket (basketStandIn.ts).

import { has, type AppData } from '../app/appData';
import { BASKET_KEY } from '../app/storedEntries';
import { byId, rt } from '../app/runtime';
import { removeStored, writeStored } from '../platform/storage';
import { createBasket, type Basket } from './basket';
import { startPoint } from './startPoint';
import { basketText, readBasket } from './storedBasket';

/** Basket lines taken out because the server no longer lists their goods. */
export const goneText = (names: readonly string[]): string =>
  names.length === 1
    ? `Товара «${names[0]}» больше нет в продаже: он убран из корзины.`
    : `Этих товаров больше нет в продаже, они убраны из корзины: ${names.map((n) => `«${n}»`).join(', ')}.`;

/** A price answer without rows: the server lists no such goods (a refusal or a failure says nothing of that). */
export const isUnlisted = (ret: { Successful?: unknown; Data?: unknown } | null | undefined): boolean =>
  ret?.Successful === true && Array.isArray(ret.Data) && ret.Data.length === 0;

// One ledger per app data record, made on first use. The basket knows no
// screen: cards and the checkout hear of its changes through the app's
// notifications, as many of them as are shown.
const ledgers = new WeakMap<AppData, Basket>();

interface Kept {
  /** A save is due once the current change is done: one write per change, however many steps it took. */
  due: boolean;
  /** Lines taken in from the last run and not yet priced for the current delivery point. */
  unpriced: Set<string>;
  /** The delivery point whose prices the basket's lines carry; undefined when its re-pricing failed. */
  pricedFor: string | undefined;
}
const kept = new WeakMap<AppData, Kept>();

function keptOf(appData: AppData): Kept {
  let k = kept.get(appData);
  // Lines taken from the listings carry the prices of the point read at the
  // start until the checkout re-prices them.
  if (!k) kept.set(appData, (k = { due: false, unpriced: new Set(), pricedFor: startPoint() ?? String(appData.currAddr) }));
  return k;
}

// Every change of the basket or the ledger ends in a new total.
function saveSoon(appData: AppData): void {
  const k = keptOf(appData);
  if (k.due) return;
  k.due = true;
  queueMicrotask(() => {
    k.due = false;
    const text = basketText(appData);
    if (text === null) removeStored(BASKET_KEY);
    else writeStored(BASKET_KEY, text);
  });
}

function ledger(): Basket {
  const { appData, events } = rt();
  let basket = ledgers.get(appData);
  if (!basket) {
    basket = createBasket(appData, {
      showCardCount: (id, count) => events.emit('cardCount', id, count),
      showBasketCount: (lines) => {
        const el = byId('basketCount');
        if (el) el.textContent = String(lines);
      },
      showTareStepper: (code, max, value) => events.emit('tareCount', code, max, value),
      showSum: (text) => {
        events.emit('basketSum', text);
        saveSoon(appData);
      },
    });
    ledgers.set(appData, basket);
  }
  return basket;
}

export const changeBasket = (id: string, num?: number | string): void => ledger().changeBasket(id, num);
export const changeTare = (id: string, num: number | string): void => ledger().changeTare(id, num);
export const calcSum = (): void => ledger().calcSum();

/** Takes back the basket the last run left (its stored text), before the first listing is drawn; an unreadable one is dropped. */
export function restoreBasket(text: string): void {
  const { appData } = rt();
  const basket = readBasket(text);
  if (!basket) {
    removeStored(BASKET_KEY);
    return;
  }
  for (const id of ledger().restore(basket)) keptOf(appData).unpriced.add(id);
}

/** Restored lines still in the basket whose price has not been asked for the current delivery point. */
export function unpricedLines(): string[] {
  const { appData } = rt();
  return [...keptOf(appData).unpriced].filter((id) => has(appData.basket, id));
}

export function markPriced(id: string): void {
  keptOf(rt().appData).unpriced.delete(id);
}

/** The delivery point whose prices the basket's lines carry, as the checkout re-prices them. */
export const basketPricedFor = (): string | undefined => keptOf(rt().appData).pricedFor;

export function setBasketPricedFor(point: string | undefined): void {
  keptOf(rt().appData).pricedFor = point;
}
