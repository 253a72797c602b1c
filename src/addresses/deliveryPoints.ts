import type { TemplateDelegate } from 'handlebars';
import { isSet, keyedMap } from '../app/appData';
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
  if (!isSet(appData.telNum)) return;
  appData.addresses = keyedMap();
  exchange.getData(METHODS.numberClient, { www_number: String(appData.telNum) }, (ret) => {
    if (!exchange.verifyRet(ret)) return;
    const rows = ret.Data!;
    const { currentCode } = loadAddresses(appData, rows);
    if (list) {
      list.el.innerHTML = list.render({ Data: rows, currAddr: appData.currAddr });
      if (isSet(currentCode)) list.el.dispatchEvent(new Event('change', { bubbles: true }));
    }
    callback?.();
  });
}
