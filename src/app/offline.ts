// The app on its kept catalogue, without an answer from the exchange server:
// the bar that says so, asking the server again (its "Обновить", the
// connection coming back, the app shown again, and every half minute), and
// the report of a call that got no answer meanwhile. Comes with the kept
// catalogue's first use (connection.ts holds what the start needs).

import { withDialogs } from './lateFramework';
import { byId, rt } from './runtime';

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

/** What the start keeps of the connection's state. */
export interface ConnectionState {
  isOffline(): boolean;
  /** The server answered: the app is back on it. */
  online(): void;
  /** Refreshes the listing from the server; true when it answered. */
  reconnect(): Promise<boolean>;
}

export interface Offline {
  /** Shows the bar of the catalogue kept at `savedAt`, and asks the server again from now on. */
  showBar(savedAt: number): void;
  /**
   * "Нет связи с сервером" with "Повторить": asks the server again and, when
   * it answers, the app leaves its kept catalogue and each screen loads anew.
   * One such dialog at a time.
   */
  noConnection(): void;
  /** Asks the server again, once at a time; true when it answered and the app is back on it. */
  tryReconnect(): Promise<boolean>;
}

export function createOffline(state: ConnectionState): Offline {
  let trying: Promise<boolean> | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let dialogOpen = false;
  let wired = false;

  function noConnection(): void {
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

  function tryReconnect(): Promise<boolean> {
    if (!state.isOffline()) return Promise.resolve(true);
    trying ??= state
      .reconnect()
      .catch(() => false)
      .then((ok) => {
        trying = undefined;
        if (ok) goOnline();
        return ok;
      });
    return trying;
  }

  function goOnline(): void {
    state.online();
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    byId('offlineBar')?.classList.add('hidden');
    rt().events.emit('reconnected');
  }

  function showBar(savedAt: number): void {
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

  return { showBar, noConnection, tryReconnect };
}
