// Local storage can be missing or refuse writes (private mode, full disk):
// the app then works for this run without remembering.
export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* not remembered across restarts */
  }
}
