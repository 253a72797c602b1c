import type { UnconfirmedOrder } from './orderChain';

/**
 * The local storage entry for an order whose closing went unanswered. It
 * outlives the run because the basket does: after a restart the same basket
 * must close that order again, not open a second one that may be placed too.
 */
export const UNCONFIRMED_KEY = 'unconfirmedOrder';

export const unconfirmedEntry = (u: UnconfirmedOrder): string => JSON.stringify({ order: u.order, key: u.key });

/** The kept order, or undefined when there is none or the text is not one (then a new order is opened, as without it). */
export function readUnconfirmed(text: string | null): UnconfirmedOrder | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return undefined;
    const { order, key } = v as Record<string, unknown>;
    const validOrder = (typeof order === 'string' && order !== '') || (typeof order === 'number' && Number.isFinite(order));
    if (!validOrder || typeof key !== 'string' || key === '') return undefined;
    return { order, key };
  } catch {
    return undefined;
  }
}
