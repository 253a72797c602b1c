import { signedIn } from '../app/appData';
import { escapeHtml } from '../app/escape';
import { withDialogs } from '../app/lateFramework';
import { byId, getRouter, rt } from '../app/runtime';
import { METHODS, type ClientOrderLastRow, type ExchangeResponse } from '../exchange/protocol';
import { fillAddresses } from '../addresses/deliveryPoints';
import { loadGoodsPicture } from '../app/goodsPictures';
import { changeBasket } from './basketOperations';
import { takeLastOrder } from './repeatOrder';
import { waitingFor } from '../app/waiting';

export const WHERE_TO = 'Куда доставить?';
export const CANCEL = 'Отмена';

const noRows = (ret: { Successful?: boolean; Data?: unknown[] } | null | undefined): boolean =>
  ret?.Successful === true && Array.isArray(ret.Data) && ret.Data.length === 0;

/** A point's button in "Куда доставить?": its name over its address, both server texts. */
export const pointChoice = (name: unknown, address: unknown): string =>
  `<span class="point-choice-name">${escapeHtml(name)}</span>` +
  (String(address ?? '') === '' ? '' : `<span class="point-choice-address">${escapeHtml(address)}</span>`);

function sendLastOrder(point: string, done?: (lines: number) => void, waitOn?: Element | null): void {
  const { appData, exchange, events } = rt();
  // Lines already in the basket carry the prices of the point they were
  // listed for: the checkout re-prices them for the picked one, and the
  // listing reloads for it.
  appData.currAddr = point;
  const tel = String(appData.telNum);
  const [answer, failed] = waitingFor(waitOn, (ret: ExchangeResponse<ClientOrderLastRow> | null) => {
    if (noRows(ret)) {
      done?.(0);
      return;
    }
    if (!exchange.verifyRet(ret)) return;
    const lines = takeLastOrder(appData, ret.Data);
    for (const line of lines) {
      changeBasket(line.id, line.count);
      // The card's picture, as a listing loads it; the checkout hears of it too.
      loadGoodsPicture(appData, exchange, line.grp, line.code, 2, (src) => {
        const card = byId<HTMLImageElement>('img' + line.id);
        if (card) card.src = src;
        events.emit('goodsPicture', line.id, src);
      });
    }
    done?.(lines.length);
  });
  exchange.getData(METHODS.clientOrderLast, { www_login: tel, www_code: tel, client: point, order_type: 0 }, answer, failed);
}

/**
 * Fills the basket with the lines of the last order to a delivery point the
 * customer picks. `done` hears how many lines were taken, once the answer
 * was accepted (0 for a point without orders); a cancelled or refused repeat
 * does not call it.
 */
export function getPrevOrder(done?: (lines: number) => void, waitOn?: Element | null): void {
  const { appData, f7 } = rt();
  if (!signedIn(appData)) {
    getRouter().navigate('/login/');
    return;
  }
  fillAddresses(
    null,
    () => {
      const points = Object.values(appData.addresses);
      if (points.length === 0) return;
      // Two points may share a name: the address tells them apart.
      const buttons = points.map((p) => ({
        text: pointChoice(p.Наименование, p.Адрес),
        cssClass: 'point-choice',
        onClick: () => sendLastOrder(String(p.Код), done, waitOn),
      }));
      buttons.push({ text: CANCEL, cssClass: '', onClick: () => {} });
      withDialogs(f7, () => f7.dialog.create({ title: WHERE_TO, buttons, verticalButtons: true, destroyOnClose: true }).open());
    },
    undefined,
    waitOn,
  );
}
