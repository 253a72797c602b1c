import { isNativeShell } from './native';
import { flushStored } from './storage';

// The only place that knows which shell the app runs in: a Capacitor app,
// a Cordova app, or a plain browser. Capacitor's modules are loaded in the
// phone app only: a browser has no use for them. (A plugin is reached
// through its module: a promise must not resolve to the plugin itself, whose
// proxy would take the promise's look for `then` for a native call.)

const capacitorApp = () => import('@capacitor/app');

interface CordovaNavigator {
  app?: { exitApp?: () => void };
  device?: { exitApp?: () => void };
}

const cordovaNav = () => navigator as unknown as CordovaNavigator;

export type BackHandler = (e: { preventDefault(): void }) => void;

/** Running inside the phone app's native shell, not merely with its bridge loaded. */
export { isNativeShell };

export function onHardwareBack(handler: BackHandler): void {
  if (isNativeShell()) {
    // Registering a listener replaces the default handling (history back / exit).
    void capacitorApp().then((m) => m.App.addListener('backButton', () => handler({ preventDefault() {} })));
    return;
  }
  document.addEventListener('backbutton', (e) => handler(e), false);
}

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
