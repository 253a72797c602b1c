// Binary files kept on the device (goods pictures) in IndexedDB, under a size
// cap: once the kept files pass it, the oldest go first.

export interface BlobStore {
  /** The kept file of `key`; undefined when none is kept or the store cannot be read. */
  get(key: string): Promise<Blob | undefined>;
  /** Keeps `blob` under `key`, in place of an older one; a file larger than the cap is not kept. */
  put(key: string, blob: Blob): Promise<void>;
  /** Drops the file of `key`, once the writes before it are done. */
  delete(key: string): Promise<void>;
  /** The bytes kept in all. */
  size(): Promise<number>;
}

export interface KeptEntry {
  key: string;
  size: number;
  /** When it was kept, in ms; the oldest go first. */
  at: number;
}

const sum = (entries: readonly KeptEntry[]) => entries.reduce((n, e) => n + e.size, 0);

/**
 * The keys to drop so that `entries` (oldest first) fit `maxBytes`; `keep`
 * (the file just kept) is never among them.
 */
export function evictionPlan(entries: readonly KeptEntry[], maxBytes: number, keep?: string): string[] {
  let total = sum(entries);
  const drop: string[] = [];
  for (const e of entries) {
    if (total <= maxBytes) break;
    if (e.key === keep) continue;
    drop.push(e.key);
    total -= e.size;
  }
  return drop;
}

const FILES = 'files';
const INDEX = 'index';
const BY_TIME = 'at';
/** The index's record of the kept bytes' count: with no time it stays out of the index by time, and no file's key is like it. */
const TOTAL = '#total';
/** Past the cap, the oldest go until the rest fill this share of it: the next writes then fit without reading the entries. */
const AFTER_EVICTION = 0.9;

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });

const finished = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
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

/**
 * A store in the IndexedDB database `name`. Where IndexedDB is missing or
 * refused (a private window, a full disk) nothing is kept and nothing is
 * found: the app then asks for every file as before.
 */
export function openBlobStore(name: string, maxBytes: number, now: () => number = Date.now): BlobStore {
  let db: Promise<IDBDatabase | undefined> | undefined;
  const database = () => (db ??= (typeof indexedDB === 'undefined' ? Promise.resolve(undefined) : open(name)).catch(() => undefined));
  // Files that arrive together are kept in one transaction, one after
  // another: each eviction sees the files kept before it.
  const queued = new Map<string, Blob>();
  let writes: Promise<void> = Promise.resolve();

  async function flush(): Promise<void> {
    if (queued.size === 0) return;
    const batch = [...queued].filter(([, blob]) => blob.size <= maxBytes);
    queued.clear();
    const d = await database();
    if (!d || batch.length === 0) return;
    const tx = d.transaction([FILES, INDEX], 'readwrite');
    const files = tx.objectStore(FILES);
    const index = tx.objectStore(INDEX);
    // The kept bytes are counted in a record of their own: a write reads the
    // entries only when some must go, not all of them every time.
    const counted = (await done(index.get(TOTAL))) as Partial<KeptEntry> | undefined;
    let total = typeof counted?.size === 'number' ? counted.size : sum((await done(index.getAll())) as KeptEntry[]);
    const at = now();
    for (const [key, blob] of batch) {
      const old = (await done(index.get(key))) as KeptEntry | undefined;
      total += blob.size - (old?.size ?? 0);
      files.put(blob, key);
      index.put({ key, size: blob.size, at } satisfies KeptEntry);
    }
    if (total > maxBytes) {
      const fresh = new Set(batch.map(([key]) => key));
      const entries = (await done(index.index(BY_TIME).getAll())) as KeptEntry[];
      const kept = entries.filter((e) => !fresh.has(e.key)).concat(entries.filter((e) => fresh.has(e.key)));
      const drop = new Set(evictionPlan(kept, Math.floor(maxBytes * AFTER_EVICTION)));
      for (const k of drop) {
        files.delete(k);
        index.delete(k);
      }
      total = sum(kept.filter((e) => !drop.has(e.key)));
    }
    index.put({ key: TOTAL, size: total });
    await finished(tx);
  }

  return {
    async get(key) {
      try {
        const d = await database();
        if (!d) return undefined;
        const found: unknown = await done(d.transaction(FILES).objectStore(FILES).get(key));
        return found instanceof Blob ? found : undefined;
      } catch {
        return undefined;
      }
    },
    delete(key) {
      writes = writes
        .then(async () => {
          const d = await database();
          if (!d) return;
          const tx = d.transaction([FILES, INDEX], 'readwrite');
          const index = tx.objectStore(INDEX);
          const old = (await done(index.get(key))) as KeptEntry | undefined;
          tx.objectStore(FILES).delete(key);
          if (old) {
            index.delete(key);
            const counted = (await done(index.get(TOTAL))) as Partial<KeptEntry> | undefined;
            if (typeof counted?.size === 'number') index.put({ key: TOTAL, size: Math.max(0, counted.size - old.size) });
          }
          await finished(tx);
        })
        .catch(() => {});
      return writes;
    },
    async size() {
      try {
        const d = await database();
        if (!d) return 0;
        // The count's own record is not a file.
        const entries = (await done(d.transaction(INDEX).objectStore(INDEX).getAll())) as KeptEntry[];
        return sum(entries.filter((e) => e.key !== TOTAL));
      } catch {
        return 0;
      }
    },
    put(key, blob) {
      const first = queued.size === 0;
      queued.set(key, blob);
      if (first) writes = writes.then(flush).catch(() => {});
      return writes;
    },
  };
}
