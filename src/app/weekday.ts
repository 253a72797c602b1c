const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];

// The exchange server writes delivery dates as DD.MM.YYYY; the history's as YYYY-MM-DD.
const DOTTED = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T|$)/;

/** The short Russian weekday of a date text, or undefined for a text that names no real day. */
export function weekday(date: unknown): string | undefined {
  const text = String(date ?? '').trim();
  const dotted = DOTTED.exec(text);
  const iso = dotted ? null : ISO.exec(text);
  const [d, mo, y] = dotted ? [dotted[1], dotted[2], dotted[3]] : iso ? [iso[3], iso[2], iso[1]] : [];
  if (d === undefined) return undefined;
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  // 31.02 rolls over into March: not a day the server meant.
  if (day.getUTCDate() !== Number(d) || day.getUTCMonth() !== Number(mo) - 1) return undefined;
  return WEEKDAYS[day.getUTCDay()];
}

/** "25.12.2026, пт"; a text that names no day is shown as it came. */
export function dateWithWeekday(date: unknown): string {
  const text = String(date ?? '');
  const name = weekday(text);
  return name ? `${text}, ${name}` : text;
}
