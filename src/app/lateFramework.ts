import type Framework7 from 'framework7/lite';
import { load } from 'virtual:late-framework';
import { hasComponent, useComponent } from './lateComponents';
import { lateModule } from './lateModule';

// The framework's parts that the first screen draws nothing with, the dialogs
// among them, and the app's code that comes with them (set by `loadAlongside`).
const alongside: Array<() => Promise<unknown>> = [];
let app: Framework7 | undefined;
const parts = lateModule(() =>
  Promise.all([load(), ...alongside.map((fn) => fn())]).then(([m]) => {
    useComponent(app!, m.Modal);
    useComponent(app!, m.Dialog);
    return m;
  }),
);

/** The app's own code that the dialogs need (their focus and keys): it comes with the framework's parts, which wait for it. */
export function loadAlongside(fn: () => Promise<unknown>): void {
  alongside.push(fn);
}

/** Asked for once the first screen has been painted, or with the first dialog wanted before then. */
export function loadLateFramework(f7: Framework7): Promise<void> {
  app = f7;
  return parts.load().then(() => undefined);
}

/** Runs `fn`, which opens or closes dialogs: at once when their code is there, else as soon as it has come. */
export function withDialogs(f7: Framework7, fn: () => void): void {
  app = f7;
  if (hasComponent('dialog')) return fn();
  parts.run(() => fn());
}
