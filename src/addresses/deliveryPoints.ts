import type { TemplateDelegate } from 'handlebars';
import { isSet, keyedMap, signedIn, type AppData, type ClientAddress } from '../app/appData';
import { rt } from '../app/runtime';
import { waitingFor } from '../app/waiting';
import type { ErrorCallback } from '../exchange/client';
import { METHODS, type AnswerOf } from '../exchange/protocol';
import { pointsRequest } from '../exchange/requests';
import { removeStored } from '../platform/storage';
import { loadAddresses } from './addressText';

/** A select that shows the delivery points, and the template of its options. */
export interface PointList {
  el: HTMLElement;
  render: TemplateDelegate;
}

interface KeptList {
  list: PointList;
  callback?: () => void;
  failed?: ErrorCallback;
}

// The list a screen keeps while it lives (the checkout's choice), redrawn
// after the customer changed the points elsewhere. One per app data record.
const kept = new WeakMap<AppData, KeptList>();

/** Keeps `list` drawn from every reload of the points after a change; the returned function lets it go. */
export function keepPointList(list: PointList, callback?: () => void, failed?: ErrorCallback): () => void {
  const { appData } = rt();
  const entry: KeptList = { list, callback, failed };
  kept.set(appData, entry);
  return () => {
    if (kept.get(appData) === entry) kept.delete(appData);
  };
}

/**
 * A point that no longer exists is never the current one: neither priced,
 * asked for bonuses, nor kept for the next start.
 */
export function forgetPoint(code: string): void {
  const { appData } = rt();
  if (!isSet(appData.currAddr) || String(appData.currAddr) !== code) return;
  appData.currAddr = 0;
  removeStored('address');
}

/**
 * Loads the signed-in customer's delivery points into `addresses` and, given
 * a `list`, renders them into it and fires its change event. Given `failed`,
 * a load that no server address answered is the caller's to report. The
 * list's item (or `waitOn`) shows that it waits while the answer is out.
 */
export function fillAddresses(list: PointList | null, callback?: () => void, failed?: ErrorCallback, waitOn?: Element | null): void {
  const { appData, exchange } = rt();
  if (!signedIn(appData)) return;
  const own = keyedMap<ClientAddress>();
  appData.addresses = own;
  // A failure of a load that a later one has replaced says nothing of the list.
  const onFailure: ErrorCallback | undefined =
    failed &&
    ((req) => {
      if (appData.addresses === own) failed(req);
    });
  const [answer, failure] = waitingFor(
    waitOn ?? list?.el.closest('li') ?? list?.el,
    (ret: AnswerOf<'_get_number_client'>) => {
      // A later load has replaced the map: this answer is older than the one it
      // is waiting for and would bring back points deleted since.
      if (appData.addresses !== own) return;
      // A customer without points: none may stay current or listed.
      const none = !!ret && ret.Successful === true && Array.isArray(ret.Data) && ret.Data.length === 0;
      if (none) {
        if (isSet(appData.currAddr)) forgetPoint(String(appData.currAddr));
        if (list) list.el.innerHTML = list.render({ Data: [], currAddr: 0 });
      }
      if (!exchange.verifyRet(ret)) return;
      const rows = ret.Data;
      const current = String(appData.currAddr);
      if (isSet(appData.currAddr) && !rows.some((r) => String(r.Код) === current)) forgetPoint(current);
      const { currentCode } = loadAddresses(appData, rows);
      if (list) {
        list.el.innerHTML = list.render({ Data: rows, currAddr: appData.currAddr });
        if (isSet(currentCode)) list.el.dispatchEvent(new Event('change', { bubbles: true }));
      }
      callback?.();
    },
    onFailure,
  );
  exchange.getData(METHODS.numberClient, pointsRequest(String(appData.telNum)), answer, failure);
}

/** After the customer changed the points: reloads them, and the kept list with them. */
export function reloadPoints(): void {
  const entry = kept.get(rt().appData);
  fillAddresses(entry?.list ?? null, entry?.callback, entry?.failed);
}
