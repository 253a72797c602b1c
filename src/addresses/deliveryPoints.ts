import type { TemplateDelegate } from 'handlebars';
import { isSet, keyedMap, signedIn, type ClientAddress } from '../app/appData';
import { rt } from '../app/runtime';
import { METHODS } from '../exchange/protocol';
import { loadAddresses } from './addressText';

/** A select that shows the delivery points, and the template of its options. */
export interface PointList {
  el: HTMLElement;
  render: TemplateDelegate;
}

/**
 * Loads the signed-in customer's delivery points into `addresses` and, given
 * a `list`, renders them into it and fires its change event.
 */
export function fillAddresses(list: PointList | null, callback?: () => void): void {
  const { appData, exchange } = rt();
  if (!signedIn(appData)) return;
  const own = keyedMap<ClientAddress>();
  appData.addresses = own;
  exchange.getData(METHODS.numberClient, { www_number: String(appData.telNum) }, (ret) => {
    // A later load has replaced the map: this answer is older than the one it
    // is waiting for and would bring back points deleted since.
    if (appData.addresses !== own) return;
    if (!exchange.verifyRet(ret)) return;
    const rows = ret.Data;
    const { currentCode } = loadAddresses(appData, rows);
    if (list) {
      list.el.innerHTML = list.render({ Data: rows, currAddr: appData.currAddr });
      if (isSet(currentCode)) list.el.dispatchEvent(new Event('change', { bubbles: true }));
    }
    callback?.();
  });
}
