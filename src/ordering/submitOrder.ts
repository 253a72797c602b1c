import { has } from '../app/appData';
import { getRouter, messageBox, preloader, rt } from '../app/runtime';
import { transportMessage } from '../exchange/client';
import { isOffline, noConnection } from '../app/connection';
import { METHODS } from '../exchange/protocol';
import { changeBasket, changeTare } from './basketOperations';
import { orderKey, runOrderChain, type OrderChainDeps, type UnconfirmedOrder } from './orderChain';
import { heldLines, placedInHistory, readUnconfirmed, UNCONFIRMED_KEY, unconfirmedEntry, type HistoryVerdict } from './unconfirmedOrder';
import { flushStored, readStored, removeStored, writeStored } from '../platform/storage';
import { amountToPay } from '../payment/amount';
import { yaPay } from '../payment/cardPayment';
import { placedDetails } from './placedOrder';
import { bonusesToSpend, offeredBonusText } from './bonusField';

/** The payment type paid by card online, right after the order is placed. */
export const CARD_PAYMENT = '5';

export const FILL_ALL = 'Заполните все поля';
export const ORDER_PLACED = 'Заказ успешно сформирован';
export const CHOOSE_POINT = 'Выберите адрес доставки ещё раз.';
export const CHOOSE_DATE = 'Выберите дату и время доставки ещё раз.';
export const WHOLE_BONUSES = 'Укажите бонусы целым числом.';
/** The checkout's lists got no answer: nothing to order with until they load. */
export const LISTS_UNLOADED =
  'Нет связи с сервером: адреса, даты и время доставки не загрузились. Проверьте подключение к интернету и нажмите «Заказать» ещё раз.';
/** After a closing that got no answer: the order may be placed, and the same tap will not place it again. */
export const unconfirmedText = (order: string | number) =>
  `Не пришёл ответ на заказ №${order}. Нажмите «Заказать» ещё раз: заказ будет подтверждён, а не создан заново.`;
/** The unconfirmed order was found among the placed ones. */
export const acceptedText = (order: string | number) => `Заказ №${order} принят`;
/** Neither the closing nor the history answered: a second order could double the first. */
export const unknownText = (order: string | number) =>
  `Не удалось узнать, принят ли заказ №${order}. Новый заказ не создан: нажмите «Заказать» ещё раз позже.`;

/** How many of the customer's latest placed orders are searched for an unconfirmed one. */
const HISTORY_LIMIT = 20;

/** What the checkout tells of its lists. */
export interface CheckoutLists {
  /** The dates and slots shown belong to the point and date chosen. */
  choicesFit(): boolean;
  /** A list the order needs got no answer from any server address. */
  unloaded(): boolean;
  /** Asks for those lists again. */
  reload(): void;
}

/** The checkout's "Заказать": `find` gives the checkout's own fields. */
export function createOrderSubmission(find: (id: string) => HTMLElement | null, lists: CheckoutLists): () => Promise<void> {
  const value = (id: string): string => (find(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  // The preloader alone cannot keep a second submission out: a fail-over retry hides it.
  let running = false;
  // An order whose closing went unanswered: the next tap for the same order
  // closes it again, also after a restart that brought the basket back.
  let unconfirmed: UnconfirmedOrder | undefined = readUnconfirmed(readStored(UNCONFIRMED_KEY));
  const keep = (next: UnconfirmedOrder | undefined): void => {
    unconfirmed = next;
    if (next) writeStored(UNCONFIRMED_KEY, unconfirmedEntry(next));
    else removeStored(UNCONFIRMED_KEY);
  };

  /**
   * Looks the unconfirmed order up among the placed ones. Placed: it is
   * confirmed, and what it held leaves the basket. Not there: it was never
   * placed, and a new order may be opened. No answer: nothing is opened,
   * and it stays unconfirmed for the next tap.
   */
  async function settleUnconfirmed(u: UnconfirmedOrder): Promise<HistoryVerdict> {
    const { appData, exchange } = rt();
    const reply = await exchange.ask(METHODS.orders, { www_number: String(appData.telNum), limit: HISTORY_LIMIT });
    const verdict = placedInHistory(reply.ok ? reply.answer : undefined, u.order);
    if (verdict === 'unknown') {
      messageBox(unknownText(u.order));
      return verdict;
    }
    keep(undefined);
    if (verdict === 'placed') {
      const held = heldLines(u.key);
      for (const { id, count } of held.goods) {
        if (has(appData.basket, id)) changeBasket(id, String(Math.max(0, appData.basket[id].count - count)));
      }
      for (const { code, count } of held.tare) {
        if (has(appData.tare, code)) changeTare(code, String(Math.max(0, appData.tare[code].count - count)));
      }
      // As after any placed order; what is left is drawn anew at the next visit.
      getRouter().back();
      messageBox(acceptedText(u.order));
    }
    return verdict;
  }

  return async function doOrder(): Promise<void> {
    if (running) return;
    // Before any field is judged: with no list loaded, each would be misread as not chosen.
    if (lists.unloaded()) {
      // On the kept catalogue: its "Повторить" asks the server, and the lists load once it answers.
      if (isOffline()) return noConnection();
      messageBox(LISTS_UNLOADED);
      lists.reload();
      return;
    }
    const { appData, exchange } = rt();
    const addrCode = value('addresses');
    const date = value('date');
    const route = value('time');
    const payment = value('payType');
    if (date === '') return;
    if (
      Object.keys(appData.basket).length === 0 ||
      route === '' ||
      typeof appData.sum !== 'number' ||
      Number.isNaN(appData.sum) ||
      appData.sum === 0
    ) {
      messageBox(FILL_ALL);
      return;
    }
    const point = appData.addresses[addrCode];
    if (!point) {
      messageBox(CHOOSE_POINT);
      return;
    }
    // A slot left from another date or point (its own list still loading, or
    // refused) must not be ordered.
    if (!lists.choicesFit()) {
      messageBox(CHOOSE_DATE);
      return;
    }
    const spent = bonusesToSpend(value('editBonuses'));
    if (spent === null) {
      messageBox(WHOLE_BONUSES);
      return;
    }
    // The closing, the card amount and the balance refresh take the same whole number.
    const payMoney = String(spent);
    running = true;
    preloader.show();
    const checkout: OrderChainDeps['checkout'] = {
      addrCode,
      date,
      route,
      time: find('route' + route)?.textContent ?? '',
      payment,
      comment: value('comment'),
      point,
    };
    try {
      // Another order while one may be placed: the placed orders tell
      // whether it was, before anything is opened.
      if (unconfirmed && unconfirmed.key !== orderKey(appData, checkout)) {
        const settled = await settleUnconfirmed(unconfirmed);
        if (settled !== 'absent') {
          preloader.hide();
          return;
        }
      }
      const result = await runOrderChain({
        app: appData,
        checkout,
        payMoney,
        exchange,
        reportFailure: (req) => messageBox(transportMessage(req)),
        unconfirmed,
        beforeClosing: async (u) => {
          keep(u);
          await flushStored();
        },
      });
      preloader.hide();
      keep(result.ok ? undefined : result.unconfirmed);
      if (!result.ok) {
        // After the transport failure's own report: what it means for this order.
        if (result.unanswered && unconfirmed) messageBox(unconfirmedText(unconfirmed.order));
        if (result.bonusLimit !== undefined) {
          const field = find('editBonuses') as HTMLInputElement | null;
          if (field) {
            field.value = offeredBonusText(result.bonusLimit);
            field.dispatchEvent(new Event('input'));
          }
        }
        return;
      }
      for (const id of Object.keys(appData.basket)) changeBasket(id, '0');
      getRouter().back();
      messageBox(ORDER_PLACED, undefined, placedDetails(result.order, date, checkout.time));
      rt().events.emit('orderPlaced', result.order, spent);
      // The bonuses the closing accepted already paid their part of the total.
      if (payment === CARD_PAYMENT) yaPay(result.order, amountToPay(result.total, spent));
    } finally {
      running = false;
    }
  };
}
