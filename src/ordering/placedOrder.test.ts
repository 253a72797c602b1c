/*
 * Checks the lines placedDetails builds when the date, the slot or both are empty.
 */
import { describe, expect, it } from 'vitest';
import { placedDetails } from './placedOrder';

describe('what the success message adds', () => {
  // A date given as a word gets no weekday, spaces around a slot are trimmed, and with neither the
  // delivery line is left out.
  it.each([
    { date: '25.12.2026', slot: '09:00-13:00', lines: ['Номер заказа: 10042', 'Доставка: 25.12.2026, пт, 09:00-13:00'] },
    { date: 'завтра', slot: ' 18:00-22:00 ', lines: ['Номер заказа: 10042', 'Доставка: завтра, 18:00-22:00'] },
    { date: '25.12.2026', slot: '', lines: ['Номер заказа: 10042', 'Доставка: 25.12.2026, пт'] },
    { date: '', slot: '', lines: ['Номер заказа: 10042'] },
  ])('names the order, its date $date and slot $slot', ({ date, slot, lines }) => {
    expect(placedDetails(10042, date, slot)).toEqual(lines);
  });
});
