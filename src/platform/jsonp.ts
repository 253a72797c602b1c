// JSONP: a GET whose answer is a script calling a function the request names.
// Each request gets its own global function, a no-op once the request is over.

export interface JsonpRequest {
  abort(): void;
}

/**
 * Loads `url` as a script; `name` is the global function the answer calls,
 * already named in the URL. `done` gets the called value, `failed` runs when
 * the script failed or ran without calling it. Neither runs after `abort()`.
 */
export type JsonpSend = (url: string, name: string, done: (data: unknown) => void, failed: () => void) => JsonpRequest;

let counter = 0;

/** A fresh global function name: a plain identifier, never reused in this run. */
export function callbackName(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  const rand = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  counter += 1;
  return `kladr_${counter}_${rand}`;
}

/** Scripts loading at once: fewer than a browser's six connections to one host, so one is always free. */
export const MAX_LOADING = 4;
/** An aborted script that never ends gives its place back after this long. */
export const STUCK_MS = 30_000;

export interface Slots {
  /** Runs `start` once a place is free; `cancel` drops it while it still waits. */
  take(start: () => void): { cancel(): void };
  release(): void;
  readonly loading: number;
}

/** Places for loads that hold a connection, given out first come, first served. */
export function createSlots(max: number): Slots {
  let loading = 0;
  const waiting: Array<() => void> = [];
  return {
    take(start) {
      if (loading < max) {
        loading += 1;
        start();
        return { cancel() {} };
      }
      waiting.push(start);
      return {
        cancel() {
          const at = waiting.indexOf(start);
          if (at >= 0) waiting.splice(at, 1);
        },
      };
    },
    release() {
      const start = waiting.shift();
      if (start) start();
      else loading = Math.max(0, loading - 1);
    },
    get loading() {
      return loading;
    },
  };
}

// One set of places for the app's run: a script aborted on a screen that has
// gone still holds its connection while the next screen asks.
const slots = createSlots(MAX_LOADING);

type Names = Record<string, ((data: unknown) => void) | undefined>;

export const sendJsonp: JsonpSend = (url, name, done, failed) => {
  const names = window as unknown as Names;
  let over = false;
  // An aborted script may still arrive and call the name: it finds a no-op
  // that removes itself, instead of an error in the page.
  const noop = () => {
    if (names[name] === noop) delete names[name];
  };
  const end = (then?: () => void) => {
    if (over) return;
    over = true;
    names[name] = noop;
    then?.();
  };
  names[name] = (data) => end(() => done(data));
  let script: HTMLScriptElement | undefined;
  let stuck: ReturnType<typeof setTimeout> | undefined;
  let released = false;
  // The place is given back when the browser is done with the request, not
  // when the app stops waiting for it: removing a script does not end its load.
  const finish = () => {
    clearTimeout(stuck);
    script?.remove();
    if (!released) {
      released = true;
      slots.release();
    }
  };
  const place = slots.take(() => {
    if (over) {
      finish();
      return;
    }
    const el = document.createElement('script');
    script = el;
    const loaded = () => {
      if (over) noop();
      else end(failed);
      finish();
    };
    el.async = true;
    el.src = url;
    el.addEventListener('error', loaded);
    // Fires after the script ran: a run that did not call the name is a failure.
    el.addEventListener('load', loaded);
    document.head.appendChild(el);
  });
  return {
    abort: () => {
      if (over) return;
      end();
      if (!script) {
        place.cancel();
        delete names[name];
        return;
      }
      stuck = setTimeout(finish, STUCK_MS);
    },
  };
};
