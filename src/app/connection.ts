// Whether the app runs on its kept catalogue, without an answer from the
// exchange server; the bar that says so, and the one report of a call that got
// no answer while it does. Nothing is ever sent again on its own: "Повторить"
// and "Обновить" ask the listing again, and each screen redoes its own loads
// when the server answers; an order is only ever sent by its own button.

import { transportMessage, type FailedRequest } from '../exchange/client';
import { withDialogs } from './lateFramework';
import { byId, messageBox, rt } from './runtime';

export const NO_CONNECTION = 'Нет связи с сервером';
export const RETRY = 'Повторить';
export const REFRESH = 'Обновить';
const CLOSE = 'Закрыть';
/** While the bar shows, the server is asked again this often. */
export const RECONNECT_EVERY_MS = 30_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "Нет связи с сервером. Каталог от 24.12, 15:40", in the phone's time. */
export function barText(savedAt: number): string {
  const d = new Date(savedAt);
  return `${NO_CONNECTION}. Каталог от ${two(d.getDate())}.${two(d.getMonth() + 1)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

let offline = false;
let reconnect: (() => Promise<boolean>) | undefined;
let trying: Promise<boolean> | undefined;
let timer: ReturnType<typeof setInterval> | undefined;
let dialogOpen = false;
let wired = false;
// Until the start knows whether it runs on the kept catalogue, the reports of
// calls that got no answer wait: on the kept catalogue they are not made.
let held: FailedRequest[] | undefined;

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

/**
 * "Нет связи с сервером" with "Повторить": asks the server again and, when it
 * answers, the app leaves its kept catalogue and each screen loads anew.
 * One such dialog at a time.
 */
export function noConnection(): void {
  if (dialogOpen) return;
  const { f7, settings } = rt();
  dialogOpen = true;
  withDialogs(f7, () => {
    const dialog = f7.dialog.create({
      title: settings.title,
      text: NO_CONNECTION,
      buttons: [{ text: CLOSE }, { text: RETRY, strong: true }],
      onClick: (_d: unknown, index: number) => {
        // Closing already: a report that comes meanwhile opens a dialog of its own.
        dialogOpen = false;
        if (index === 1) void tryReconnect().then((ok) => ok || noConnection());
      },
      on: { closed: () => (dialogOpen = false) },
    });
    dialog.open();
  });
}

/** How the main screen refreshes its listing from the server; true when the server answered. */
export function setReconnect(fn: () => Promise<boolean>): void {
  reconnect = fn;
}

/** Asks the server again, once at a time; true when it answered and the app is back on it. */
export function tryReconnect(): Promise<boolean> {
  if (!offline) return Promise.resolve(true);
  if (!reconnect) return Promise.resolve(false);
  trying ??= reconnect()
    .catch(() => false)
    .then((ok) => {
      trying = undefined;
      if (ok) goOnline();
      return ok;
    });
  return trying;
}

function goOnline(): void {
  offline = false;
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
  byId('offlineBar')?.classList.add('hidden');
  rt().events.emit('reconnected');
}

/** The app runs on the catalogue kept at `savedAt` until the server answers again. */
export function goOffline(savedAt: number): void {
  offline = true;
  const bar = byId('offlineBar');
  const text = byId('offlineText');
  if (text) text.textContent = barText(savedAt);
  bar?.classList.remove('hidden');
  if (!wired) {
    wired = true;
    byId('offlineRefresh')?.addEventListener('click', (e) => {
      e.preventDefault();
      void tryReconnect();
    });
    window.addEventListener('online', () => void tryReconnect());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void tryReconnect();
    });
  }
  timer ??= setInterval(() => void tryReconnect(), RECONNECT_EVERY_MS);
}
