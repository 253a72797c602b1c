/** One delivery firm's start-up settings. */
export interface BrandProfile {
  title: string;
  serverUrl: string[];
  wwwIdent: string;
  logo: string;
  telNum?: string;
  shopId?: string;
  key?: string;
}

export interface BrandConfig {
  defaultCustomer: string;
  kladrUrl: string;
  paymentUrl: string;
  profiles: Record<string, BrandProfile>;
}

/** The app-wide settings made from the chosen profile. They never change while the app runs. */
export interface AppSettings {
  customer: string;
  title: string;
  serverUrl: readonly string[];
  wwwIdent: string;
  logo: string;
  /** The preset phone; empty when the profile has none. */
  telNum: string;
  /** The shop at the payment service; absent for a firm that takes no card payments. */
  shopId?: string;
  kladrUrl: string;
  paymentUrl: string;
}

/**
 * The shop key comes apart from the settings: it goes to the payment service's
 * client alone, and never into the record every screen reaches.
 */
export type SettingsResult = { ok: true; settings: AppSettings; shopKey?: string } | { ok: false; message: string };

export const BAD_SETTINGS = 'Настройки приложения повреждены. Обратитесь в службу поддержки.';
export const UNKNOWN_CUSTOMER = 'Приложение не настроено для этой компании. Обратитесь в службу поддержки.';
export const NO_SETTINGS = 'Не удалось загрузить настройки приложения. Проверьте подключение к интернету и перезапустите приложение.';

const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmptyText = (v: unknown): v is string => isText(v) && v.trim() !== '';

// Plain HTTP by the exchange protocol; https is let through for firms that can.
function isExchangeUrl(v: unknown): boolean {
  if (!isText(v)) return false;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

function isServiceUrl(v: unknown): boolean {
  return isText(v) && (v === '' || isExchangeUrl(v));
}

function validProfile(p: unknown): p is BrandProfile {
  if (!p || typeof p !== 'object') return false;
  const r = p as Record<string, unknown>;
  if (!isNonEmptyText(r.title) || !isNonEmptyText(r.wwwIdent) || !isNonEmptyText(r.logo)) return false;
  // The logo is a file of the app's own image folder, never an outside address.
  if (!/^img\/[\w.-]+\.(png|jpe?g)$/i.test(r.logo)) return false;
  if (!Array.isArray(r.serverUrl) || r.serverUrl.length === 0 || !r.serverUrl.every(isExchangeUrl)) return false;
  if (r.telNum !== undefined && !(isText(r.telNum) && /^\d{10}$/.test(r.telNum))) return false;
  if (r.shopId !== undefined && !(isText(r.shopId) && /^\d+$/.test(r.shopId))) return false;
  // A shop without a key is a firm whose own payment proxy signs the requests.
  if (r.key !== undefined && r.shopId === undefined) return false;
  if (r.key !== undefined && !isNonEmptyText(r.key)) return false;
  return true;
}

/** The value of `customer` in a start page query; undefined when absent. */
export function customerParam(search: string): string | undefined {
  const v = new URLSearchParams(search).get('customer');
  return v === null ? undefined : v;
}

/** The framework's themes; any other value would leave the app without its styles. */
export const THEMES = ['auto', 'ios', 'md'] as const;
export type Theme = (typeof THEMES)[number];

/**
 * The theme: the text after the first "theme=" up to the next "&", when it
 * names one of the framework's themes; "auto" without one or for any other.
 */
export function themeParam(search: string): Theme {
  const q = search.startsWith('?') ? search.slice(1) : search;
  const at = q.indexOf('theme=');
  if (at < 0) return 'auto';
  const rest = q.slice(at + 'theme='.length);
  const end = rest.indexOf('&');
  const value = end < 0 ? rest : rest.slice(0, end);
  return (THEMES as readonly string[]).includes(value) ? (value as Theme) : 'auto';
}

/** Checks the brand configuration file and picks the profile named by the start page's query. */
export function chooseProfile(config: unknown, search: string): SettingsResult {
  if (!config || typeof config !== 'object') return { ok: false, message: BAD_SETTINGS };
  const c = config as Record<string, unknown>;
  if (!isNonEmptyText(c.defaultCustomer) || !c.profiles || typeof c.profiles !== 'object') {
    return { ok: false, message: BAD_SETTINGS };
  }
  if (!isServiceUrl(c.kladrUrl ?? '') || !isServiceUrl(c.paymentUrl ?? '')) return { ok: false, message: BAD_SETTINGS };
  const profiles = c.profiles as Record<string, unknown>;
  if (!Object.values(profiles).every(validProfile)) return { ok: false, message: BAD_SETTINGS };

  let customer = customerParam(search);
  if (customer === undefined || customer === '') customer = c.defaultCustomer;
  if (!Object.prototype.hasOwnProperty.call(profiles, customer)) return { ok: false, message: UNKNOWN_CUSTOMER };
  const p = profiles[customer] as BrandProfile;
  return {
    ok: true,
    settings: {
      customer,
      title: p.title,
      serverUrl: Object.freeze([...p.serverUrl]),
      wwwIdent: p.wwwIdent,
      logo: p.logo,
      telNum: p.telNum ?? '',
      shopId: p.shopId,
      kladrUrl: (c.kladrUrl as string | undefined) ?? '',
      paymentUrl: (c.paymentUrl as string | undefined) ?? '',
    },
    ...(p.key !== undefined ? { shopKey: p.key } : {}),
  };
}

/**
 * The settings file without the profiles' shop keys, for a copy kept on the
 * device (the service worker's fallback for a start without a network).
 * Null for a file that is not a settings object: such a copy is not kept.
 */
export function withoutShopKeys(text: string): string | null {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return null;
  }
  if (!config || typeof config !== 'object' || Array.isArray(config)) return null;
  const { profiles } = config as { profiles?: unknown };
  if (profiles && typeof profiles === 'object') {
    for (const p of Object.values(profiles)) {
      if (p && typeof p === 'object') delete (p as { key?: unknown }).key;
    }
  }
  return JSON.stringify(config);
}
