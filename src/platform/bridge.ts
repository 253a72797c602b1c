import { isNativeShell } from './native';

// The only place (with closeApp.ts) that knows which shell the app runs in:
// a Capacitor app, a Cordova app, or a plain browser. Capacitor's modules are
// loaded in the phone app only: a browser has no use for them. (A plugin is
// reached through its module: a promise must not resolve to the plugin
// itself, whose proxy would take the promise's look for `then` for a native
// call.)

export const capacitorApp = () => import('@capacitor/app');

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
