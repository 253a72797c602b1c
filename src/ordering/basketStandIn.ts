// What the start keeps of the basket: the cart button, and the cards' calls,
// which the basket's operations take once they have come (basketOperations.ts).

import { gotoBasketDecision } from '../app/appData';
import { lateModule } from '../app/lateModule';
import { getRouter, messageBox, rt } from '../app/runtime';
import { BASKET_KEY } from '../app/storedEntries';
import { readStored } from '../platform/storage';
import { noteStartPoint } from './startPoint';

export const EMPTY_BASKET = 'Ваша корзина пуста';

/** The basket's operations: asked for once the first screen is painted, or first. */
export const basketOperations = lateModule(() => import('./basketOperations'));

/** The last run left a basket: the first cards are drawn with its counts, so its operations come first. */
export const basketKept = (): boolean => readStored(BASKET_KEY) !== null;

/** Takes back the basket the last run left, before the first listing is drawn. */
export function restoreBasket(): void {
  noteStartPoint(String(rt().appData.currAddr));
  const text = readStored(BASKET_KEY);
  if (text !== null) basketOperations.run((m) => m.restoreBasket(text));
}

/** A card's count: taken at once when the basket's code is there, else as soon as it has come. */
export function changeBasket(id: string, num?: number | string): void {
  basketOperations.run((m) => m.changeBasket(id, num));
}

export function gotoBasket(): void {
  const decision = gotoBasketDecision(rt().appData);
  if (decision === 'empty') messageBox(EMPTY_BASKET);
  else getRouter().navigate(decision === 'checkout' ? '/basket/' : '/login/');
}
