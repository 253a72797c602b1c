import type { AppData } from '../app/appData';
import { byId, getRouter, messageBox, rt } from '../app/runtime';
import { createBasket, gotoBasketDecision, type Basket } from './basket';

export const EMPTY_BASKET = 'Ваша корзина пуста';

// One ledger per app data record, made on first use. The basket knows no
// screen: cards and the checkout hear of its changes through the app's
// notifications, as many of them as are shown.
const ledgers = new WeakMap<AppData, Basket>();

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
      showSum: (text) => events.emit('basketSum', text),
    });
    ledgers.set(appData, basket);
  }
  return basket;
}

export const changeBasket = (id: string, num?: number | string): void => ledger().changeBasket(id, num);
export const changeTare = (id: string, num: number | string): void => ledger().changeTare(id, num);
export const calcSum = (): void => ledger().calcSum();

export function gotoBasket(): void {
  const decision = gotoBasketDecision(rt().appData);
  if (decision === 'empty') messageBox(EMPTY_BASKET);
  else getRouter().navigate(decision === 'checkout' ? '/basket/' : '/login/');
}
