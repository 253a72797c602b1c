/*
 * Shows one order, named by the route's key, in three blocks: its lines, its summary and a
 * breakdown of its sum. Only the lines are asked from the server; the summary comes from the cache
 * the history screen filled. The breakdown needs both, so it is drawn last and stays empty without
 * a cached order. A request left unanswered is flagged for the loader that runs on coming back.
 */
import { html, templates } from '../pages/orderDetails.html?page';
import { pageFinder, preloader, rt } from '../app/runtime';
import { reportFailure } from '../app/connection';
import { loadAgainWhenBack, type Screen, type ScreenLife, type ScreenPage } from '../app/screen';
import { METHODS, type ExchangeResponse, type OrderLineRow } from '../exchange/protocol';
import { orderLinesRequest } from '../exchange/requests';
import { cachedOrder } from './orderCache';
import { breakdownRows, containerPrice, orderBreakdown } from '../ordering/breakdown';

export { html };

/** The lines from the server, then the summary from the history already loaded. */
function getOrderDetails(root: HTMLElement, life: ScreenLife, key: string, unanswered: () => void): void {
  const { appData, exchange } = rt();
  preloader.show();
  exchange.getData(
    METHODS.orderKey,
    orderLinesRequest(key),
    (ret: ExchangeResponse<OrderLineRow> | null) => {
      // Hidden before the check for a live screen: returning first would leave the preloader up
      // after the customer has gone elsewhere.
      preloader.hide();
      if (!life.alive || !exchange.verifyRet(ret)) return;
      const find = pageFinder(root);
      const lines = find('assOrderDetails');
      if (lines) lines.innerHTML = templates['orderDetailsAss-template']({ Data: ret.Data });
      const summary = find('orderDetails');
      // Without a summary element the breakdown is skipped too, while the lines already drawn
      // stay.
      if (!summary) return;
      // A key that the last history load did not bring has no summary to show.
      const order = cachedOrder(appData, key);
      summary.innerHTML = order ? templates['orderDetails-template'](order) : '';
      // Looked up after the summary's markup is replaced, because an element found inside the old
      // markup would by now be detached.
      const parts = root.querySelector('#orderBreakdown');
      const b = order ? orderBreakdown(ret.Data, order.Сумма_заказа, (name) => containerPrice(appData.Data, name)) : null;
      if (parts) parts.innerHTML = b ? templates['orderBreakdown-template']({ Data: breakdownRows(b) }) : '';
    },
    (req) => {
      if (life.alive) unanswered();
      reportFailure(req);
    },
  );
}

export function create(page: ScreenPage, life: ScreenLife): Screen {
  let missed = false;
  const load = () => {
    missed = false;
    getOrderDetails(page.el, life, page.route.params.key ?? '', () => (missed = true));
  };
  loadAgainWhenBack(page, life, () => missed, load);
  return {
    on: {
      pageMounted: () => load(),
    },
  };
}
