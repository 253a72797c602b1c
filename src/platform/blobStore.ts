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

/**
 * A file as kept: its bytes are held in the database's own records, which
 * read back far quicker than a Blob, kept as a file of its own beside them.
 */
interface Kept {
  type: string;
  bytes: ArrayBuffer;
}

function fileOf(found: unknown): Blob | undefined {
  if (found instanceof Blob) return found;
  const k = found as Partial<Kept> | null | undefined;
  return k && k.bytes instanceof ArrayBuffer ? new Blob([k.bytes], { type: typeof k.type === 'string' ? k.type : '' }) : undefined;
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
  let opened: IDBDatabase | undefined;
  void db.then((d) => (opened = d));

  // Files asked for in one task (a page of cards) are read in one
  // transaction, each sent as it is asked for, so the reading goes on while
  // the page is still being drawn; their answers come together, so the
  // pictures are drawn in one frame rather than one frame each.
  type Answer = (blob: Blob | undefined) => void;
  interface Batch {
    waiting: Map<string, Answer[]>;
    reads: Map<string, Promise<unknown>>;
    files?: IDBObjectStore;
  }
  let batch: Batch | undefined;

  function read(b: Batch, d: IDBDatabase, key: string, again = true): void {
    try {
      b.files ??= d.transaction(FILES).objectStore(FILES);
      b.reads.set(
        key,
        done(b.files.get(key)).catch(() => undefined),
      );
    } catch {
      // A transaction no longer active takes no more reads: a new one does.
      // Where none can be made (the database closing), nothing is found.
      b.files = undefined;
      if (again) read(b, d, key, false);
    }
  }

  async function answer(b: Batch): Promise<void> {
    if (batch === b) batch = undefined;
    const d = await database();
    // Asked for before the database was open.
    if (d) for (const key of b.waiting.keys()) if (!b.reads.has(key)) read(b, d, key);
    const keys = [...b.waiting.keys()];
    const found = await Promise.all(keys.map((key) => b.reads.get(key)));
    keys.forEach((key, i) => {
      const blob = fileOf(found[i]);
      for (const fn of b.waiting.get(key)!) fn(blob);
    });
  }

  // Files that arrive together are kept in one transaction, one after
  // another: each eviction sees the files kept before it.
  const queued = new Map<string, Blob>();
  let writes: Promise<void> = Promise.resolve();

  async function flush(): Promise<void> {
    if (queued.size === 0) return;
    const kept = [...queued].filter(([, blob]) => blob.size <= maxBytes);
    queued.clear();
    const d = await database();
    if (!d || kept.length === 0) return;
    // Read before the transaction, which would end while waiting for them.
    const records = await Promise.all(kept.map(async ([, blob]) => ({ type: blob.type, bytes: await blob.arrayBuffer() }) satisfies Kept));
    const tx = d.transaction([FILES, INDEX], 'readwrite');
    const files = tx.objectStore(FILES);
    const index = tx.objectStore(INDEX);
    const at = now();
    kept.forEach(([key, blob], i) => {
      files.put(records[i], key);
      index.put({ key, size: blob.size, at } satisfies KeptEntry);
    });
    const entries = (await done(index.index(BY_TIME).getAll())) as KeptEntry[];
    const fresh = new Set(kept.map(([key]) => key));
    for (const k of evictionPlan(entries.filter((e) => !fresh.has(e.key)).concat(entries.filter((e) => fresh.has(e.key))), maxBytes)) {
      files.delete(k);
      index.delete(k);
    }
    await finished(tx);
  }

  return {
    get(key) {
      return new Promise((resolve) => {
        if (!batch) {
          const b: Batch = (batch = { waiting: new Map(), reads: new Map() });
          queueMicrotask(() => void answer(b));
        }
        const waiting = batch.waiting.get(key);
        if (waiting) return waiting.push(resolve);
        batch.waiting.set(key, [resolve]);
        if (opened) read(batch, opened, key);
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
