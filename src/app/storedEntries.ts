import { readEarly, readStored, removeStored } from '../platform/storage';

/** The signed-in phone, written at sign-in. */
export const REGISTERED_KEY = 'registered';
/** The current delivery point's code, written when the checkout's point is chosen. */
export const ADDRESS_KEY = 'address';
/** The basket and its container ledger, carried from one run to the next (ordering/storedBasket.ts). */
export const BASKET_KEY = 'basket';

/** A phone as sign-in keeps it: ten digits. */
export const isStoredPhone = (v: string): boolean => /^[0-9]{10}$/.test(v);

/**
 * A delivery point code as the exchange server gives them: digits, or a code
 * of letters, digits and hyphens (a back office's "ЦБ-000123", a GUID). Text
 * that no server gives (markup, spaces, quotes, `__proto__`, 1,000
 * characters) would go out as `code` in every listing.
 */
export const isPointCode = (v: string): boolean => /^[0-9A-Za-zА-Яа-яЁё-]{1,40}$/.test(v);

/** The stored entry when it passes its writer's rule; one that fails is removed, never sent. */
function checked(key: string, valid: (v: string) => boolean): string | undefined {
  const v = readStored(key);
  if (v === null) return undefined;
  if (valid(v)) return v;
  removeStored(key);
  return undefined;
}

/** The phone signed in at an earlier run, if a sound one is kept. */
export const storedPhone = (): string | undefined => checked(REGISTERED_KEY, isStoredPhone);

/** The delivery point chosen at an earlier run, or 0 (none) when no sound one is kept. */
export const storedPoint = (): string | 0 => checked(ADDRESS_KEY, isPointCode) ?? 0;

/**
 * The point as the start page reads it, before the durable entries are: a
 * guess that only picks the early listing call (the start sequence asks
 * again when `storedPoint` says otherwise). Nothing is removed from here.
 */
export function earlyPoint(): string | 0 {
  const v = readEarly(ADDRESS_KEY);
  return v !== null && isPointCode(v) ? v : 0;
}
