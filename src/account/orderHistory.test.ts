/*
 * Checks the date format and the two layers of the order cache. `ordersCache` turns rows into a
 * map by key, and `keepOrders` stores that map per app data record for `cachedOrder` to read.
 */
import { describe, expect, it } from 'vitest';
import type { OrderSummaryRow } from '../exchange/protocol';
import { createAppData } from '../app/appData';
import { cachedOrder, keepOrders } from './orderCache';
import { formatDate, ordersCache } from './orderHistory';

describe('formatDate', () => {
  // A time is cut off only at a 'T'. With a space instead, the day pattern does not match and the
  // whole text comes back.
  it.each([
    ['2021-03-15T10:20:00', '15.03.2021'],
    ['2021-03-15', '15.03.2021'],
    ['2021-03-15T', '15.03.2021'],
    ['2021-03-15-07', '15.03.2021'],
    ['1999-12-01T23:59:59.123+03:00', '01.12.1999'],
    // Not of the form YYYY-MM-DD: as it came.
    ['15.03.2021', '15.03.2021'],
    ['2021-3-5', '2021-3-5'],
    ['2021-03', '2021-03'],
    ['2021-03-15 10:20', '2021-03-15 10:20'],
    ['T10:20', 'T10:20'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [20210315, '20210315'],
  ])('%j gives %j', (date, shown) => {
    expect(formatDate(date)).toBe(shown);
  });
});

/**
 * Builds a new row on each call, which matters because `ordersCache` writes the formatted dates
 * into the row it is given.
 */
const row = (Ключ: string | number, Дата_заказа: string, Состояние = 'Принят'): OrderSummaryRow => ({
  Ключ,
  Дата_заказа,
  Дата_доставки: '2021-03-20',
  Адрес: 'Тверская 7',
  Клиент: 'Дом',
  Сумма_заказа: 500,
  Состояние,
  Оплата: 0,
  Время: '09:00-13:00',
});

describe('the orders cache', () => {
  it('holds every row under its key with its formatted dates', () => {
    const cache = ordersCache([row(10002, '2021-03-16T08:00:00'), row('10001', '2021-03-15')]);
    // Integer-like keys are listed in ascending order, so 10001 comes first although it was added
    // second.
    expect(Object.keys(cache)).toEqual(['10001', '10002']);
    expect(cache['10002']).toMatchObject({ Ключ: 10002, orderDate: '16.03.2021', deliveryDate: '20.03.2021' });
    expect(cache['10001'].orderDate).toBe('15.03.2021');
  });

  it('keeps the later of two rows with the same key', () => {
    const cache = ordersCache([row(7, '2021-03-15', 'Принят'), row('7', '2021-03-16', 'Доставлен')]);
    expect(Object.keys(cache)).toEqual(['7']);
    expect(cache['7']).toMatchObject({ Состояние: 'Доставлен', orderDate: '16.03.2021' });
  });

  // On an ordinary object, assigning to `__proto__` would change the prototype instead of adding a
  // key, and that order would be lost.
  it('takes keys that are names of object members as plain keys', () => {
    const cache = ordersCache([row('__proto__', '2021-03-15'), row('constructor', '2021-03-15')]);
    expect(Object.keys(cache).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(cache)).toBe(null);
  });
});

describe('the cache the details screens read', () => {
  it('holds only the last accepted load, per app', () => {
    const app = createAppData();
    const other = createAppData();
    expect(cachedOrder(app, '1')).toBeUndefined();
    keepOrders(app, [row(1, '2021-03-15'), row(2, '2021-03-16')]);
    // Replaces the whole map rather than merging: order 1 disappears, and order 2 takes its new
    // state and date.
    keepOrders(app, [row(2, '2021-03-17', 'Доставлен')]);
    expect(cachedOrder(app, '1')).toBeUndefined();
    expect(cachedOrder(app, '2')).toMatchObject({ Состояние: 'Доставлен', orderDate: '17.03.2021' });
    expect(cachedOrder(other, '2')).toBeUndefined();
    // A name that ordinary objects inherit must not pass for a cached order.
    expect(cachedOrder(app, 'constructor')).toBeUndefined();
  });
});
