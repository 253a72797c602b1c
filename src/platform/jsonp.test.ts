/*
 * Drives a pool of two places by hand and records each start in a list, so queue order, a
 * cancelled wait and the loading count are checked without any script.
 */
import { describe, expect, it } from 'vitest';
import { createSlots } from './jsonp';

describe('places for loading scripts', () => {
  it('starts loads up to the limit, the others in turn as places are given back; a cancelled one never starts', () => {
    const slots = createSlots(2);
    const started: string[] = [];
    const take = (name: string) => slots.take(() => started.push(name));
    take('a');
    take('b');
    take('c');
    const d = take('d');
    take('e');
    expect(started).toEqual(['a', 'b']);
    d.cancel();
    // The freed place passes straight to 'c', so the count stays at 2.
    slots.release();
    expect(started).toEqual(['a', 'b', 'c']);
    slots.release();
    expect(started).toEqual(['a', 'b', 'c', 'e']);
    expect(slots.loading).toBe(2);
    slots.release();
    slots.release();
    expect(slots.loading).toBe(0);
    take('f');
    expect(started.at(-1)).toBe('f');
  });
});
