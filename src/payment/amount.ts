// The amount charged by card for a placed order.

const kopecks = (rubles: number) => Math.round(rubles * 100) / 100;

/**
 * The order total less the bonuses its closing spent (whole bonuses, one a
 * ruble), to the kopeck and never below 0: the bonus part is already paid.
 */
export function amountToPay(total: number, bonusesSpent: number): number {
  if (!Number.isFinite(total)) return 0;
  const spent = Number.isFinite(bonusesSpent) && bonusesSpent > 0 ? bonusesSpent : 0;
  return Math.max(0, kopecks(kopecks(total) - spent));
}

/** The shortest decimal text of an amount, as totals are shown. */
export const amountText = (amount: number): string => String(amount);

/** An amount in the one form the payment service takes: text with two decimals, "1540.00". */
export const serviceAmount = (amount: number): string => (Math.round(amount * 100) / 100).toFixed(2);

/**
 * A payment's amount as the service answered it, in its own form ("1540.00"),
 * or null when it is none: not more than 0, more than two decimals, not RUB.
 */
export function paymentAmount(amount: unknown): string | null {
  if (!amount || typeof amount !== 'object') return null;
  const { value, currency } = amount as Record<string, unknown>;
  if (currency !== 'RUB' || typeof value !== 'string') return null;
  const m = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(value);
  if (!m) return null;
  const text = `${m[1]}.${(m[2] ?? '').padEnd(2, '0')}`;
  return Number(text) > 0 ? text : null;
}

/** The service's amount text as the exchange server takes a sum: its shortest decimal text. */
export const recordedSum = (serviceText: string): string => amountText(Number(serviceText));
