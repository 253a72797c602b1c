/*
 * Runs weekday and dateWithWeekday over the same texts: a real day gains its name, other text
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { dateWithWeekday, weekday } from './weekday';

describe('weekday', () => {
  it.each([
    ['25.12.2026', 'пт'],
    ['29.02.2028', 'вт'],
    ['01.01.2023', 'вс'],
    ['2026-12-26', 'сб'],
    ['2026-12-21T10:00:00', 'пн'],
  ])('%s is a %s', (date, name) => {
    expect(weekday(date)).toBe(name);
    expect(dateWithWeekday(date)).toBe(`${date}, ${name}`);
  });

  // 29.02.2027 fits the pattern but rolls over to 1 March; 5.1.2026 lacks the two-digit day and
  // month.
  it.each(['31.02.2026', '29.02.2027', '25.13.2026', '5.1.2026', 'завтра', '', '25.12.2026 <b>'])('leaves %j as it came', (date) => {
    expect(weekday(date)).toBeUndefined();
    expect(dateWithWeekday(date)).toBe(date);
  });

  it('reads no weekday into an absent date', () => {
    expect(dateWithWeekday(undefined)).toBe('');
  });
});
