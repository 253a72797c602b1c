import { isSet } from '../app/appData';
import { goodsId } from '../app/goodsCache';
import type { AnswerOf } from '../exchange/protocol';
import type { UnconfirmedOrder } from './orderChain';

/** The group under which an order line hands back containers. */
const TARE_GROUP = 'Тара';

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

/** What the customer's placed orders say of an unconfirmed one. */
export type HistoryVerdict = 'placed' | 'absent' | 'unknown';

/**
 * Whether the placed orders `_get_orders` answered with hold `order`; a
 * failed or refused answer tells nothing.
 */
export function placedInHistory(answer: AnswerOf<'_get_orders'> | undefined, order: string | number): HistoryVerdict {
  if (!answer || answer.Successful !== true || !Array.isArray(answer.Data)) return 'unknown';
  const rows: unknown[] = answer.Data;
  const first = rows[0] as Record<string, unknown> | null | undefined;
  if (first && typeof first === 'object' && isSet(first.Результат)) return 'unknown';
  return rows.some((r) => r !== null && typeof r === 'object' && String((r as Record<string, unknown>).Ключ) === String(order))
    ? 'placed'
    : 'absent';
}

/** What an unconfirmed order held: its goods by basket id and its containers handed back, with their counts. */
export interface HeldLines {
  goods: Array<{ id: string; count: number }>;
  tare: Array<{ code: string; count: number }>;
}

/** The lines recorded in an unconfirmed order's key; none when the key cannot be read. */
export function heldLines(key: string): HeldLines {
  const held: HeldLines = { goods: [], tare: [] };
  let v: unknown;
  try {
    v = JSON.parse(key);
  } catch {
    return held;
  }
  const lines: unknown = Array.isArray(v) ? v[1] : undefined;
  if (!Array.isArray(lines)) return held;
  for (const line of lines as unknown[]) {
    if (line === null || typeof line !== 'object') continue;
    const { group, code, count } = line as Record<string, unknown>;
    if (typeof group !== 'string' || (typeof code !== 'string' && typeof code !== 'number') || !Number.isSafeInteger(count)) continue;
    if (group === TARE_GROUP) held.tare.push({ code: String(code), count: count as number });
    else held.goods.push({ id: goodsId(group, code), count: count as number });
  }
  return held;
}
