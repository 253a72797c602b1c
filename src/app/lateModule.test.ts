/*
 * Checks the waiting, retry and failure rules of `lateModule` with loads that the tests settle by
 * hand. A test queues calls or asks for the module, answers or fails a pending load through
 * `loads`, then lets the promise handlers run before it looks at the result. The fake window is
 * shared through `win`, so a test can also signal that the connection is back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lateModule } from './lateModule';

// The module's 'online' retry listens on the window: a plain event target stands in for it.
let win: EventTarget;
// A fresh target for each test: a retry listener still waiting from a failed load can't hear a
// later test's event.
beforeEach(() => {
  win = new EventTarget();
  (globalThis as { window?: unknown }).window = win;
});
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

/** An importer whose answers the test gives, one per load. */
function importer() {
  const loads: Array<{ ok(m: string[]): void; fail(): void }> = [];
  const load = () =>
    new Promise<string[]>((ok, fail) => {
      loads.push({ ok, fail: () => fail(new Error('no connection')) });
    });
  return { load, loads };
}

/**
 * A timer fires after the pending promise handlers, chained ones included.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('lateModule', () => {
  it('runs the calls made before the module came once it has, in their order, and later ones at once', async () => {
    const imp = importer();
    const late = lateModule(imp.load);
    const seen: string[] = [];
    late.run((m) => m.push('a'));
    late.run((m) => m.push('b'));
    expect(imp.loads).toHaveLength(1);
    // The module is the `seen` array itself, so what the calls push into it shows their order.
    const mod = seen;
    imp.loads[0].ok(mod);
    await settle();
    expect(seen).toEqual(['a', 'b']);
    late.run((m) => m.push('c'));
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(late.loaded).toBe(mod);
    expect(imp.loads).toHaveLength(1);
  });

  it.each([
    ['the next call', (late: ReturnType<typeof lateModule<string[]>>) => late.run((m) => m.push('next'))],
    ['the connection coming back', () => win.dispatchEvent(new Event('online'))],
  ])('keeps the calls of a failed load and asks again with %s', async (_name, retry) => {
    const imp = importer();
    const late = lateModule(imp.load);
    const seen: string[] = [];
    late.run((m) => m.push('first'));
    imp.loads[0].fail();
    // The failure must be handled first: until then `run` would join the failed load, and no
    // 'online' listener exists.
    await settle();
    expect(late.loaded).toBeUndefined();
    retry(late);
    expect(imp.loads).toHaveLength(2);
    imp.loads[1].ok(seen);
    await settle();
    // Only the first entry is common to both cases: the next call leaves 'first', 'next', the
    // event just 'first'.
    expect(seen[0]).toBe('first');
  });

  it('lets a caller of load hear of a failure, and the next load ask again', async () => {
    const imp = importer();
    const late = lateModule(imp.load);
    const first = late.load();
    imp.loads[0].fail();
    await expect(first).rejects.toThrow('no connection');
    const second = late.load();
    imp.loads[1].ok(['m']);
    await expect(second).resolves.toEqual(['m']);
  });
});
