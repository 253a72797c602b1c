// What the start page reads of the card payments without their code, which
// comes only when a payment is to be taken up or made.

import type { KeyValueStore } from './pending';

/** Every entry of the payments is named under this prefix. */
export const ENTRY_PREFIX = 'payment.';
export const PENDING_ENTRY = ENTRY_PREFIX + 'pending';

// An earlier build kept one pending payment under these names (moved over by the payments' code).
export const OLD_KEY_ENTRY = 'idempotenceKey';
export const OLD_ORDER_ENTRY = 'orderNum';
export const OLD_SUM_ENTRY = 'orderSum';

/** Whether a payment may be left to take up: an entry of one, of this build or an earlier one, is there. */
export const hasPaymentEntries = (store: KeyValueStore): boolean =>
  [PENDING_ENTRY, OLD_KEY_ENTRY, OLD_ORDER_ENTRY, OLD_SUM_ENTRY].some((name) => store.get(name) !== null);

/** The parameters the payment page's return adds to the start page's address. */
export const RETURN_PARAMS = ['idempotenceKey', 'orderSum', 'orderNum'] as const;

/** The start page was opened by the payment page's return. */
export const isPaymentReturn = (search: string): boolean => new URLSearchParams(search).has(RETURN_PARAMS[0]);
