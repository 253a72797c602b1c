/*
 * Checks the pending payments list as it is added to, replaced, removed from and migrated from the
 * older entries, then the table that turns a payment status into the next step. The store is a
 * plain object, so tests can inspect exactly which entries remain, including unrelated ones that
 * must survive.
 */
import { describe, expect, it } from 'vitest';
import { addPending, PENDING_ENTRY, readPending, removePending, type KeyValueStore } from './pending';
import { nextStep } from './status';

function memoryStore(entries: Record<string, string> = {}): KeyValueStore & { entries: Record<string, string> } {
  return {
    entries,
    // An absent name must give null, not undefined, because the parsing and migration compare
    // strictly with null.
    get: (k) => (Object.hasOwn(entries, k) ? entries[k] : null),
    set: (k, v) => void (entries[k] = v),
    remove: (k) => void delete entries[k],
  };
}

const p = (key: string, createdAt = 1) => ({ idempotenceKey: key, paymentId: `pay-${key}`, orderNum: '10001', createdAt });

describe('the pending payments entry', () => {
  it('keeps each payment until it is removed, under the one entry of its own', () => {
    const store = memoryStore({ basket: 'b' });
    addPending(store, p('K1'));
    addPending(store, p('K2'));
    // Adding K1 again filters out the old record and appends the new one, so K1 now follows K2 and
    // carries time 5.
    addPending(store, p('K1', 5));
    expect(readPending(store, 9)).toEqual([p('K2'), p('K1', 5)]);
    removePending(store, 'K2');
    removePending(store, 'K9');
    expect(readPending(store, 9)).toEqual([p('K1', 5)]);
    removePending(store, 'K1');
    // Removing the last payment deletes the entry itself instead of storing an empty list.
    expect(store.entries).toEqual({ basket: 'b' });
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"idempotenceKey":"K1"}'],
    ['a payment id that could leave its path', JSON.stringify([{ ...p('K1'), paymentId: '../x' }])],
    ['a key with odd characters', JSON.stringify([{ ...p('K1'), idempotenceKey: 'a b' }])],
    ['no creation time', JSON.stringify([{ ...p('K1'), createdAt: 'today' }])],
    ['an order number of markup', JSON.stringify([{ ...p('K1'), orderNum: '<img src=x onerror=alert(1)>'.repeat(3) }])],
  ])('reads nothing pending from an entry with %s', (_name, text) => {
    expect(readPending(memoryStore({ [PENDING_ENTRY]: text }), 9)).toEqual([]);
  });

  it("moves an earlier build's payment over once, its creation time counted from then", () => {
    // Ten repeats of three characters plus two make 32, the only length accepted for an old key.
    const old = 'Ab1'.repeat(10) + 'zz';
    const store = memoryStore({ idempotenceKey: old, [old]: 'pay-7', orderNum: '10009', orderSum: '12.5', address: '17' });
    expect(readPending(store, 100)).toEqual([{ idempotenceKey: old, paymentId: 'pay-7', orderNum: '10009', createdAt: 100 }]);
    // The first read wrote the new entry and removed the old names, so a later read keeps time 100
    // and does not restart the limit at 200.
    expect(readPending(store, 200)).toEqual([{ idempotenceKey: old, paymentId: 'pay-7', orderNum: '10009', createdAt: 100 }]);
    expect(Object.keys(store.entries).sort()).toEqual(['address', PENDING_ENTRY]);
  });

  it('drops the leftovers of a payment an earlier build had already taken up', () => {
    const store = memoryStore({ orderNum: '10001', orderSum: '950', registered: '9161234567' });
    expect(readPending(store, 1)).toEqual([]);
    expect(store.entries).toEqual({ registered: '9161234567' });
  });
});

describe('status table', () => {
  // The name toString exists on every plain object's prototype; the own-property check makes it
  // wait like any unknown status.
  it.each([
    ['waiting_for_capture', 'capture'],
    ['succeeded', 'record'],
    ['canceled', 'drop'],
    ['pending', 'wait'],
    ['toString', 'wait'],
    ['', 'wait'],
  ])('%j leads to %s', (status, step) => expect(nextStep(status)).toBe(step));
});
