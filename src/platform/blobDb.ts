// The database under the kept files, as small as the start page needs it: it
// opens the database and reads the first screen's files before the app's code
// has arrived; the store itself (src/platform/blobStore.ts) comes with the app.

export const FILES = 'files';
export const INDEX = 'index';
export const BY_TIME = 'at';

export const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });

function open(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    // The sizes apart from the files: the cap is checked without reading any file.
    db.createObjectStore(FILES);
    db.createObjectStore(INDEX, { keyPath: 'key' }).createIndex(BY_TIME, 'at');
  };
  return done(req).then((db) => {
    // A newer build's schema, or a test clearing the store, is not held up by this one.
    db.onversionchange = () => db.close();
    return db;
  });
}

const opened = new Map<string, Promise<IDBDatabase | undefined>>();

/** The database `name`, opened once a page; undefined where IndexedDB is missing or refused. */
export function openDatabase(name: string): Promise<IDBDatabase | undefined> {
  let db = opened.get(name);
  if (!db) {
    db = (typeof indexedDB === 'undefined' ? Promise.resolve(undefined) : open(name)).catch(() => undefined);
    opened.set(name, db);
  }
  return db;
}

/**
 * The records of `keys`, in one transaction; none where it cannot be read.
 * Given as the last one arrives: the transaction's end is told to the page
 * only after whatever else it is busy with.
 */
function readAll(d: IDBDatabase | undefined, keys: readonly string[]): Promise<unknown[]> {
  return new Promise((resolve) => {
    if (!d || keys.length === 0) return resolve([]);
    let tx: IDBTransaction;
    try {
      tx = d.transaction(FILES);
    } catch {
      return resolve([]);
    }
    const files = tx.objectStore(FILES);
    const found: unknown[] = [];
    let left = keys.length;
    const answered = () => --left === 0 && resolve(found);
    keys.forEach((key, i) => {
      const req = files.get(key);
      req.onsuccess = () => {
        found[i] = req.result;
        answered();
      };
      req.onerror = answered;
    });
    tx.onabort = () => resolve(found);
  });
}

export interface Prefetched {
  keys: readonly string[];
  /** The records as kept, in the order of `keys`. */
  found: unknown[];
}

const ahead = new Map<string, Promise<Prefetched>>();

/**
 * Opens the database `name` and reads the records of `keys` in one go, sent
 * in the task that opens it: their answers do not wait behind the app's start.
 */
export function prefetch(name: string, keys: readonly string[]): void {
  const wanted = [...keys];
  ahead.set(
    name,
    openDatabase(name).then(async (d) => ({ keys: wanted, found: await readAll(d, wanted) })),
  );
}

/** What `prefetch` read from the database `name`; given once. */
export function takePrefetched(name: string): Promise<Prefetched> | undefined {
  const read = ahead.get(name);
  ahead.delete(name);
  return read;
}
