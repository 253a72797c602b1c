// Binary files kept on the device (goods pictures) in IndexedDB, under a size
// cap: once the kept files pass it, the oldest go first.

export interface BlobStore {
  /** The kept file of `key`; undefined when none is kept or the store cannot be read. */
  get(key: string): Promise<Blob | undefined>;
  /** Keeps `blob` under `key`, in place of an older one; a file larger than the cap is not kept. */
  put(key: string, blob: Blob): Promise<void>;
}

export interface KeptEntry {
  key: string;
  size: number;
  /** When it was kept, in ms; the oldest go first. */
  at: number;
}

/**
 * The keys to drop so that `entries` (oldest first) fit `maxBytes`; `keep`
 * (the file just kept) is never among them.
 */
export function evictionPlan(entries: readonly KeptEntry[], maxBytes: number, keep?: string): string[] {
  let total = entries.reduce((sum, e) => sum + e.size, 0);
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
  return done(req);
}

/**
 * A store in the IndexedDB database `name`. Where IndexedDB is missing or
 * refused (a private window, a full disk) nothing is kept and nothing is
 * found: the app then asks for every file as before.
 */
export function openBlobStore(name: string, maxBytes: number, now: () => number = Date.now): BlobStore {
  // Opened at once: the first files are wanted as soon as the first cards are drawn.
  const db: Promise<IDBDatabase | undefined> = (typeof indexedDB === 'undefined' ? Promise.resolve(undefined) : open(name)).catch(
    () => undefined,
  );
  const database = () => db;
  // Files asked for together (a page of cards) are read in one transaction.
  const reads = new Map<string, Array<(blob: Blob | undefined) => void>>();

  async function readAll(): Promise<void> {
    const batch = [...reads];
    reads.clear();
    const answer = (fns: Array<(blob: Blob | undefined) => void>, blob?: Blob) => fns.forEach((fn) => fn(blob));
    try {
      const d = await database();
      if (!d) return batch.forEach(([, fns]) => answer(fns));
      const files = d.transaction(FILES).objectStore(FILES);
      await Promise.all(
        batch.map(([key, fns]) =>
          done(files.get(key)).then(
            (found: unknown) => answer(fns, found instanceof Blob ? found : undefined),
            () => answer(fns),
          ),
        ),
      );
    } catch {
      // Answered with nothing: a second answer to the ones already given changes nothing.
      batch.forEach(([, fns]) => answer(fns));
    }
  }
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
    const at = now();
    for (const [key, blob] of batch) {
      files.put(blob, key);
      index.put({ key, size: blob.size, at } satisfies KeptEntry);
    }
    const entries = (await done(index.index(BY_TIME).getAll())) as KeptEntry[];
    const fresh = new Set(batch.map(([key]) => key));
    for (const k of evictionPlan(entries.filter((e) => !fresh.has(e.key)).concat(entries.filter((e) => fresh.has(e.key))), maxBytes)) {
      files.delete(k);
      index.delete(k);
    }
    await finished(tx);
  }

  return {
    get(key) {
      return new Promise((resolve) => {
        if (reads.size === 0) queueMicrotask(() => void readAll());
        const waiting = reads.get(key);
        if (waiting) waiting.push(resolve);
        else reads.set(key, [resolve]);
      });
    },
    put(key, blob) {
      const first = queued.size === 0;
      queued.set(key, blob);
      if (first) writes = writes.then(flush).catch(() => {});
      return writes;
    },
  };
}
