import { html, templates } from '../pages/orderStatus.html?page';
import { signedIn } from '../app/appData';
import { pageFinder, rt } from '../app/runtime';
import type { Screen, ScreenLife, ScreenPage } from '../app/screen';
import { METHODS } from '../exchange/protocol';
import { ordersRequest } from '../exchange/requests';
import { formatDate } from './orderHistory';

export { html };

/** How long the shown state waits before it is asked again. */
export const POLL_MS = 15_000;
export const NOT_IN_HISTORY = 'Этого заказа нет среди последних.';
export const NO_LINK = 'Нет связи с сервером, пробуем ещё раз.';

export function create(page: ScreenPage, life: ScreenLife): Screen {
  const { appData, exchange } = rt();
  const find = pageFinder(page.el);
  const key = page.route.params.key ?? '';
  let shown = false;
  let asking = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const note = (text: string) => {
    const el = find('orderStatusNote');
    if (el) el.textContent = text;
  };
  // The next question goes once the last answer is in, and only while shown.
  const again = () => {
    asking = false;
    clearTimeout(timer);
    if (shown) timer = setTimeout(ask, POLL_MS);
  };

  function ask(): void {
    if (asking || !signedIn(appData)) return;
    asking = true;
    exchange.getData(
      METHODS.orders,
      ordersRequest(String(appData.telNum)),
      life.live((ret) => {
        // A refusal is told once, and would be told again at every question: asking stops.
        if (!exchange.verifyRet(ret)) {
          asking = false;
          return;
        }
        const order = ret.Data.find((r) => String(r.Ключ) === key);
        const box = find('orderStatusBox');
        if (box)
          box.innerHTML = order ? templates['orderStatus-template']({ ...order, deliveryDate: formatDate(order.Дата_доставки) }) : '';
        note(order ? '' : NOT_IN_HISTORY);
        again();
      }),
      // Told on the page, not in a box at every question; the next one may pass.
      life.live(() => {
        note(NO_LINK);
        again();
      }),
    );
  }

  life.onDestroy(() => clearTimeout(timer));
  return {
    on: {
      pageAfterIn: () => {
        shown = true;
        ask();
      },
      pageBeforeOut: () => {
        shown = false;
        clearTimeout(timer);
      },
    },
  };
}
