// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import type { DurableStore } from './preferences';
import {
  flushStored,
  readEarly,
  readHint,
  readStored,
  removeStored,
  useDurableStore,
  useWebStorage,
  writeHint,
  writeStored,
} from './storage';

/** The phone's preferences as a map, with the calls that reached it. */
function fakeStore(initial: Record<string, string> = {}, failing = false) {
  // Copying the entries into a Map leaves the caller's object untouched, and `data` shows what the
  // store holds apart from the in-memory copy that `readStored` answers from.
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  const store: DurableStore = {
    // Only `keys` honours `failing`. It is the first call made when a store has no `entries`, so
    // the read rejects before any value is fetched.
    keys: async () => (failing ? Promise.reject(new Error('bridge gone')) : [...data.keys()]),
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      // Logged before the promise settles, so `calls` keeps the order in which the calls were
      // made.
      calls.push(`set ${k}=${v}`);
      data.set(k, v);
    },
    remove: async (k) => {
      calls.push(`remove ${k}`);
      data.delete(k);
    },
  };
  return { store, data, calls };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so writes whose promises have
 * settled have also left the in-flight set.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Both the durable store in use and local storage outlive a test, so each must be reset or the
// next test would start hydrated or with leftover entries.
afterEach(() => {
  useWebStorage();
  localStorage.clear();
});

describe('storage behind the platform layer', () => {
  test('in a browser the web storage is read and written directly', () => {
    writeStored('registered', '9161234567');
    expect(localStorage.getItem('registered')).toBe('9161234567');
    expect(readStored('registered')).toBe('9161234567');
    removeStored('registered');
    expect(readStored('registered')).toBeNull();
  });

  test('when native, entries are read before start, answered synchronously and written through', async () => {
    const { store, data, calls } = fakeStore({ registered: '9161234567', address: '17' });
    await useDurableStore(store);
    expect(readStored('registered')).toBe('9161234567');
    expect(readStored('address')).toBe('17');
    expect(readStored('orderNum')).toBeNull();

    writeStored('address', '18');
    expect(readStored('address')).toBe('18');
    removeStored('registered');
    expect(readStored('registered')).toBeNull();
    await settle();
    // Local storage was empty at hydration, so nothing was moved over and the log holds only the
    // two calls made by the test.
    expect(calls).toEqual(['set address=18', 'remove registered']);
    expect(Object.fromEntries(data)).toEqual({ address: '18' });
    // The web view's storage, which the system may clear, holds only the start page's copy.
    expect({ ...localStorage }).toEqual({ 'early:address': '18' });
  });

  test("an earlier build's web-storage entries move over once; the preferences win where both have one; hints stay", async () => {
    localStorage.setItem('registered', '9000000000');
    localStorage.setItem('address', 'old');
    writeHint('firstPagePictures', '["k"]');
    const { store, data } = fakeStore({ address: '17' });
    await useDurableStore(store);
    expect(readStored('registered')).toBe('9000000000');
    expect(readStored('address')).toBe('17');
    // Only `registered` was missing from the store and had to be written to it. The old `address`
    // was dropped in favour of '17', and the hint was skipped by its prefix.
    expect(Object.fromEntries(data)).toEqual({ address: '17', registered: '9000000000' });
    expect({ ...localStorage }).toEqual({ 'early:address': '17', 'early:registered': '9000000000', 'hint:firstPagePictures': '["k"]' });
    expect(readHint('firstPagePictures')).toBe('["k"]');

    // A removal is not undone by the old copy at the next start.
    removeStored('registered');
    await settle();
    // Forgetting the in-memory entries makes the next call read the store afresh, as a restart
    // would.
    useWebStorage();
    await useDurableStore(store);
    expect(readStored('registered')).toBeNull();
  });

  test('a store that fails while being read leaves the run on the web storage', async () => {
    localStorage.setItem('registered', '9161234567');
    // The rejection comes before any old entry is touched and before the store is put in use, so
    // reads still go to local storage.
    await expect(useDurableStore(fakeStore({}, true).store)).rejects.toThrow();
    expect(readStored('registered')).toBe('9161234567');
  });

  test('a failing write keeps the value for this run and throws nothing', async () => {
    const { store } = fakeStore();
    store.set = () => Promise.reject(new Error('disk full'));
    await useDurableStore(store);
    expect(() => writeStored('address', '5')).not.toThrow();
    expect(readStored('address')).toBe('5');
    // Lets the rejected write reach its handler before the test ends.
    await settle();
  });

  test('flushStored waits for every earlier write and removal to be kept, not for later ones, and never rejects', async () => {
    const { store, data } = fakeStore({ basket: 'b' });
    // Each write settles only when the test lets it.
    const waiting: Array<{ done: () => void; fail: () => void; what: string }> = [];
    // The executor runs during the call, so `waiting` lists operations in call order. `done`
    // changes the data and then resolves; `fail` rejects and leaves the data as it was.
    const held =
      (what: (k: string) => string, apply: (k: string, v?: string) => void) =>
      (k: string, v?: string): Promise<void> =>
        new Promise((ok, no) => waiting.push({ done: () => (apply(k, v), ok()), fail: () => no(new Error('disk full')), what: what(k) }));
    store.set = held(
      (k) => `set ${k}`,
      (k, v) => data.set(k, v!),
    );
    store.remove = held(
      (k) => `remove ${k}`,
      (k) => data.delete(k),
    );
    // Hydration awaits the writes that move old entries, so with this store it would hang if local
    // storage held any; here it is empty.
    await useDurableStore(store);

    let flushed = false;
    writeStored('unconfirmedOrder', 'u');
    removeStored('basket');
    // The set of pending writes is copied during this call, so the `address` write on the next
    // line is not among those awaited.
    const flush = flushStored().then(() => (flushed = true));
    writeStored('address', 'later');
    expect(waiting.map((w) => w.what)).toEqual(['set unconfirmedOrder', 'remove basket', 'set address']);

    waiting[0].done();
    await settle();
    expect(flushed).toBe(false);
    waiting[1].fail();
    await flush;
    // The failed removal leaves `basket` in the store although memory no longer has it, and
    // `address` is missing because its write is still held.
    expect(Object.fromEntries(data)).toEqual({ basket: 'b', unconfirmedOrder: 'u' });
    // The later write is still on its way: a new flush waits for it.
    let second = false;
    const again = flushStored().then(() => (second = true));
    await settle();
    expect(second).toBe(false);
    waiting[2].done();
    await again;
    expect(data.get('address')).toBe('later');
    // With nothing in flight the flush resolves at once.
    await expect(flushStored()).resolves.toBeUndefined();
  });

  test('a store that reads all its entries at once is read that way', async () => {
    const { store } = fakeStore();
    // If hydration fell back to reading key by key, this rejection would fail the test.
    store.keys = () => Promise.reject(new Error('not used'));
    store.entries = async () => [['registered', '9161234567']];
    await useDurableStore(store);
    expect(readStored('registered')).toBe('9161234567');
  });
});

describe('the copy the start page reads before the durable store', () => {
  test('follows every write and removal of its entries, and no other entry', async () => {
    const { store } = fakeStore({ registered: '9161234567', address: '17', basket: 'b' });
    await useDurableStore(store);
    writeStored('address', '18');
    removeStored('registered');
    // `orderNum` is not one of the early entries, so it goes to the durable store and leaves no
    // copy in local storage.
    writeStored('orderNum', '5');
    // The next start, before the store is read.
    useWebStorage();
    expect([readEarly('address'), readEarly('registered')]).toEqual(['18', null]);
    expect({ ...localStorage }).toEqual({ 'early:address': '18' });
  });

  test.each([
    ['a copy that differs', { 'early:address': '5' }, '5'],
    ["an earlier build's entry and no copy", { address: '9' }, '9'],
    ['nothing', {}, null],
  ])('with %s, the guess is read at once and the store decides once read', async (_, web: Record<string, string>, guess) => {
    // Set directly, because `writeStored` would add an early copy of `address` and spoil the case
    // that has none.
    for (const [k, v] of Object.entries(web)) localStorage.setItem(k, v);
    const { store, data } = fakeStore({ address: '17' });
    // No store is in use yet, so the copy is tried first and then the plain key: '5' from the
    // copy, '9' from the old entry, null with neither.
    expect(readEarly('address')).toBe(guess);
    await useDurableStore(store);
    // Both reads now come from memory, where the store's '17' beat the old '9'. Hydration also
    // rewrote the copy, so the next start guesses '17'.
    expect([readEarly('address'), readStored('address')]).toEqual(['17', '17']);
    expect(localStorage.getItem('early:address')).toBe('17');
    // The copy is no entry of its own.
    expect([...data.keys()]).toEqual(['address']);
  });
});
