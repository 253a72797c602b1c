// Whether the app runs on its kept catalogue, without an answer from the
// exchange server, and the one report of a call that got no answer. Nothing
// is ever sent again on its own: "Повторить" and "Обновить" ask the listing
// again, and each screen redoes its own loads when the server answers; an
// order is only ever sent by its own button. The bar and the asking again
// come with the kept catalogue (offline.ts).

import { transportMessage, type FailedRequest } from '../exchange/client';
import { lateModule } from './lateModule';
import { messageBox } from './runtime';

let offline = false;
let reconnect: (() => Promise<boolean>) | undefined;
// Until the start knows whether it runs on the kept catalogue, the reports of
// calls that got no answer wait: on the kept catalogue they are not made.
let held: FailedRequest[] | undefined;

const offlineParts = lateModule(() =>
  import('./offline').then((m) =>
    m.createOffline({
      isOffline: () => offline,
      online: () => (offline = false),
      reconnect: () => (reconnect ? reconnect() : Promise.resolve(false)),
    }),
  ),
);

export const isOffline = (): boolean => offline;

/** The start's calls are out: their reports of no answer wait for `endStartHold`. */
export function holdStartReports(): void {
  held ??= [];
}

/** `report` false: the app runs on its kept catalogue, whose bar says it all. */
export function endStartHold(report: boolean): void {
  const waiting = held ?? [];
  held = undefined;
  if (report) for (const req of waiting) messageBox(transportMessage(req));
}

/** The report of a call that no server address answered. */
export function reportFailure(req: FailedRequest): void {
  if (req.status === 0 && held) {
    held.push(req);
    return;
  }
  if (req.status === 0 && offline) return noConnection();
  messageBox(transportMessage(req));
}

/** "Нет связи с сервером" with "Повторить" (offline.ts). */
export function noConnection(): void {
  offlineParts.run((m) => m.noConnection());
}

/** How the main screen refreshes its listing from the server; true when the server answered. */
export function setReconnect(fn: () => Promise<boolean>): void {
  reconnect = fn;
}

/** Asks the server again, once at a time; true when it answered and the app is back on it. */
export function tryReconnect(): Promise<boolean> {
  if (!offline) return Promise.resolve(true);
  return offlineParts.load().then(
    (m) => m.tryReconnect(),
    () => false,
  );
}

/** The code of the app without the server: asked for by the kept catalogue's start, which it goes with. */
export const loadOffline = (): Promise<unknown> => offlineParts.load().catch(() => {});

/** The app runs on the catalogue kept at `savedAt` until the server answers again. */
export function goOffline(savedAt: number): void {
  offline = true;
  offlineParts.run((m) => m.showBar(savedAt));
}
