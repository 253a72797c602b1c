// JSONP: a GET whose answer is a script calling a function the request names.
// Each request gets its own global function; the script element goes as soon
// as the request is over, however it ends, and the function with it.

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

type Slots = Record<string, ((data: unknown) => void) | undefined>;

export const sendJsonp: JsonpSend = (url, name, done, failed) => {
  const slots = window as unknown as Slots;
  const script = document.createElement('script');
  let over = false;
  // An aborted script may still arrive and call the name: it finds a no-op
  // that removes itself, instead of an error in the page.
  const noop = () => {
    if (slots[name] === noop) delete slots[name];
  };
  const end = (then?: () => void) => {
    if (over) return;
    over = true;
    script.remove();
    slots[name] = noop;
    then?.();
  };
  slots[name] = (data) => end(() => done(data));
  const loaded = () => {
    if (over) noop();
    else end(failed);
  };
  script.async = true;
  script.src = url;
  script.addEventListener('error', loaded);
  // Fires after the script ran: a run that did not call the name is a failure.
  script.addEventListener('load', loaded);
  document.head.appendChild(script);
  return { abort: () => end() };
};
