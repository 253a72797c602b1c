import { describe, expect, it } from 'vitest';
import { readUnconfirmed, unconfirmedEntry } from './unconfirmedOrder';

describe('the kept unconfirmed order', () => {
  it.each([
    { order: 1042, key: '[["a"]]' },
    { order: '1042', key: '[]' },
  ])('reads back what was kept ($order)', (u) => {
    expect(readUnconfirmed(unconfirmedEntry(u))).toEqual(u);
  });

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
