import type { DurableStore } from './preferences';

/** Where the browser build keeps its entries: one object store of texts under their names. */
export const ENTRIES_DB = 'app-entries';
export const ENTRIES_STORE = 'entries';

// An open that neither succeeds nor fails (a broken profile) must not hold the start.
const OPEN_LIMIT_MS = 3000;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('IndexedDB open timed out')), OPEN_LIMIT_MS);
    const req = factory.open(ENTRIES_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(ENTRIES_STORE)) req.result.createObjectStore(ENTRIES_STORE);
    };
    req.onsuccess = () => {
      clearTimeout(timer);
      ok(req.result);
    };
    req.onerror = () => {
      clearTimeout(timer);
      fail(req.error ?? new Error('IndexedDB open failed'));
    };
    req.onblocked = () => {
      clearTimeout(timer);
      fail(new Error('IndexedDB open blocked'));
    };
  });
}

/**
 * The browser's IndexedDB as a durable store. Each write is a transaction of
 * its own, made at once so writes commit in the order they were made; its
 * promise settles when the transaction is on disk (`strict`), unlike local
 * storage, which reaches the disk only seconds after a write.
 */
export async function openIndexedStore(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<DurableStore | null> {
  if (!factory) return null;
  const db = await openDb(factory);
  // Another build that needs a newer schema closes this one rather than wait.
  db.onversionchange = () => db.close();

  const write = (change: (s: IDBObjectStore) => void): Promise<void> =>
    new Promise((ok, fail) => {
      const tx = db.transaction(ENTRIES_STORE, 'readwrite', { durability: 'strict' });
      change(tx.objectStore(ENTRIES_STORE));
      tx.oncomplete = () => ok();
      tx.onabort = tx.onerror = () => fail(tx.error ?? new Error('IndexedDB write aborted'));
    });
  const read = () => db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE);

  return {
    async entries() {
      const s = read();
      const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
      const out: Array<[string, string]> = [];
      keys.forEach((k, i) => {
        if (typeof k === 'string' && typeof values[i] === 'string') out.push([k, values[i]]);
      });
      return out;
    },
    keys: async () => (await request(read().getAllKeys())).filter((k): k is string => typeof k === 'string'),
    get: async (key) => {
      const v: unknown = await request(read().get(key));
      return typeof v === 'string' ? v : null;
    },
    set: (key, value) => write((s) => s.put(value, key)),
    remove: (key) => write((s) => s.delete(key)),
  };
}
