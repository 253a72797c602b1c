import { html, templates } from '../pages/orderDetails.html?page';
import { pageFinder, preloader, rt } from '../app/runtime';
import type { Screen, ScreenLife, ScreenPage } from '../app/screen';
import { METHODS, type ExchangeResponse, type OrderLineRow } from '../exchange/protocol';
import { orderLinesRequest } from '../exchange/requests';
import { cachedOrder } from './orderCache';

export { html };

/** The lines from the server, then the summary from the history already loaded. */
function getOrderDetails(root: HTMLElement, life: ScreenLife, key: string): void {
  const { appData, exchange } = rt();
  preloader.show();
  exchange.getData(METHODS.orderKey, orderLinesRequest(key), (ret: ExchangeResponse<OrderLineRow> | null) => {
    preloader.hide();
    if (!life.alive || !exchange.verifyRet(ret)) return;
    const find = pageFinder(root);
    const lines = find('assOrderDetails');
    if (lines) lines.innerHTML = templates['orderDetailsAss-template']({ Data: ret.Data });
    const summary = find('orderDetails');
    if (!summary) return;
    // A key that the last history load did not bring has no summary to show.
    const order = cachedOrder(appData, key);
    summary.innerHTML = order ? templates['orderDetails-template'](order) : '';
  });
}

export function create(page: ScreenPage, life: ScreenLife): Screen {
  return {
    on: {
      pageMounted: () => getOrderDetails(page.el, life, page.route.params.key ?? ''),
    },
  };
}
