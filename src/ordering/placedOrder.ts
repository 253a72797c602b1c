import { dateWithWeekday } from '../app/weekday';

/** Under "Заказ успешно сформирован": which order it is and when it comes. */
export function placedDetails(order: string | number, date: string, slot: string): string[] {
  const when = [dateWithWeekday(date), slot.trim()].filter((t) => t !== '').join(', ');
  return [`Номер заказа: ${order}`, ...(when ? [`Доставка: ${when}`] : [])];
}
