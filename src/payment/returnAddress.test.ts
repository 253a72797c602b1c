/*
 * Pins down the text a card payment sends out and takes back: the address the payment page returns
 * to, and the amounts charged, captured and recorded. The address cases share one set of payment
 * parameters and mostly compare whole strings, so the order of parameters counts too. The amount
 * cases go from order total less bonuses, through the service's two-decimal text, to the shortest
 * text for the record.
 */
import { describe, expect, it } from 'vitest';
import { amountText, amountToPay, paymentAmount, recordedSum } from './amount';
import { isPaymentReturn, returnAddress } from './returnAddress';

const p = { idempotenceKey: 'K1', orderSum: '950.5', orderNum: '10007' };

describe('return address', () => {
  it.each([
    [
      'keeps the start parameters, then adds the three in order',
      'http://h:1/?customer=DEMO&theme=md',
      'http://h:1/?customer=DEMO&theme=md&idempotenceKey=K1&orderSum=950.5&orderNum=10007',
    ],
    [
      'starts a query when there is none',
      'http://h/app/index.html',
      'http://h/app/index.html?idempotenceKey=K1&orderSum=950.5&orderNum=10007',
    ],
    [
      "replaces a previous payment's parameters instead of repeating them",
      'http://h/?customer=A&idempotenceKey=OLD&orderSum=1&orderNum=2',
      'http://h/?customer=A&idempotenceKey=K1&orderSum=950.5&orderNum=10007',
    ],
    ['drops the fragment', 'http://h/?customer=A#/basket/', 'http://h/?customer=A&idempotenceKey=K1&orderSum=950.5&orderNum=10007'],
    [
      "keeps the phone app's own scheme, which has no origin",
      'com.example.korvel://payment/?customer=A',
      'com.example.korvel://payment/?customer=A&idempotenceKey=K1&orderSum=950.5&orderNum=10007',
    ],
  ])('%s', (_name, current, expected) => expect(returnAddress(current, p)).toBe(expected));

  it('escapes an order number the server sent with odd characters', () => {
    // Unescaped, the `&` would cut the order number to "A" and the rest would become a parameter
    // `B`; hence the check that `B` is null.
    const url = new URL(returnAddress('http://h/?customer=A', { ...p, orderNum: 'A&B=1 №' }));
    expect([url.searchParams.get('customer'), url.searchParams.get('orderNum'), url.searchParams.get('B')]).toEqual(['A', 'A&B=1 №', null]);
  });

  it('is told from a start of its own', () => {
    expect(isPaymentReturn(new URL(returnAddress('http://h/?customer=A', p)).search)).toBe(true);
    expect(['?customer=A', '', '?orderNum=1'].map(isPaymentReturn)).toEqual([false, false, false]);
  });
});

describe('amount charged by card', () => {
  // `toBe` allows no float error: 100.3 - 100 gives 0.2999…, which only the rounding after the
  // subtraction turns into 0.3. Bonuses of 2000 leave -1050, raised to 0; negative or NaN bonuses
  // count as none.
  it.each([
    [950, 0, 950],
    [950, 100, 850],
    [950.1, 100, 850.1],
    [100.3, 100, 0.3],
    [950, 2000, 0],
    [950, -50, 950],
    [950, NaN, 950],
    [0.1 + 0.2, 0, 0.3],
  ])('total %d less bonuses %d is %d', (total, bonuses, amount) => expect(amountToPay(total, bonuses)).toBe(amount));

  it.each([
    [949.9, '949.9'],
    [950, '950'],
    [0.05, '0.05'],
  ])('%d is written %s in the return address', (n, text) => expect(amountText(n)).toBe(text));

  it.each([
    ['1540.00', '1540.00', '1540'],
    ['949.9', '949.90', '949.9'],
    ['0.05', '0.05', '0.05'],
    ['960', '960.00', '960'],
  ])("the service's amount %j is captured as %s and recorded as %s", (value, captured, recorded) => {
    expect(paymentAmount({ value, currency: 'RUB' })).toBe(captured);
    expect(recordedSum(captured)).toBe(recorded);
  });

  // "0.00" fits the pattern and fails only the check for more than 0. "1e3" must fail the pattern,
  // since `Number` would read it as 1000.
  it.each([
    [{ value: 960, currency: 'RUB' }],
    [{ value: '0.00', currency: 'RUB' }],
    [{ value: '1.234', currency: 'RUB' }],
    [{ value: '-5.00', currency: 'RUB' }],
    [{ value: '1e3', currency: 'RUB' }],
    [{ value: 'abc', currency: 'RUB' }],
    [{ value: '960.00', currency: 'USD' }],
    [null],
  ])('%j is no amount to capture or record', (amount) => expect(paymentAmount(amount)).toBeNull());
});
