import { isSet, keyedMap } from '../app/appData';
import { byId, rt } from '../app/runtime';
import { template } from '../app/templates';
import { METHODS, type ClientAddressRow, type ExchangeResponse } from '../exchange/protocol';
import { loadAddresses } from './addressText';


/**
 * Loads the signed-in customer's delivery points into `addresses` and, unless
 * `fillAddrOnly`, renders them into the list `id` and fires its change event.
 */
export function fillAddresses(fillAddrOnly: boolean, callback?: (() => void) | false, id?: string): void {
  const { appData, exchange } = rt();
  if (!isSet(appData.telNum)) return;
  const target = id || 'addresses';
  appData.addresses = keyedMap();
  exchange.getData(METHODS.numberClient, { www_number: String(appData.telNum) }, (ret: ExchangeResponse<ClientAddressRow>) => {
    if (!exchange.verifyRet(ret)) return;
    const rows = ret.Data!;
    const { currentCode } = loadAddresses(appData, rows);
    if (!fillAddrOnly) {
      const el = byId(target);
      const render = template(target + '-template');
      if (el && render) {
        el.innerHTML = render({ Data: rows, currAddr: appData.currAddr });
        if (isSet(currentCode)) el.dispatchEvent(new Event('change', { bubbles: true }));
      }
    }
    if (callback) callback();
  });
}
