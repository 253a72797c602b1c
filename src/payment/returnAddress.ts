// The address the payment page sends the web view back to: the app's own
// start page, with its own parameters, and the three that name the payment.

import { RETURN_PARAMS } from './traces';

export { isPaymentReturn, RETURN_PARAMS } from './traces';

export interface ReturnParams {
  idempotenceKey: string;
  /** The amount as its shortest decimal text. */
  orderSum: string;
  orderNum: string;
}

/**
 * Keeps the start page's query (`customer`, `theme`) so the app restarts
 * under the same firm; a previous payment's parameters are replaced, not
 * repeated. The fragment is dropped: the router keeps no state there.
 */
export function returnAddress(current: string, p: ReturnParams): string {
  const url = new URL(current);
  const kept = url.search
    .replace(/^\?/, '')
    .split('&')
    .filter((part) => part !== '' && !RETURN_PARAMS.some((name) => decodeName(part) === name));
  const added = RETURN_PARAMS.map((name) => `${name}=${encodeURIComponent(p[name])}`);
  // Not `origin`: an app's own scheme has none ("null").
  return `${url.protocol}//${url.host}${url.pathname}?` + [...kept, ...added].join('&');
}

function decodeName(part: string): string {
  const name = part.split('=', 1)[0];
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}
