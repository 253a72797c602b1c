// The card payments begun and not yet settled, kept across restarts in one
// entry of the payment's own, so that nothing an address carries ever names
// an entry: the basket, the phone or the unconfirmed order stay out of reach.

import { OLD_KEY_ENTRY, OLD_ORDER_ENTRY, OLD_SUM_ENTRY, PENDING_ENTRY } from './traces';

/** Text entries that survive a restart. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export { ENTRY_PREFIX, PENDING_ENTRY } from './traces';

/** A payment still pending this long after its creation is given up. */
export const PENDING_LIMIT_MS = 24 * 60 * 60 * 1000;

export interface PendingPayment {
  idempotenceKey: string;
  paymentId: string;
  orderNum: string;
  /** When the service accepted the creation, in ms since the epoch. */
  createdAt: number;
}

export const isIdempotenceKey = (k: string) => /^[A-Za-z0-9_-]{1,64}$/.test(k);
// Payment ids travel in a request path.
export const isPaymentId = (id: string) => /^[A-Za-z0-9_-]{1,64}$/.test(id);
// The server gives order numbers as digits; any short line of text is kept as it gave it.
const isOrderNum = (n: string) => n.length <= 32 && [...n].every((c) => c >= ' ');

function isPending(v: unknown): v is PendingPayment {
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  return (
    typeof p.idempotenceKey === 'string' &&
    isIdempotenceKey(p.idempotenceKey) &&
    typeof p.paymentId === 'string' &&
    isPaymentId(p.paymentId) &&
    typeof p.orderNum === 'string' &&
    isOrderNum(p.orderNum) &&
    typeof p.createdAt === 'number' &&
    Number.isFinite(p.createdAt)
  );
}

function parse(text: string | null): PendingPayment[] {
  if (text === null) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v
    .filter(isPending)
    .map(({ idempotenceKey, paymentId, orderNum, createdAt }) => ({ idempotenceKey, paymentId, orderNum, createdAt }));
}

function write(store: KeyValueStore, list: PendingPayment[]): void {
  if (list.length === 0) store.remove(PENDING_ENTRY);
  else store.set(PENDING_ENTRY, JSON.stringify(list));
}

// An earlier build kept one pending payment under these names, and its id
// under the key itself. That key was always 32 letters and digits of the
// app's own making: only a name of that form is read or removed.
const isOldKey = (k: string) => /^[A-Za-z0-9]{32}$/.test(k);

function migrate(store: KeyValueStore, list: PendingPayment[], now: number): PendingPayment[] {
  const key = store.get(OLD_KEY_ENTRY);
  const order = store.get(OLD_ORDER_ENTRY);
  if (key === null && order === null && store.get(OLD_SUM_ENTRY) === null) return list;
  let moved = list;
  if (key !== null && isOldKey(key)) {
    const paymentId = store.get(key);
    // Its creation time was not kept: the limit counts from now.
    const p = { idempotenceKey: key, paymentId: paymentId ?? '', orderNum: order ?? '', createdAt: now };
    if (isPending(p) && !list.some((q) => q.idempotenceKey === key)) moved = [...list, p];
    write(store, moved);
    store.remove(key);
  }
  store.remove(OLD_KEY_ENTRY);
  store.remove(OLD_ORDER_ENTRY);
  store.remove(OLD_SUM_ENTRY);
  return moved;
}

/** The pending payments, oldest first; a payment an earlier build kept is moved over once. */
export function readPending(store: KeyValueStore, now: number): PendingPayment[] {
  return migrate(store, parse(store.get(PENDING_ENTRY)), now);
}

/** Written once the service has accepted the creation, before the web view leaves. */
export function addPending(store: KeyValueStore, p: PendingPayment): void {
  write(store, [...parse(store.get(PENDING_ENTRY)).filter((q) => q.idempotenceKey !== p.idempotenceKey), p]);
}

/** A settled payment is taken up no more. */
export function removePending(store: KeyValueStore, idempotenceKey: string): void {
  const list = parse(store.get(PENDING_ENTRY));
  const kept = list.filter((q) => q.idempotenceKey !== idempotenceKey);
  if (kept.length !== list.length) write(store, kept);
}

export const isExpired = (p: PendingPayment, now: number) => now - p.createdAt > PENDING_LIMIT_MS;
