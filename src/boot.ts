// The start page's only script: it shows the firm's splash as soon as the
// brand settings are read, while the app's larger files are still arriving.
import { chooseProfile, NO_SETTINGS } from './app/settings';

function splashMessage(text: string): void {
  const el = document.getElementById('logoMsg');
  if (el) el.textContent = text;
}

async function readConfig(): Promise<unknown> {
  try {
    const res = await fetch('settings.json', { cache: 'no-cache', credentials: 'same-origin' });
    return res.ok ? await res.json() : undefined;
  } catch {
    return undefined;
  }
}

async function boot(): Promise<void> {
  const app = import('./main');
  const config = await readConfig();
  if (config === undefined) return splashMessage(NO_SETTINGS);
  const chosen = chooseProfile(config, window.location.search);
  if (!chosen.ok) return splashMessage(chosen.message);
  const img = document.getElementById('logoImg') as HTMLImageElement | null;
  if (img) img.src = chosen.settings.logo;
  try {
    (await app).start(chosen.settings);
  } catch {
    splashMessage(NO_SETTINGS);
  }
}

void boot();
