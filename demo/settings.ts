// The app's settings file: served with the demo's own origin, and the source
// of the www_ident values the exchange accepts.

import { readFileSync } from 'node:fs';

export interface DemoSettings {
  text: string;
  idents: ReadonlySet<string>;
  defaultCustomer: string;
  /** The path of the address service when the file places it on this server. */
  kladrPath?: string;
  /** The demo shops the payment service takes: profiles with a shop and its key. */
  shops: Array<{ shopId: string; key: string }>;
  /** The path of the payment service when the file places it on this server, without a trailing slash. */
  paymentPath?: string;
  /** Some profile holds a shop key: no cache may keep the file. */
  holdsKey: boolean;
}

/** The origin the shipped settings name for the demo server. */
const DEFAULT_ORIGIN = /http:\/\/127\.0\.0\.1:8080(?!\d)/g;

export function loadSettings(file: string): DemoSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`Cannot read the settings file ${file}: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, and the text holds the idents.
    throw new Error(`The settings file ${file} is not valid JSON`);
  }
  const { profiles, defaultCustomer } = (parsed ?? {}) as { profiles?: unknown; defaultCustomer?: unknown };
  const idents = new Set<string>();
  const shops: DemoSettings['shops'] = [];
  let holdsKey = false;
  if (profiles && typeof profiles === 'object') {
    for (const p of Object.values(profiles)) {
      const { wwwIdent: ident, shopId, key } = (p ?? {}) as { wwwIdent?: unknown; shopId?: unknown; key?: unknown };
      if (typeof ident === 'string' && ident !== '') idents.add(ident);
      if (key !== undefined) holdsKey = true;
      if (typeof shopId === 'string' && shopId !== '' && typeof key === 'string' && key !== '') shops.push({ shopId, key });
    }
  }
  if (idents.size === 0) throw new Error(`The settings file ${file} has no profile with a wwwIdent`);
  return {
    text,
    idents,
    defaultCustomer: typeof defaultCustomer === 'string' ? defaultCustomer : 'DEMO',
    kladrPath: ownPath((parsed as { kladrUrl?: unknown }).kladrUrl),
    shops,
    holdsKey,
    paymentPath: ownPath((parsed as { paymentUrl?: unknown }).paymentUrl)?.replace(/\/+$/, ''),
  };
}

/** The path of an address on the demo's own origin, or none for another address. */
function ownPath(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const m = /^http:\/\/127\.0\.0\.1:8080(\/[^?#]*)/.exec(url);
  return m ? m[1] : undefined;
}

/** The settings as this server serves them: demo profiles point at its main origin. */
export const settingsFor = (settings: DemoSettings, mainOrigin: string) => settings.text.replace(DEFAULT_ORIGIN, mainOrigin);
