/** What the bridge needs of the router: how deep it is, its back step, and when a change has ended. */
export interface BackRouter {
  readonly history: unknown[];
  back(...args: unknown[]): unknown;
}

/** What the bridge needs of the browser's history and its own back step. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

const KEY = 'appDepth';

const depthOf = (state: unknown): number => {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
};

/**
 * Keeps one browser history entry per screen above the main one, so that the
 * browser's Back goes back a screen inside the app instead of leaving it.
 * The entries keep the page's address as it is (the start query, a payment's
 * return parameters): the router's own addresses never reach the browser, and
 * a reload starts at the main screen as before.
 *
 * `routeChanged` is called after every change of screen; `popped` on the
 * window's popstate. `back(to)` takes the app back to the screen at `to` in
 * the router's history (one step for a single Back press).
 */
export function bridgeBrowserBack(router: BackRouter, history: BrowserHistory, back: (to: number) => void) {
  // Entries of ours above the first one, as far as the browser is concerned.
  let depth = depthOf(history.state);
  // Entries dropped by the app's own back steps, whose popstate is no Back press.
  let dropping = 0;
  const wanted = () => Math.max(0, router.history.length - 1);
  // A reload on an entry of ours starts at the main screen: the entries above the first are dropped.
  if (depth > 0) {
    dropping = depth;
    history.go(-depth);
  }

  return {
    routeChanged(): void {
      if (dropping > 0) return;
      const want = wanted();
      while (depth < want) history.pushState({ [KEY]: ++depth }, '');
      if (depth > want) {
        dropping = depth - want;
        history.go(want - depth);
      }
    },
    popped(state: unknown): void {
      const at = depthOf(state);
      if (dropping > 0) {
        dropping = 0;
        depth = at;
        // The app may have moved on while the browser was dropping entries.
        this.routeChanged();
        return;
      }
      if (at < depth) {
        depth = at;
        if (wanted() > at) back(at);
      } else if (at > depth) {
        // Forward leads nowhere in the app: undone.
        dropping = at - depth;
        history.go(depth - at);
      }
    },
  };
}
