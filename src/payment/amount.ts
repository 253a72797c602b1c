// The amount charged by card for a placed order.

const kopecks = (rubles: number) => Math.round(rubles * 100) / 100;

/** Bonuses as the closing accepted them: the field's text, a whole or decimal number of rubles. */
export function bonusesSpent(payMoney: string): number {
  const n = Number(payMoney.trim().replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The order total less the bonuses spent on the same order, to the kopeck and
 * never below 0: the bonus part is already paid.
 */
export function amountToPay(total: number, payMoney: string): number {
  if (!Number.isFinite(total)) return 0;
  return Math.max(0, kopecks(kopecks(total) - bonusesSpent(payMoney)));
}

/** The shortest decimal text of an amount, as totals are shown. */
export const amountText = (amount: number): string => String(amount);

/** An amount as the service takes it: more than 0, at most two decimals. */
export const isAmountText = (text: string): boolean => /^(0|[1-9]\d{0,11})(\.\d{1,2})?$/.test(text) && Number(text) > 0;
