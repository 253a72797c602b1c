import { has, isSet, signedIn, type AppData } from '../app/appData';
import { updateAppData } from '../app/goodsCache';
import { transportMessage, type Exchange, type FailedRequest } from '../exchange/client';
import { METHODS } from '../exchange/protocol';
import { goneText, isUnlisted } from './basketOperations';
import type { Asked } from './checkoutAnswers';

/** What re-pricing changes of the basket. */
export interface PricedBasket {
  change(id: string, count?: string): void;
  /** Restored lines still waiting for a price for the current point. */
  unpriced(): string[];
  markPriced(id: string): void;
  /** The point the basket's prices are for; undefined when a re-pricing for it did not complete. */
  pricedFor(): string | undefined;
  setPricedFor(point: string | undefined): void;
}

/** What re-pricing shows on the checkout; the screen does nothing once its page is gone. */
export interface PricingView {
  showPrice(id: string, price: unknown): void;
  /** Lines left the basket: the rows are drawn anew. */
  redrawRows(): void;
  /** "Заказать" waits while restored lines are being priced. */
  showOrderable(ready: boolean): void;
}

export interface RepricingDeps {
  app: AppData;
  exchange: Pick<Exchange, 'getData' | 'verifyRet'>;
  askPrice: () => Asked;
  basket: PricedBasket;
  view: PricingView;
  messageBox: (text: string) => void;
  /** Reports a price request no server address answered; default: its message in `messageBox`. */
  reportFailure?: (req: FailedRequest) => void;
}

export interface Repricing {
  /** The customer chose this point: the basket is re-priced when its prices are another point's. */
  pointChosen(point: string): void;
  /** Prices the lines restored from the last run that still wait for it; none is sent twice at once. */
  priceRestored(): void;
}

export function createRepricing({ app, exchange, askPrice, basket, view, messageBox, reportFailure }: RepricingDeps): Repricing {
  // Lines restored from the last run whose price for the current delivery
  // point is on its way: "Заказать" waits for them.
  const pricing = new Set<string>();
  const showOrderable = () => view.showOrderable(pricing.size === 0);

  /** Asks the current point's price of these lines; `whole` when it re-prices the basket for the point. */
  function updateCosts(ids: string[], whole: boolean): void {
    const addr = app.currAddr;
    if (!signedIn(app) || !isSet(addr)) return;
    const point = String(addr);
    if (whole) basket.setPricedFor(point);
    const unpriced = new Set(basket.unpriced());
    let reported = false;
    // Lines whose goods the server no longer lists: told once all answers are in.
    const gone: string[] = [];
    let waiting = 0;
    const answered = () => {
      if (--waiting === 0 && gone.length > 0) messageBox(goneText(gone));
    };
    // A line left at another point's price: the next choice of this point asks again.
    const failed = () => {
      if (whole && basket.pricedFor() === point) basket.setPricedFor(undefined);
    };
    for (const id of ids) {
      const row = app.Data[id];
      if (!row) continue;
      const restored = unpriced.has(id);
      waiting++;
      const done = () => {
        if (!restored) return;
        pricing.delete(id);
        showOrderable();
      };
      if (restored) pricing.add(id);
      const asked = askPrice();
      exchange.getData(
        METHODS.clientPriceGood,
        { code: point, codeSS: row.Код, groupSS: row.Группа },
        (ret) => {
          done();
          // A price for a point no longer chosen would price the basket for the wrong point.
          const samePoint = String(app.currAddr) === point;
          if (samePoint && isUnlisted(ret)) {
            // Goods the server does not list for the current point can never
            // be priced nor ordered: the line leaves the basket.
            if (has(app.basket, id)) gone.push(app.basket[id].data.Наименование);
            basket.markPriced(id);
            basket.change(id, '0');
            view.redrawRows();
          }
          answered();
          if (isUnlisted(ret) || !asked.fits() || !samePoint) return;
          if (!exchange.verifyRet(ret)) {
            failed();
            return;
          }
          // The new price belongs to the basket, shown or not.
          const item = updateAppData(app, ret.Data[0]);
          view.showPrice(id, (app.Data[id] ?? item).ЦенаУпак);
          if (restored) basket.markPriced(id);
          basket.change(id);
        },
        (req) => {
          done();
          answered();
          failed();
          if (!reported) {
            if (reportFailure) reportFailure(req);
            else messageBox(transportMessage(req));
          }
          reported = true;
        },
      );
    }
    showOrderable();
  }

  return {
    pointChosen(point) {
      if (point !== basket.pricedFor()) updateCosts(Object.keys(app.basket), true);
    },
    priceRestored() {
      const waiting = basket.unpriced().filter((id) => !pricing.has(id));
      if (waiting.length > 0) updateCosts(waiting, false);
    },
  };
}
