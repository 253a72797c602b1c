import { html, templates } from '../pages/orders.html?page';
import { signedIn } from '../app/appData';
import { reportFailure } from '../app/connection';
import { messageBox, pageFinder, preloader, rt } from '../app/runtime';
import { loadAgainWhenBack, type Screen, type ScreenLife, type ScreenPage } from '../app/screen';
import { METHODS, type ExchangeResponse, type OrderSummaryRow } from '../exchange/protocol';
import { HISTORY_LIMIT, ordersRequest } from '../exchange/requests';
import { gotoBasket } from '../ordering/basketStandIn';
import { getPrevOrder } from '../ordering/prevOrder';
import { keepOrders } from './orderCache';
import { paidByCard } from '../payment/paidOrders';
import { localStore } from '../payment/store';

export { html };

export { HISTORY_LIMIT };
export const NO_ORDERS = 'Заказов пока нет.';
export const NO_LAST_ORDER = 'На этот адрес заказов ещё не было.';

/** Accepted, but without a single row: a customer without orders. */
const noRows = (ret: { Successful?: boolean; Data?: unknown[] } | null | undefined): boolean =>
  ret?.Successful === true && Array.isArray(ret.Data) && ret.Data.length === 0;

function showEmpty(grid: HTMLElement): void {
  const p = document.createElement('p');
  p.className = 'block orders-empty';
  p.textContent = NO_ORDERS;
  grid.replaceChildren(p);
}

/** Loads the history into this screen's grid; `unanswered` when no answer came. */
function getOrders(root: HTMLElement, life: ScreenLife, unanswered: () => void): void {
  const { appData, exchange } = rt();
  const grid = pageFinder(root)('gridOrders');
  if (!grid) return;
  // The screen is reached behind the sign-in guard; a link to it alone asks nothing.
  if (!signedIn(appData)) {
    showEmpty(grid);
    return;
  }
  preloader.show();
  exchange.getData(
    METHODS.orders,
    ordersRequest(String(appData.telNum)),
    (ret: ExchangeResponse<OrderSummaryRow> | null) => {
      // The preloader covers the whole app: hidden even for a screen already left.
      preloader.hide();
      if (!life.alive) return;
      if (noRows(ret)) {
        showEmpty(grid);
        return;
      }
      if (!exchange.verifyRet(ret)) return;
      const rows = ret.Data;
      keepOrders(appData, rows);
      // The server's history does not say how an order was paid: this device knows the card payments it made.
      const paid = paidByCard(localStore, String(appData.telNum));
      const cards = rows.map((r) => ({ ...r, urlKey: encodeURIComponent(String(r.Ключ)), paidByCard: paid.has(String(r.Ключ)) }));
      grid.innerHTML = templates['orders-template']({ Data: cards });
    },
    (req) => {
      if (life.alive) unanswered();
      reportFailure(req);
    },
  );
}

function repeatLastOrder(this: HTMLElement): void {
  getPrevOrder((lines) => {
    if (lines > 0) gotoBasket();
    else messageBox(NO_LAST_ORDER);
  }, this);
}

export function create(page: ScreenPage, life: ScreenLife): Screen {
  return {
    on: {
      pageInit: () => {
        pageFinder(page.el)('btnRepeatOrder')?.addEventListener('click', repeatLastOrder);
        let missed = false;
        const load = () => {
          missed = false;
          getOrders(page.el, life, () => (missed = true));
        };
        load();
        loadAgainWhenBack(page, life, () => missed, load);
      },
    },
  };
}
