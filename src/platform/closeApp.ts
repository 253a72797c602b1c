// Closing the app, the one way its run ends (the back button on the main
// screen, a listing that no server answers): never on the start's path.

import { capacitorApp, isNativeShell } from './bridge';
import { flushStored } from './storage';

interface CordovaNavigator {
  app?: { exitApp?: () => void };
  device?: { exitApp?: () => void };
}

const cordovaNav = () => navigator as unknown as CordovaNavigator;

/** Marker of the browser fallback, so that the end of the app can be seen and tested. */
export const CLOSED_ATTR = 'data-app-closed';

export function closeApp(): void {
  if (isNativeShell()) {
    // The app's process may end with it: what was written goes to the preferences first.
    void Promise.all([capacitorApp(), flushStored()]).then(([m]) => m.App.exitApp());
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
