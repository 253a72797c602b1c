/*
 * Checks that signing out forgets the customer but keeps what must outlive them, and which answers
 * count as holding messages. The sign-out test puts a durable store with delayed removals under
 * the app's storage, so it can tell what changes at once from what waits for the disk. The second
 * group is a table of answers run through one check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppData } from '../app/appData';
import type { ExchangeResponse, MessageRow, OrderSummaryRow } from '../exchange/protocol';
import type { DurableStore } from '../platform/preferences';
import { readStored, useDurableStore, useWebStorage } from '../platform/storage';
import { BASKET_KEY } from '../app/storedEntries';
import { UNCONFIRMED_KEY } from '../ordering/unconfirmedOrder';
import { PENDING_ENTRY } from '../payment/pending';
import { cachedOrder, keepOrders } from './orderCache';
import { holdsMessages, signOut } from './signOut';

/** A durable store whose removals reach it only when released. */
function slowStore(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial));
  const held: Array<() => void> = [];
  const store: DurableStore = {
    keys: async () => [...data.keys()],
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    // The key is deleted and the promise resolved only when the queued function runs; until then
    // the data still holds the entry.
    remove: (k) => new Promise<void>((done) => held.push(() => (data.delete(k), done()))),
  };
  // Taking the whole queue out first means each removal is released once, and one requested later
  // waits for the next release.
  return { store, data, release: () => held.splice(0).forEach((fn) => fn()) };
}

// Returns storage to the web store, so the slow store does not carry over into later tests.
afterEach(() => useWebStorage());

describe('sign-out', () => {
  it('forgets the phone and the point, keeps the basket, the unanswered order and the pending payments, and ends once that is on disk', async () => {
    const kept = { [BASKET_KEY]: '{"v":1}', [UNCONFIRMED_KEY]: '{"order":"10007"}', [PENDING_ENTRY]: '[]' };
    const { store, data, release } = slowStore({ registered: '9161234567', address: '17', ...kept });
    await useDurableStore(store);
    const app = createAppData();
    app.telNum = '9161234567';
    app.currAddr = '17';
    app.addresses['17'] = { Код: '17', Наименование: 'Дом', Адрес: 'г.Москва' };
    keepOrders(app, [
      {
        Ключ: '10007',
        Дата_заказа: '2021-03-15',
        Дата_доставки: '2021-03-20',
        Адрес: 'Тверская 7',
        Клиент: 'Дом',
        Сумма_заказа: 500,
        Состояние: 'Принят',
        Оплата: 0,
      } as OrderSummaryRow,
    ]);

    let done = false;
    // Not awaited here: an async function runs synchronously up to its first await, so the state
    // can be checked while the removals are still held.
    const out = signOut(app).then(() => (done = true));
    // The stored entries already read as gone although the store's own data has not changed yet.
    expect(readStored('registered')).toBeNull();
    expect(readStored('address')).toBeNull();
    expect({ telNum: app.telNum, currAddr: app.currAddr, order: cachedOrder(app, '10007') }).toEqual({
      telNum: '',
      currAddr: 0,
      order: undefined,
    });
    expect(Object.keys(app.addresses)).toEqual([]);
    // A timer turn lets the pending promise callbacks run first, so a sign-out that did not wait
    // for the removals would have set the flag by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    release();
    await out;
    // Of the five entries at the start, the phone and the address are gone and the other three
    // keep their exact text.
    expect(Object.fromEntries(data)).toEqual(kept);
  });
});

describe('messages held for the customer', () => {
  // Successful by default, so the refusal row is turned down by its result of 1 alone, and the
  // unsuccessful row by its flag despite holding a message.
  const answer = (Data: unknown[], Successful = true) => ({ Successful, Data }) as ExchangeResponse<MessageRow>;
  it.each([
    { what: 'a message', ret: answer([{ Дата: '2026-01-01', Заголовок: 'Привет', Текст: '' }]), held: true },
    { what: 'a message with a result of 0', ret: answer([{ Результат: '0', Заголовок: 'Привет' }]), held: true },
    { what: 'no rows', ret: answer([]), held: false },
    { what: 'a refusal', ret: answer([{ Результат: '1', Сообщение: 'Клиент не найден' }]), held: false },
    { what: 'an unsuccessful answer', ret: answer([{ Заголовок: 'Привет' }], false), held: false },
    { what: 'null', ret: null, held: false },
    { what: 'a row that is no record', ret: answer([7]), held: false },
  ])('$what: $held', ({ ret, held }) => {
    expect(holdsMessages(ret)).toBe(held);
  });
});
