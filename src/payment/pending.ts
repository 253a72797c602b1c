// The pending card payment in local storage, and where a start finds it.

/** Text entries that survive a restart. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const KEY_ENTRY = 'idempotenceKey';
export const ORDER_ENTRY = 'orderNum';
export const SUM_ENTRY = 'orderSum';

export interface PendingPayment {
  idempotenceKey: string;
  paymentId: string;
  orderNum: string;
  /** The amount as it was kept: text, sent back unchanged. */
  sum: string;
}

/** Written once the service has accepted the creation, before the web view leaves. */
export function storePending(store: KeyValueStore, p: PendingPayment): void {
  store.set(KEY_ENTRY, p.idempotenceKey);
  store.set(ORDER_ENTRY, p.orderNum);
  store.set(SUM_ENTRY, p.sum);
  store.set(p.idempotenceKey, p.paymentId);
}

/** The start query's parameters; only the first of a repeated name counts. */
export type StartQuery = Partial<Record<'idempotenceKey' | 'orderNum' | 'orderSum', string>>;

// A key names an entry of its own: it must never be the name of another one.
const RESERVED = new Set([KEY_ENTRY, ORDER_ENTRY, SUM_ENTRY, 'registered', 'address']);
const isKey = (k: string) => /^[A-Za-z0-9_-]{1,64}$/.test(k) && !RESERVED.has(k);
// Payment ids travel in a request path.
export const isPaymentId = (id: string) => /^[A-Za-z0-9_-]{1,64}$/.test(id);

/**
 * The payment to resume at this start, or null. The return address wins over
 * storage; either way the key entries are removed before anything is asked,
 * so a payment is taken up at most once whatever comes of it.
 */
export function takePending(query: StartQuery, store: KeyValueStore): PendingPayment | null {
  const fromAddress = query.idempotenceKey !== undefined && query.idempotenceKey !== '';
  const storedKey = store.get(KEY_ENTRY);
  const idempotenceKey = fromAddress ? query.idempotenceKey! : storedKey;
  if (idempotenceKey === null || !isKey(idempotenceKey)) return null;
  const paymentId = store.get(idempotenceKey);
  if (paymentId === null) return null;
  // The stored order and amount belong to this payment only when the stored key is its key.
  const ownStored = storedKey === idempotenceKey;
  const stored = (entry: string) => (ownStored ? (store.get(entry) ?? '') : '');
  const orderNum = fromAddress && query.orderNum !== undefined ? query.orderNum : stored(ORDER_ENTRY);
  const sum = fromAddress && query.orderSum !== undefined ? query.orderSum : stored(SUM_ENTRY);
  store.remove(KEY_ENTRY);
  store.remove(idempotenceKey);
  if (!isPaymentId(paymentId)) return null;
  return { idempotenceKey, paymentId, orderNum, sum };
}

/** The three parameters of a query text ("?a=1&b=2") or of a route's parsed query. */
export function startQuery(source: string | Record<string, unknown>): StartQuery {
  const pick = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined);
  if (typeof source === 'string') {
    const params = new URLSearchParams(source);
    const get = (name: string) => params.get(name) ?? undefined;
    return { idempotenceKey: get('idempotenceKey'), orderNum: get('orderNum'), orderSum: get('orderSum') };
  }
  return { idempotenceKey: pick(source.idempotenceKey), orderNum: pick(source.orderNum), orderSum: pick(source.orderSum) };
}
