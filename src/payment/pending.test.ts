import { describe, expect, it } from 'vitest';
import { startQuery, storePending, takePending, type KeyValueStore } from './pending';
import { nextStep } from './status';

function memoryStore(entries: Record<string, string> = {}): KeyValueStore & { entries: Record<string, string> } {
  return {
    entries,
    get: (k) => (Object.hasOwn(entries, k) ? entries[k] : null),
    set: (k, v) => void (entries[k] = v),
    remove: (k) => void delete entries[k],
  };
}

const stored = () => ({ idempotenceKey: 'K1', orderNum: '10001', orderSum: '950', K1: 'pay-1' });

describe('where a start finds the pending payment', () => {
  it('takes key, order and amount from the return address and the payment id from storage, removing the key entries', () => {
    const store = memoryStore(stored());
    const found = takePending(startQuery('?customer=DEMO&idempotenceKey=K1&orderSum=949.9&orderNum=10002'), store);
    expect(found).toEqual({ idempotenceKey: 'K1', paymentId: 'pay-1', orderNum: '10002', sum: '949.9' });
    expect(store.entries).toEqual({ orderNum: '10001', orderSum: '950' });
  });

  it('takes everything from storage when the address names no payment, once', () => {
    const store = memoryStore(stored());
    expect(takePending(startQuery('?customer=DEMO&idempotenceKey='), store)).toEqual({
      idempotenceKey: 'K1',
      paymentId: 'pay-1',
      orderNum: '10001',
      sum: '950',
    });
    // The next start: order and amount are still kept, but nothing is pending.
    expect(takePending(startQuery('?customer=DEMO'), store)).toBeNull();
    expect(store.entries).toEqual({ orderNum: '10001', orderSum: '950' });
  });

  it('does nothing for an address whose payment storage does not hold, even when storage holds another', () => {
    const store = memoryStore(stored());
    expect(takePending(startQuery('?idempotenceKey=K9&orderSum=1&orderNum=2'), store)).toBeNull();
    expect(store.entries).toEqual(stored());
  });

  it("fills what the address lacks from storage only when storage holds this payment's key", () => {
    expect(takePending(startQuery('?idempotenceKey=K1'), memoryStore(stored()))).toMatchObject({ orderNum: '10001', sum: '950' });
    const other = memoryStore({ ...stored(), idempotenceKey: 'K2', K2: 'pay-2' });
    expect(takePending(startQuery('?idempotenceKey=K1'), other)).toMatchObject({ paymentId: 'pay-1', orderNum: '', sum: '' });
    expect(other.entries.K2).toBe('pay-2');
  });

  it.each([
    ['registered', { registered: '9161234567' }],
    ['address', { address: '17' }],
    ['a/../b', { 'a/../b': 'x' }],
  ])('never takes the entry %j for a payment', (key, entries) => {
    const store = memoryStore({ ...entries });
    expect(takePending({ idempotenceKey: key }, store)).toBeNull();
    expect(store.entries).toEqual(entries);
  });

  it('removes but does not resume a stored id that could not name a payment', () => {
    const store = memoryStore({ idempotenceKey: 'K1', K1: '../../x' });
    expect(takePending({}, store)).toBeNull();
    expect(store.entries).toEqual({});
  });

  it('reads a route query as the router parses it', () => {
    expect(startQuery({ idempotenceKey: ['K1', 'K2'], orderNum: '5', other: 'x' })).toEqual({
      idempotenceKey: 'K1',
      orderNum: '5',
      orderSum: undefined,
    });
  });

  it('stores the four entries a start looks for', () => {
    const store = memoryStore();
    storePending(store, { idempotenceKey: 'K7', paymentId: 'pay-7', orderNum: '10009', sum: '12.5' });
    expect(store.entries).toEqual({ idempotenceKey: 'K7', orderNum: '10009', orderSum: '12.5', K7: 'pay-7' });
    expect(takePending({}, store)).toEqual({ idempotenceKey: 'K7', paymentId: 'pay-7', orderNum: '10009', sum: '12.5' });
  });
});

describe('status table', () => {
  it.each([
    ['waiting_for_capture', 'capture'],
    ['succeeded', 'record'],
    ['pending', 'report'],
    ['canceled', 'report'],
    ['toString', 'report'],
    ['', 'report'],
  ])('%j leads to %s', (status, step) => expect(nextStep(status)).toBe(step));
});
