// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { readStored, writeStored } from '../platform/storage';
import { ADDRESS_KEY, earlyPoint, REGISTERED_KEY, storedPhone, storedPoint } from './storedEntries';

afterEach(() => localStorage.clear());

describe('entries read at start', () => {
  // The phone stays a string from storage to result, so the leading zero of '0123456789' must come
  // back intact.
  it.each(['9161234567', '0123456789'])('a phone of ten digits is taken: %s', (v) => {
    writeStored(REGISTERED_KEY, v);
    expect(storedPhone()).toBe(v);
  });

  // Codes are compared as text, so '000000123' keeps its zeros; the GUID's 36 characters fit the
  // limit of 40.
  it.each(['501', '17', '000000123', 'ЦБ-000123', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'])('a point code of a server is taken: %s', (v) => {
    writeStored(ADDRESS_KEY, v);
    expect(storedPoint()).toBe(v);
  });

  // An empty entry is not a missing one: `checked` returns early only on null, so '' reaches the
  // pattern, fails its minimum length and is removed. '17\n' fails because `$` without the `m`
  // flag matches only at the very end.
  it.each([
    ['registered', '<img src=x onerror=alert(1)>'],
    ['registered', '9'.repeat(2000)],
    ['registered', '916123456'],
    ['registered', '+79161234567'],
    ['registered', '916 123 45 67'],
    ['registered', ''],
    ['address', '7'.repeat(1001)],
    ['address', '__proto__'],
    ['address', '1 OR 1=1'],
    ['address', '<b>17</b>'],
    ['address', '"17"'],
    ['address', ''],
    ['address', '17\n'],
  ])('a stored %s of %j is dropped, not used', (key, v) => {
    writeStored(key, v);
    expect(key === REGISTERED_KEY ? storedPhone() : storedPoint()).toBe(key === REGISTERED_KEY ? undefined : 0);
    expect(readStored(key)).toBeNull();
  });

  it('nothing stored is none', () => {
    expect(storedPhone()).toBeUndefined();
    expect(storedPoint()).toBe(0);
  });

  // `earlyPoint` applies the same `isPointCode` rule to what `readEarly` gives, but a failing code
  // only yields 0 and stays stored, so no removal is expected here.
  it.each([
    ['17', '17'],
    ['ЦБ-000123', 'ЦБ-000123'],
    ['1 OR 1=1', 0],
    ['__proto__', 0],
  ])("the start page's early point from a kept %j is %j", (v, point) => {
    writeStored(ADDRESS_KEY, v);
    expect(earlyPoint()).toBe(point);
  });
});
