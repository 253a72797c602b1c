// Delivery calendar: which dates a point is served and the time slots of a
// date, in the server's local time.

/** How far ahead a date may be ordered. */
export const HORIZON_DAYS = 120;

const pad = (n: number) => String(n).padStart(2, '0');

export const formatDate = (d: Date) => `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;

/** The date as a whole number YYYYMMDD, the code of a delivery date. */
export const dateCode = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();

/** A DD.MM.YYYY text as a local date, or null when it is not a real date. */
export function parseDate(text: string): Date | null {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  return d.getDate() === day && d.getMonth() === month - 1 ? d : null;
}

const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** `weekdays` holds Date.getDay() digits, e.g. "135" for Mon, Wed, Fri. */
const serves = (weekdays: string, d: Date) => weekdays.includes(String(d.getDay()));

/** The first `count` served dates, starting tomorrow. */
export function servedDates(weekdays: string, today: Date, count: number): Date[] {
  const out: Date[] = [];
  for (let i = 1; i <= HORIZON_DAYS && out.length < count; i++) {
    const d = addDays(today, i);
    if (serves(weekdays, d)) out.push(d);
  }
  return out;
}

export function isOffered(weekdays: string, today: Date, date: Date): boolean {
  const first = addDays(today, 1);
  return date >= first && date <= addDays(today, HORIZON_DAYS) && serves(weekdays, date);
}

const SLOTS = [
  { code: 11, time: '09:00-13:00' },
  { code: 12, time: '13:00-18:00' },
  { code: 13, time: '18:00-22:00' },
];

/** Saturdays end early. */
export const slotsOf = (date: Date) => (date.getDay() === 6 ? SLOTS.slice(0, 2) : SLOTS);
