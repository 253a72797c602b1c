import { isNativeShell } from './native';

// The web build's installed shell. The phone app has its files on the phone
// and no worker.

// The development server (the one that hot-reloads) has no built worker to register.
const supported = () => !import.meta.hot && !isNativeShell() && 'serviceWorker' in navigator;

/** Installs (or updates) the shell's worker once the page has loaded, so its downloads do not compete with the start. */
export function registerShell(): void {
  if (!supported()) return;
  const register = () => void navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * When a newer build's worker waits behind the one that served this page,
 * lets it take over and starts again, so that this start already runs the new
 * build. Resolves false when there is nothing to take over (the usual case)
 * and never resolves when the page is being reloaded.
 */
export async function newShellTakesOver(): Promise<boolean> {
  if (!supported() || !navigator.serviceWorker.controller) return false;
  let waiting: ServiceWorker | null | undefined;
  try {
    waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
  } catch {
    return false;
  }
  if (!waiting) return false;
  const worker = waiting;
  return new Promise<boolean>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    worker.addEventListener('statechange', () => {
      if (worker.state === 'redundant') resolve(false);
    });
    worker.postMessage({ type: 'SKIP_WAITING' });
  });
}
