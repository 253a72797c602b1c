/*
 * Binds one basket ledger to the screen. Changes go through ledger(), which makes the basket on
 * first use and keeps the appData of that moment; counts and sums come back through the registered
 * hooks, or straight to the badge element. Each registration replaces the one before it.
 */
import { byId, getRouter, messageBox, rt } from '../app/runtime';
import { createBasket, gotoBasketDecision, type BasketView } from './basket';

export const EMPTY_BASKET = 'Ваша корзина пуста';

type CardHook = (id: string, count: number) => void;
type CheckoutHooks = Pick<BasketView, 'showTareStepper' | 'showSum'>;

// The goods card and the checkout register how they show a count; the basket
// itself knows no screen.
let cardHook: CardHook = () => {};
/**
 * The empty defaults let the basket change before a checkout registers; the total still lands in
 * appData.
 */
let checkout: CheckoutHooks = { showTareStepper: () => {}, showSum: () => {} };

export function setCardHook(hook: CardHook): void {
  cardHook = hook;
}

export function setCheckoutHooks(hooks: CheckoutHooks): void {
  checkout = hooks;
}

let basket: ReturnType<typeof createBasket> | undefined;

function ledger() {
  if (!basket) {
    basket = createBasket(rt().appData, {
      // The arrow looks the hook up at each call, so one registered after the basket was made
      // still takes effect.
      showCardCount: (id, count) => cardHook(id, count),
      showBasketCount: (lines) => {
        const el = byId('basketCount');
        if (el) el.textContent = String(lines);
      },
      showTareStepper: (code, max, value) => checkout.showTareStepper(code, max, value),
      showSum: (text) => checkout.showSum(text),
    });
  }
  return basket;
}

export const changeBasket = (id: string, num?: number | string): void => ledger().changeBasket(id, num);
export const changeTare = (id: string, num: number | string): void => ledger().changeTare(id, num);
export const calcSum = (): void => ledger().calcSum();

export function gotoBasket(): void {
  // Emptiness is decided before sign-in: a signed-out customer without lines gets the message, not
  // the login page.
  const decision = gotoBasketDecision(rt().appData);
  if (decision === 'empty') messageBox(EMPTY_BASKET);
  else getRouter().navigate(decision === 'checkout' ? '/basket/' : '/login/');
}
