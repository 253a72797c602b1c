/*
 * Checks the blob store's two pure decisions, which keys to evict and whether a record still
 * yields a file, on plain values without opening IndexedDB.
 */
import { describe, expect, it } from 'vitest';
import { evictionPlan, fileOf } from './blobStore';

describe('the kept files over their cap', () => {
  const e = (key: string, size: number, at: number) => ({ key, size, at });
  // Entries are listed oldest first because the plan never sorts by `at`: with 12 bytes against a
  // cap of 8, dropping `a` leaves exactly 8, which fits.
  it.each([
    ['under the cap: none go', [e('a', 4, 1), e('b', 4, 2)], 10, 'b', []],
    ['over it: the oldest go until the rest fit', [e('a', 4, 1), e('b', 4, 2), e('c', 4, 3)], 8, 'c', ['a']],
    ['several go when one is not enough', [e('a', 2, 1), e('b', 2, 2), e('c', 9, 3)], 10, 'c', ['a', 'b']],
    ['the file just kept never goes', [e('n', 6, 1), e('a', 6, 2)], 10, 'n', ['a']],
  ])('%s', (_name, entries, max, keep, drop) => {
    expect(evictionPlan(entries, max, keep)).toEqual(drop);
  });
});

describe('a kept record read back', () => {
  const bytes = new Uint8Array([1, 2, 3]).buffer;
  it.each([
    ['kept for good', { type: 'image/jpeg', bytes }, 3],
    ['kept for a while, still in its time', { type: '', bytes, until: 1001 }, 3],
    ['kept for a while, its time up', { type: '', bytes, until: 1000 }, undefined],
    ["an older build's Blob", new Blob([new Uint8Array(2)]), 2],
    ['no record', undefined, undefined],
    ['a record of something else', { type: 'image/jpeg', bytes: 'AAA' }, undefined],
  ])('%s', (_name, record, size) => {
    // `until` is exclusive: at the fixed time 1000, 1001 is still found and 1000 is not. No file
    // shows as an undefined size.
    expect(fileOf(record, 1000)?.size).toBe(size);
  });
});
