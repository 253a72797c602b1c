// The orders this device paid by card, so that the history can mark them:
// the exchange server's history says what was paid, not how.

import { ENTRY_PREFIX, type KeyValueStore } from './pending';

export const PAID_ENTRY = ENTRY_PREFIX + 'paid';
/** More than the history shows; the oldest go first. */
export const PAID_KEPT = 50;

interface PaidOrder {
  login: string;
  order: string;
}

function read(store: KeyValueStore): PaidOrder[] {
  const text = store.get(PAID_ENTRY);
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (p): p is PaidOrder =>
        typeof p === 'object' && p !== null && typeof (p as PaidOrder).login === 'string' && typeof (p as PaidOrder).order === 'string',
    );
  } catch {
    return [];
  }
}

/** The order of this phone was paid by card and the payment recorded. */
export function markPaidByCard(store: KeyValueStore, login: string, order: string): void {
  const paid = read(store).filter((p) => !(p.login === login && p.order === order));
  paid.push({ login, order });
  store.set(PAID_ENTRY, JSON.stringify(paid.slice(-PAID_KEPT).map(({ login, order }) => ({ login, order }))));
}

/** The numbers of this phone's orders paid by card on this device. */
export function paidByCard(store: KeyValueStore, login: string): Set<string> {
  return new Set(
    read(store)
      .filter((p) => p.login === login)
      .map((p) => p.order),
  );
}
