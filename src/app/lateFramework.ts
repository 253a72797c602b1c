import type Framework7 from 'framework7/lite';
import { load } from 'virtual:late-framework';
import { hasComponent, useComponent } from './lateComponents';

let installing: Promise<void> | undefined;
let retryOnline = false;
const waiting: Array<() => void> = [];
const alongside: Array<() => Promise<unknown>> = [];

/** The app's own code that the dialogs need (their focus and keys): it comes with the framework's parts, which wait for it. */
export function loadAlongside(fn: () => Promise<unknown>): void {
  alongside.push(fn);
}

/**
 * The framework's parts that the first screen draws nothing with, the dialogs
 * among them: asked for once that screen has been painted, or with the first
 * dialog wanted before then.
 */
export function loadLateFramework(f7: Framework7): Promise<void> {
  installing ??= Promise.all([load(), ...alongside.map((fn) => fn())]).then(
    ([parts]) => {
      useComponent(f7, parts.Modal);
      useComponent(f7, parts.Dialog);
      for (const fn of waiting.splice(0)) fn();
    },
    (err: unknown) => {
      installing = undefined;
      throw err;
    },
  );
  return installing;
}

/** Runs `fn`, which opens or closes dialogs: at once when their code is there, else as soon as it has come. */
export function withDialogs(f7: Framework7, fn: () => void): void {
  if (hasComponent('dialog')) return fn();
  waiting.push(fn);
  loadLateFramework(f7).catch(() => {
    // Without a connection: asked for again by the next dialog, or when the connection is back.
    if (retryOnline) return;
    retryOnline = true;
    window.addEventListener(
      'online',
      () => {
        retryOnline = false;
        if (waiting.length > 0) void loadLateFramework(f7).catch(() => {});
      },
      { once: true },
    );
  });
}
