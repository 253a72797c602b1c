/*
 * Checks the round trip of an unconfirmed order through its stored text, and the verdict drawn
 * from the customer's placed orders. An entry must come back whole, the order number keeping its
 * type, or not at all.
 */
import { describe, expect, it } from 'vitest';
import { placedInHistory, readUnconfirmed, unconfirmedEntry } from './unconfirmedOrder';

describe('the kept unconfirmed order', () => {
  it.each([
    { order: 1042, key: '[["a"]]' },
    { order: '1042', key: '[]' },
  ])('reads back what was kept ($order)', (u) => {
    expect(readUnconfirmed(unconfirmedEntry(u))).toEqual(u);
  });

  // The rows run from text that fails to parse to fields of the wrong type; '[]' passes the object
  // test and falls at its absent order.
  it.each([
    null,
    '',
    'not json',
    'null',
    '[]',
    '{"order":1}',
    '{"key":"k"}',
    '{"order":"","key":"k"}',
    '{"order":{},"key":"k"}',
    '{"order":1,"key":""}',
    '{"order":1,"key":5}',
  ])('takes %j as no kept order', (text) => {
    expect(readUnconfirmed(text)).toBeUndefined();
  });
});

describe('the placed orders asked about an unconfirmed one', () => {
  const row = (Ключ: string | number) => ({
    Ключ,
    Дата_заказа: '',
    Дата_доставки: '',
    Адрес: '',
    Клиент: '',
    Сумма_заказа: 1,
    Состояние: '',
    Оплата: 0,
    Время: '',
  });
  // Keys are compared as text, so 10002 matches '10002'. A refusal also comes with Successful
  // true, and its Результат must yield 'unknown', not 'absent'.
  it.each([
    ['among them, as a number', { Successful: true, Data: [row(10003), row(10002)] }, 10002, 'placed'],
    ['among them, as text', { Successful: true, Data: [row('10002')] }, 10002, 'placed'],
    ['not among them', { Successful: true, Data: [row(10001)] }, 10002, 'absent'],
    ['no placed orders at all', { Successful: true, Data: [] }, 10002, 'absent'],
    ['a refusal', { Successful: true, Data: [{ Результат: '1', Сообщение: 'Нет доступа' }] }, 10002, 'unknown'],
    ['an unsuccessful answer', { Successful: false, Error: 'сбой' }, 10002, 'unknown'],
    ['JSON null', null, 10002, 'unknown'],
    ['no answer at all', undefined, 10002, 'unknown'],
  ] as const)('%s: %s', (_, answer, order, verdict) => {
    expect(placedInHistory(answer as never, order)).toBe(verdict);
  });
});
