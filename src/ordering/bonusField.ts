// The checkout's "Оплатить бонусами": bonuses are spent whole. The one rule
// for what an order's closing spends, read by the closing, the card amount
// and the balance refresh alike.

/** As many digits as the exchange server takes for a bonus amount. */
const WHOLE = /^\d{1,15}$/;

/**
 * The bonuses the field's text spends: its whole number, none for an empty
 * field, null for anything else (a fraction, an exponent, a sign).
 */
export function bonusesToSpend(text: string): number | null {
  if (text === '') return 0;
  return WHOLE.test(text) ? Number(text) : null;
}

/**
 * What the field holds after an edit: the edited text when it is digits (or
 * empty), else the text it held before. `unreadable` is the browser's word
 * that the number field holds text it cannot read as a number ("5.", "1e").
 */
export function keptBonusText(edited: string, before: string, unreadable = false): string {
  return !unreadable && (edited === '' || WHOLE.test(edited)) ? edited : before;
}

/** The balance the server offers after refusing more bonuses, as the field shows it: whole bonuses. */
export function offeredBonusText(limit: number | string): string {
  const n = Number(limit);
  return Number.isFinite(n) && n > 0 ? String(Math.floor(n)) : '0';
}
