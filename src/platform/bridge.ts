import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { flushStored } from './storage';

// The only place that knows which shell the app runs in: a Capacitor app,
// a Cordova app, or a plain browser.

interface CordovaNavigator {
  app?: { exitApp?: () => void };
  device?: { exitApp?: () => void };
}

const cordovaNav = () => navigator as unknown as CordovaNavigator;

export type BackHandler = (e: { preventDefault(): void }) => void;

/** Running inside the phone app's native shell, not merely with its bridge loaded. */
export const isNativeShell = (): boolean => Capacitor.isNativePlatform();

export function onHardwareBack(handler: BackHandler): void {
  if (Capacitor.isNativePlatform()) {
    // Registering a listener replaces the default handling (history back / exit).
    void CapacitorApp.addListener('backButton', () => handler({ preventDefault() {} }));
    return;
  }
  document.addEventListener('backbutton', (e) => handler(e), false);
}

/** Marker of the browser fallback, so that the end of the app can be seen and tested. */
export const CLOSED_ATTR = 'data-app-closed';

export function closeApp(): void {
  if (Capacitor.isNativePlatform()) {
    // The app's process may end with it: what was written goes to the preferences first.
    void flushStored().then(() => CapacitorApp.exitApp());
    return;
  }
  const nav = cordovaNav();
  if (nav.app?.exitApp) {
    nav.app.exitApp();
    return;
  }
  if (nav.device?.exitApp) {
    nav.device.exitApp();
    return;
  }
  // A plain browser cannot close a tab that it did not open: the page ends
  // the app itself, blanking it and leaving a line that says so.
  document.documentElement.setAttribute(CLOSED_ATTR, 'true');
  document.body.textContent = '';
  const note = document.createElement('p');
  note.className = 'app-closed';
  note.textContent = 'Приложение закрыто.';
  document.body.appendChild(note);
  try {
    window.close();
  } catch {
    /* not allowed outside a window the script opened */
  }
}
