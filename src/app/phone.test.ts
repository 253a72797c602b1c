/*
 * Pins that normalizePhone keeps ASCII digits only.
 */
import { expect, it } from 'vitest';
import { normalizePhone } from './phone';

// In the last case dropping the full-width zero leaves exactly ten digits, so the leading 7 stays.
it.each([
  ['+7 (012) 345-67-89', '0123456789'],
  ['8 012 345 67 89', '0123456789'],
  ['0123456789', '0123456789'],
  ['12345', '12345'],
  ['abc', ''],
  ['', ''],
  ['٠١٢٣٤٥٦٧٨٩', ''],
  ['０１２３４５６７８９', ''],
  ['7 ０12 345 67 89', '7123456789'],
])('normalizePhone(%j) = %j', (typed, digits) => {
  expect(normalizePhone(typed)).toBe(digits);
});
