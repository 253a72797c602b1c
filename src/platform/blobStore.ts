// Binary files kept on the device (goods pictures) in IndexedDB, under a size
// cap: once the kept files pass it, the oldest go first.

import { BY_TIME, done, FILES, INDEX, openDatabase, takePrefetched } from './blobDb';

export interface BlobStore {
  /** The kept file of `key`; undefined when none is kept or the store cannot be read. */
  get(key: string): Promise<Blob | undefined>;
  /**
   * Keeps `blob` under `key`, in place of an older one; a file larger than
   * the cap is not kept. With `maxAgeMs` it is found only for so long.
   */
  put(key: string, blob: Blob, maxAgeMs?: number): Promise<void>;
  /** Drops the file of `key`, once the writes before it are done. */
  delete(key: string): Promise<void>;
  /** The bytes kept in all. */
  size(): Promise<number>;
  /**
   * The kept files the start page read before anyone asked for them (see
   * `prefetch` in ./blobDb), once they are read. Given once: a later call finds none.
   */
  readAhead(): Promise<Map<string, Blob>>;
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

/**
 * A file as kept: its bytes are held in the database's own records, which
 * read back far quicker than a Blob, kept as a file of its own beside them.
 */
interface Kept {
  type: string;
  bytes: ArrayBuffer;
  /** Found until then (ms); absent: for good. */
  until?: number;
}

/** The file a record holds at `now`: none once its time is up. */
export function fileOf(found: unknown, now: number): Blob | undefined {
  if (found instanceof Blob) return found;
  const k = found as Partial<Kept> | null | undefined;
  if (!k || !(k.bytes instanceof ArrayBuffer)) return undefined;
  if (typeof k.until === 'number' && !(now < k.until)) return undefined;
  return new Blob([k.bytes], { type: typeof k.type === 'string' ? k.type : '' });
}

/** The index's record of the kept bytes' count: with no time it stays out of the index by time, and no file's key is like it. */
const TOTAL = '#total';
/** Past the cap, the oldest go until the rest fill this share of it: the next writes then fit without reading the entries. */
const AFTER_EVICTION = 0.9;

const finished = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });

/**
 * A store in the IndexedDB database `name`. Where IndexedDB is missing or
 * refused (a private window, a full disk) nothing is kept and nothing is
 * found: the app then asks for every file as before.
 */
export function openBlobStore(name: string, maxBytes: number, now: () => number = Date.now): BlobStore {
  // Opened at once (if the start page has not): the first files are wanted as soon as the first cards are drawn.
  const db = openDatabase(name);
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
    const at = now();
    keys.forEach((key, i) => {
      const blob = fileOf(found[i], at);
      for (const fn of b.waiting.get(key)!) fn(blob);
    });
  }

  // Files that arrive together are kept in one transaction, one after
  // another: each eviction sees the files kept before it.
  const queued = new Map<string, { blob: Blob; until?: number }>();
  let writes: Promise<void> = Promise.resolve();

  async function flush(): Promise<void> {
    if (queued.size === 0) return;
    const kept = [...queued].filter(([, { blob }]) => blob.size <= maxBytes).map(([key, q]) => [key, q.blob, q.until] as const);
    queued.clear();
    const d = await database();
    if (!d || kept.length === 0) return;
    // Read before the transaction, which would end while waiting for them.
    const records = await Promise.all(
      kept.map(async ([, blob, until]): Promise<Kept> => {
        const bytes = await blob.arrayBuffer();
        return until === undefined ? { type: blob.type, bytes } : { type: blob.type, bytes, until };
      }),
    );
    const tx = d.transaction([FILES, INDEX], 'readwrite');
    const files = tx.objectStore(FILES);
    const index = tx.objectStore(INDEX);
    // The kept bytes are counted in a record of their own: a write reads the
    // entries only when some must go, not all of them every time. The count
    // and the entries replaced are asked for at once: a write transaction
    // that waited for each in turn would hold up the reads of the pages
    // drawn meanwhile (theirs wait for it) for as many round trips.
    const [counted, ...olds] = (await Promise.all([TOTAL, ...kept.map(([key]) => key)].map((key) => done(index.get(key))))) as Array<
      Partial<KeptEntry> | undefined
    >;
    let total = typeof counted?.size === 'number' ? counted.size : sum((await done(index.getAll())) as KeptEntry[]);
    const at = now();
    for (const [i, [key, blob]] of kept.entries()) {
      total += blob.size - (olds[i]?.size ?? 0);
      files.put(records[i], key);
      index.put({ key, size: blob.size, at } satisfies KeptEntry);
    }
    if (total > maxBytes) {
      const fresh = new Set(kept.map(([key]) => key));
      const entries = (await done(index.index(BY_TIME).getAll())) as KeptEntry[];
      const byAge = entries.filter((e) => !fresh.has(e.key)).concat(entries.filter((e) => fresh.has(e.key)));
      const drop = new Set(evictionPlan(byAge, Math.floor(maxBytes * AFTER_EVICTION)));
      for (const k of drop) {
        files.delete(k);
        index.delete(k);
      }
      total = sum(byAge.filter((e) => !drop.has(e.key)));
    }
    index.put({ key: TOTAL, size: total });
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
    put(key, blob, maxAgeMs) {
      const first = queued.size === 0;
      queued.set(key, { blob, until: maxAgeMs === undefined ? undefined : now() + maxAgeMs });
      if (first) writes = writes.then(flush).catch(() => {});
      return writes;
    },
    async readAhead() {
      const read = takePrefetched(name);
      const files = new Map<string, Blob>();
      if (!read) return files;
      // The files are made when they are wanted, not while the app starts.
      const { keys, found } = await read;
      const at = now();
      keys.forEach((key, i) => {
        const blob = fileOf(found[i], at);
        if (blob) files.set(key, blob);
      });
      return files;
    },
  };
}
