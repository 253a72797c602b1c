/*
 * Exercises the list of card-paid orders through an in-memory store: orders are marked per phone,
 * read back as a set, pushed past the cap, and read from damaged text. Each test builds its own
 * store, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { markPaidByCard, PAID_ENTRY, PAID_KEPT, paidByCard } from './paidOrders';
import type { KeyValueStore } from './pending';

function memory(initial: Record<string, string> = {}): KeyValueStore & { entries: Record<string, string> } {
  const entries = { ...initial };
  return {
    entries,
    get: (k) => (Object.hasOwn(entries, k) ? entries[k] : null),
    set: (k, v) => void (entries[k] = v),
    remove: (k) => void delete entries[k],
  };
}

describe('orders paid by card', () => {
  it("are each phone's own, kept once each, the newest kept when there are too many", () => {
    const store = memory();
    markPaidByCard(store, '9161234567', '10007');
    markPaidByCard(store, '9160000000', '10008');
    markPaidByCard(store, '9161234567', '10007');
    expect([...paidByCard(store, '9161234567')]).toEqual(['10007']);
    expect([...paidByCard(store, '9160000000')]).toEqual(['10008']);
    // Marking 10007 again left the list as 10008, 10007. Fifty more entries, 20000 to 20049, fill
    // the cap and push both out. The cap is shared by all phones, so the other phone's set ends up
    // empty.
    for (let n = 0; n < PAID_KEPT; n++) markPaidByCard(store, '9161234567', String(20000 + n));
    const kept = paidByCard(store, '9161234567');
    expect(kept.size).toBe(PAID_KEPT);
    expect(kept.has('20000') && kept.has(String(20000 + PAID_KEPT - 1))).toBe(true);
    expect(paidByCard(store, '9160000000').size).toBe(0);
  });

  it.each(['not json', '{"login":"9161234567"}', '[7, null, {"login":"9161234567","order":10007}]'])(
    'reads an entry it cannot have written (%s) as none, and writes over it',
    (text) => {
      const store = memory({ [PAID_ENTRY]: text });
      expect(paidByCard(store, '9161234567').size).toBe(0);
      markPaidByCard(store, '9161234567', '10009');
      expect([...paidByCard(store, '9161234567')]).toEqual(['10009']);
    },
  );
});
