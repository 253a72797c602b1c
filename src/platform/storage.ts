import { openIndexedStore } from './indexedStore';
import { isNativeShell } from './native';
import type { DurableStore } from './preferences';

// Callers read and write synchronously: every entry is read into memory
// before the app starts and each write goes on to the durable store (the
// phone's preferences, or the browser's IndexedDB), whose commits
// `flushStored` waits for.
let durable: { memory: Map<string, string>; store: DurableStore } | undefined;

/** Writes and removals sent to the durable store and not yet settled. */
const inFlight = new Set<Promise<void>>();

function track(write: Promise<void>): void {
  const settled: Promise<void> = write.then(
    () => {
      inFlight.delete(settled);
    },
    () => {
      // A failed write keeps its value for this run only; nothing more can be done.
      inFlight.delete(settled);
    },
  );
  inFlight.add(settled);
}

/**
 * Settles once every write and removal made before the call is kept for good
 * (or has failed). Never rejects. With local storage alone there is nothing
 * to wait for: the browser decides when that reaches the disk.
 */
export async function flushStored(): Promise<void> {
  await Promise.all([...inFlight]);
}

function webStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// The start page asks for the first listing before the durable store is read
// (a read of IndexedDB costs tens of milliseconds on a slow phone). The few
// entries those calls need are also copied into local storage, synchronously,
// at every write. The durable store stays the authority: the app reads it
// once hydrated, and a copy that differs only costs those calls asked again.
export const EARLY_ENTRIES: readonly string[] = ['registered', 'address'];
/** The copies' names in local storage: the entry's own, after this. */
export const EARLY_COPY_PREFIX = 'early:';

function copyEarly(key: string, value: string | null): void {
  // The phone app keeps the customer's entries in its preferences only, and its start waits for them.
  if (!EARLY_ENTRIES.includes(key) || isNativeShell()) return;
  try {
    const web = webStorage();
    if (value === null) web?.removeItem(EARLY_COPY_PREFIX + key);
    else web?.setItem(EARLY_COPY_PREFIX + key, value);
  } catch {
    /* the start page then waits for the durable store */
  }
}

// What the start page reads at once to save time, and nothing more: kept in
// local storage only, apart from the customer's entries. Losing one costs the
// time it saves.
export const HINT_PREFIX = 'hint:';

export function readHint(key: string): string | null {
  try {
    return webStorage()?.getItem(HINT_PREFIX + key) ?? null;
  } catch {
    return null;
  }
}

export function writeHint(key: string, value: string): void {
  try {
    webStorage()?.setItem(HINT_PREFIX + key, value);
  } catch {
    /* the next start goes without it */
  }
}

/**
 * An entry the start page reads before the durable store is: the durable
 * store's own once read, before that its copy (or an earlier build's entry
 * in local storage). A guess to be checked against `readStored` later.
 */
export function readEarly(key: string): string | null {
  if (durable || !EARLY_ENTRIES.includes(key)) return readStored(key);
  try {
    const web = webStorage();
    return web?.getItem(EARLY_COPY_PREFIX + key) ?? web?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the durable entries into memory: the phone's preferences in the phone
 * app, IndexedDB in a browser. Where neither can be had, the run keeps to
 * local storage. Never throws.
 */
export async function hydrateStorage(): Promise<void> {
  try {
    if (isNativeShell()) {
      const { preferencesStore } = await import('./preferences');
      await useDurableStore(preferencesStore);
      return;
    }
    const store = await openIndexedStore();
    if (store) await useDurableStore(store);
  } catch {
    /* this run keeps to the web view's storage */
  }
}

async function readAll(store: DurableStore): Promise<Map<string, string>> {
  const memory = new Map<string, string>();
  if (store.entries) {
    for (const [k, v] of await store.entries()) memory.set(k, v);
    return memory;
  }
  const keys = await store.keys();
  const values = await Promise.all(keys.map((k) => store.get(k)));
  keys.forEach((k, i) => {
    const v = values[i];
    if (v !== null && v !== undefined) memory.set(k, v);
  });
  return memory;
}

export async function useDurableStore(store: DurableStore): Promise<void> {
  const memory = await readAll(store);
  // Entries an earlier build kept in the web view's storage move over once,
  // so that a removal later is not undone by the old copy; each old copy goes
  // only once the durable store has it.
  const web = webStorage();
  if (web) {
    try {
      const moved = Object.keys(web).map(async (k) => {
        if (k.startsWith(EARLY_COPY_PREFIX) || k.startsWith(HINT_PREFIX)) return;
        const v = web.getItem(k);
        if (v !== null && !memory.has(k)) {
          memory.set(k, v);
          await store.set(k, v);
        }
        web.removeItem(k);
      });
      await Promise.all(moved);
    } catch {
      /* the old copies stay; the durable store already has what it had */
    }
  }
  durable = { memory, store };
  // A copy that a failed or older write left different is mended now.
  for (const k of EARLY_ENTRIES) copyEarly(k, memory.get(k) ?? null);
}

/** Back to the web view's storage alone. */
export function useWebStorage(): void {
  durable = undefined;
}

// Local storage can be missing or refuse writes (private mode, full disk):
// the app then works for this run without remembering.
export function readStored(key: string): string | null {
  if (durable) return durable.memory.get(key) ?? null;
  try {
    return webStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  copyEarly(key, value);
  if (durable) {
    durable.memory.set(key, value);
    track(durable.store.set(key, value));
    return;
  }
  try {
    webStorage()?.setItem(key, value);
  } catch {
    /* not remembered across restarts */
  }
}

export function removeStored(key: string): void {
  copyEarly(key, null);
  if (durable) {
    durable.memory.delete(key);
    track(durable.store.remove(key));
    return;
  }
  try {
    webStorage()?.removeItem(key);
  } catch {
    /* gone for this run anyway */
  }
}
