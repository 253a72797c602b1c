// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { leaveFor } from './location';
import type { DurableStore } from './preferences';
import { useDurableStore, useWebStorage, writeStored } from './storage';

afterEach(() => useWebStorage());

test('the page is left only once what was written is kept for good', async () => {
  let commit!: () => void;
  const store: DurableStore = {
    keys: async () => [],
    get: async () => null,
    // The write stays pending until the test calls `commit`, which is assigned as soon as
    // `writeStored` runs.
    set: () => new Promise<void>((ok) => (commit = ok)),
    remove: async () => {},
  };
  await useDurableStore(store);
  const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
  writeStored('paymentEntry', 'p1');
  leaveFor('https://pay.example/checkout/1');
  // A timer turn lets every ready promise callback run first, so a page left too early would show
  // up in the next check.
  await new Promise((r) => setTimeout(r, 0));
  expect(assign).not.toHaveBeenCalled();
  commit();
  await vi.waitFor(() => expect(assign).toHaveBeenCalledWith('https://pay.example/checkout/1'));
});
