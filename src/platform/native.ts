interface NativeGlobal {
  Capacitor?: { isNativePlatform?: () => unknown };
}

/**
 * True inside the phone app. The native side installs its bridge before any
 * page script runs, so this holds from the start script's first line, before
 * Capacitor's own module has been loaded; a plain browser has no bridge.
 */
export function isNativeShell(): boolean {
  if (typeof window === 'undefined') return false;
  const cap = (window as unknown as NativeGlobal).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}
