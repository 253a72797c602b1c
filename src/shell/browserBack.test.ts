/*
 * Runs the bridge against a hand-made browser history and router, so that every pop happens when
 * the test asks for it. Opening a screen pushes onto the router's list and reports to the bridge,
 * which adds browser entries. A press queues a pop and flushes it into `popped`; the bridge then
 * calls the callback given in `setup`, which trims the router's list and reports back. A pop waits
 * in the queue until a flush, which lets a test act between `go` and its popstate.
 */
import { describe, expect, test } from 'vitest';
import { bridgeBrowserBack } from './browserBack';

/** A browser history of same-document entries whose go() pops asynchronously, as a browser's does. */
function fakeBrowser(start: unknown[] = [null]) {
  const entries: unknown[] = [...start];
  let index = entries.length - 1;
  const popQueue: Array<() => void> = [];
  let onPop: (state: unknown) => void = () => {};
  return {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // A push cuts off everything ahead of the current entry, as a browser does: with three
        // entries and index 0, one push leaves two.
        entries.splice(index + 1, entries.length, state);
        index++;
      },
      go(delta: number) {
        popQueue.push(() => {
          // The delta applies to the index at the time the pop runs, not at the time of `go`, and
          // a move past either end stops at that end.
          index = Math.max(0, Math.min(entries.length - 1, index + delta));
          onPop(entries[index]);
        });
      },
    },
    /** The user's own Back or Forward press. */
    press(delta: number) {
      this.history.go(delta);
      this.flush();
    },
    flush() {
      // The length is read again on each turn, so a `go` made by the listener runs in the same
      // flush; the undoing of Forward depends on it.
      while (popQueue.length) popQueue.shift()!();
    },
    listen(fn: (state: unknown) => void) {
      onPop = fn;
    },
    get index() {
      return index;
    },
    get length() {
      return entries.length;
    },
  };
}

function setup(start?: unknown[]) {
  const browser = fakeBrowser(start);
  const router = {
    history: ['/'] as string[],
    back() {
      router.history.pop();
      bridge.routeChanged();
    },
  };
  const backs: number[] = [];
  const bridge = bridgeBrowserBack(router, browser.history, (to) => {
    backs.push(to);
    // A target of 1 keeps two screens, the main one and one above it. The bridge has already
    // lowered its own depth to the target, so the report that follows moves nothing.
    router.history.length = Math.max(1, to + 1);
    bridge.routeChanged();
  });
  // Early enough even for a start on a deeper entry: the `go` made while the bridge is built is
  // still queued.
  browser.listen((s) => bridge.popped(s));
  const open = (url: string) => {
    router.history.push(url);
    bridge.routeChanged();
  };
  return { browser, router, bridge, backs, open };
}

describe('the browser Back inside the app', () => {
  test('each screen opened adds one entry; Back goes back one screen, and on the main screen leaves the app', () => {
    const { browser, router, backs, open } = setup();
    open('/basket/');
    open('/details/1/2/');
    expect([browser.index, browser.length]).toEqual([2, 3]);
    browser.press(-1);
    expect(backs).toEqual([1]);
    expect(router.history).toEqual(['/', '/basket/']);
    browser.press(-1);
    expect(router.history).toEqual(['/']);
    expect(browser.index).toBe(0);
    // The next Back is the browser's own: nothing of ours is left to pop.
    expect(backs).toEqual([1, 0]);
  });

  test("the app's own back steps (back link, Esc, home button) drop the entries, so Back afterwards does not repeat them", () => {
    const { browser, router, backs, open, bridge } = setup();
    open('/profile/');
    open('/orders/');
    open('/orderDetails/7/');
    // The home button: straight back to the main screen.
    router.history.length = 1;
    // Depth is 3 and the router now wants 0, so the bridge asks for `go(-3)` and takes the next
    // popstate as its own.
    bridge.routeChanged();
    browser.flush();
    expect(browser.index).toBe(0);
    expect(backs).toEqual([]);
    open('/basket/');
    expect(browser.index).toBe(1);
    browser.press(-1);
    expect(backs).toEqual([0]);
    expect(router.history).toEqual(['/']);
  });

  test('a Back that jumps several entries goes back to that screen at once; Forward is undone', () => {
    const { browser, router, backs, open } = setup();
    open('/profile/');
    open('/orders/');
    open('/orderDetails/7/');
    browser.press(-3);
    expect(backs).toEqual([0]);
    expect(router.history).toEqual(['/']);
    open('/basket/');
    browser.press(-1);
    browser.press(1);
    expect(browser.index).toBe(0);
    expect(router.history).toEqual(['/']);
  });

  test('a screen opened while the dropped entries are on their way still gets its entry', () => {
    const { browser, router, open, bridge } = setup();
    open('/profile/');
    open('/orders/');
    router.history.length = 1;
    bridge.routeChanged();
    // The bridge ignores this report because two entries are still being dropped. The popstate at
    // the flush makes it compare again, and it then pushes the missing entry.
    open('/basket/');
    browser.flush();
    expect(browser.index).toBe(1);
    expect(router.history).toEqual(['/', '/basket/']);
  });

  test('a reload on an entry of ours goes back to the first entry', () => {
    const { browser, open } = setup([null, { appDepth: 1 }, { appDepth: 2 }]);
    browser.flush();
    expect(browser.index).toBe(0);
    open('/basket/');
    expect([browser.index, browser.length]).toEqual([1, 2]);
  });
});
