// The web view's own address, and leaving it for an outside page.
import { flushStored } from './storage';

export function currentAddress(): string {
  return window.location.href;
}

export function startQuery(): string {
  return window.location.search;
}

/**
 * The app's page is left: nothing of the running app survives but storage,
 * so it goes once every write made so far is on disk (a write still on its
 * way when the page goes may be lost with it).
 */
export function leaveFor(url: string): void {
  void flushStored().then(() => window.location.assign(url));
}
