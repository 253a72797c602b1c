import { isNativeShell } from './native';
import type { DurableStore } from './preferences';

// Callers read and write synchronously: in the phone app every entry is read
// into memory before the app starts and each write goes on to the durable store.
let durable: { memory: Map<string, string>; store: DurableStore } | undefined;

function webStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Reads the phone's durable entries; in a browser there is nothing to do. Never throws. */
export async function hydrateStorage(): Promise<void> {
  if (!isNativeShell()) return;
  try {
    const { preferencesStore } = await import('./preferences');
    await useDurableStore(preferencesStore);
  } catch {
    /* this run keeps to the web view's storage */
  }
}

export async function useDurableStore(store: DurableStore): Promise<void> {
  const keys = await store.keys();
  const values = await Promise.all(keys.map((k) => store.get(k)));
  const memory = new Map<string, string>();
  keys.forEach((k, i) => {
    const v = values[i];
    if (v !== null && v !== undefined) memory.set(k, v);
  });
  // Entries an earlier build kept in the web view's storage move over once,
  // so that a removal later is not undone by the old copy.
  const web = webStorage();
  if (web) {
    try {
      for (const k of Object.keys(web)) {
        const v = web.getItem(k);
        if (v !== null && !memory.has(k)) {
          memory.set(k, v);
          await store.set(k, v);
        }
        web.removeItem(k);
      }
    } catch {
      /* the old copies stay; the durable store already has what it had */
    }
  }
  durable = { memory, store };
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
  if (durable) {
    durable.memory.set(key, value);
    durable.store.set(key, value).catch(() => {});
    return;
  }
  try {
    webStorage()?.setItem(key, value);
  } catch {
    /* not remembered across restarts */
  }
}

export function removeStored(key: string): void {
  if (durable) {
    durable.memory.delete(key);
    durable.store.remove(key).catch(() => {});
    return;
  }
  try {
    webStorage()?.removeItem(key);
  } catch {
    /* gone for this run anyway */
  }
}
