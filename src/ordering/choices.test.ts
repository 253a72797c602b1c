/*
 * Checks which row markChosen marks after a refill, when the earlier choice is still offered,
 * gone, missing or of another type.
 */
import { describe, expect, it } from 'vitest';
import { markChosen } from './choices';

const selected = (rows: Array<{ selected: boolean }>) => rows.map((r) => r.selected);

describe('markChosen', () => {
  const dates = (...codes: string[]) => codes.map((Код) => ({ Код, Дата: `дата ${Код}` }));

  // The last two cases hold codes that equal the choice once both are text ('' and 'null'), so
  // they pass only because such choices are ruled out before comparing.
  it.each([
    ['kept when offered again', dates('D1', 'D2', 'D3'), 'D2', [false, true, false]],
    ['dropped when no longer offered', dates('D1', 'D2'), 'D3', [false, false]],
    ['nothing on the first fill', dates('D1', 'D2'), undefined, [false, false]],
    ['nothing for an empty choice', [{ Код: '' }, { Код: 'D1' }], '', [false, false]],
    ['nothing for a null choice', [{ Код: 'null' }], null, [false]],
  ])('date choice: %s', (_name, rows, previous, marks) => {
    expect(selected(markChosen(rows, (r) => r.Код, previous))).toEqual(marks);
  });

  it('matches a code given as number with the same code as text', () => {
    const slots = [
      { Код: '11', Время: '10-12' },
      { Код: '12', Время: '12-14' },
    ];
    const marked = markChosen(slots, (r) => r.Код, 12);
    // 12 becomes '12' and meets the second row; the other fields come through unchanged.
    expect(marked).toEqual([
      { Код: '11', Время: '10-12', selected: false },
      { Код: '12', Время: '12-14', selected: true },
    ]);
  });
});
