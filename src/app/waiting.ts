import type { FailedRequest } from '../exchange/client';
import { reportFailure } from './connection';

const waits = new WeakMap<Element, number>();

/**
 * A control disabled while it waits drops the keyboard's focus to the page's
 * body, from where the next Tab starts over at the top of the app. The
 * returned function puts the focus on `to` (the control itself, or the next
 * step's field) once the wait is over, unless the customer has meanwhile put
 * it somewhere else.
 */
export function holdFocus(el: Element | null | undefined): (to?: Element | null) => void {
  const had = el instanceof HTMLElement && el.contains(document.activeElement);
  return (to = el) => {
    const now = document.activeElement;
    if (had && (now === null || now === document.body) && to instanceof HTMLElement && to.isConnected) to.focus();
  };
}

/**
 * Shows on `el` that an answer is on its way (an inline spinner; a button is
 * disabled too, so a second press sends nothing) until the returned function
 * is called. Waits on one element count: the last one to end clears it.
 */
export function showWaiting(el: Element | null | undefined): () => void {
  if (!el) return () => {};
  const refocus = holdFocus(el);
  const n = (waits.get(el) ?? 0) + 1;
  waits.set(el, n);
  if (n === 1) {
    el.classList.add('is-waiting');
    el.setAttribute('aria-busy', 'true');
    if (el instanceof HTMLButtonElement) el.disabled = true;
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (waits.get(el) ?? 1) - 1;
    waits.set(el, left);
    if (left > 0) return;
    el.classList.remove('is-waiting');
    el.removeAttribute('aria-busy');
    if (el instanceof HTMLButtonElement) el.disabled = false;
    refocus();
  };
}

/**
 * An exchange call's answer and failure handlers that end a wait on `el`
 * first. Without a failure handler of the caller's the failure is reported
 * as the exchange client reports it.
 */
export function waitingFor<A>(
  el: Element | null | undefined,
  answer: (ret: A) => void,
  failed: (req: FailedRequest) => void = reportFailure,
): [(ret: A) => void, (req: FailedRequest) => void] {
  const done = showWaiting(el);
  return [
    (ret) => {
      done();
      answer(ret);
    },
    (req) => {
      done();
      failed(req);
    },
  ];
}
