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

/** What is wrong with a profile, in words for the firm (never quoting a value: some are secret); null when it is sound. */
function profileFault(p: unknown): string | null {
  if (!p || typeof p !== 'object') return 'is not an object';
  const r = p as Record<string, unknown>;
  for (const name of ['title', 'wwwIdent', 'logo'] as const) if (!isNonEmptyText(r[name])) return `has no ${name} text`;
  // The logo is a file of the app's own image folder, never an outside address.
  if (!/^img\/[\w.-]+\.(png|jpe?g)$/i.test(r.logo as string)) return 'has a logo that is not a .png or .jpg file under img/';
  if (!Array.isArray(r.serverUrl) || r.serverUrl.length === 0) return 'has no serverUrl list';
  const bad = r.serverUrl.findIndex((u) => !isExchangeUrl(u));
  if (bad >= 0) return `has serverUrl[${bad}] that is not an http(s) address`;
  if (r.telNum !== undefined && !(isText(r.telNum) && /^\d{10}$/.test(r.telNum))) return 'has a telNum that is not 10 digits';
  if (r.shopId !== undefined && !(isText(r.shopId) && /^\d+$/.test(r.shopId))) return 'has a shopId that is not digits';
  // A shop without a key is a firm whose own payment proxy signs the requests.
  if (r.key !== undefined && r.shopId === undefined) return 'has a key without a shopId';
  if (r.key !== undefined && !isNonEmptyText(r.key)) return 'has an empty key';
  return null;
}

/** What is wrong with a settings file, in words for the firm; null when the app takes it. */
export function settingsFault(config: unknown): string | null {
  if (!config || typeof config !== 'object') return 'the file is not a JSON object';
  const c = config as Record<string, unknown>;
  if (!isNonEmptyText(c.defaultCustomer)) return 'defaultCustomer is missing or empty';
  if (!c.profiles || typeof c.profiles !== 'object') return 'profiles is missing';
  for (const name of ['kladrUrl', 'paymentUrl'] as const) {
    if (!isServiceUrl(c[name] ?? '')) return `${name} is neither "" nor an http(s) address`;
  }
  for (const [id, p] of Object.entries(c.profiles as Record<string, unknown>)) {
    const fault = profileFault(p);
    if (fault) return `profile ${id} ${fault}`;
  }
  return null;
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
  if (settingsFault(config) !== null) return { ok: false, message: BAD_SETTINGS };
  const c = config as Record<string, unknown>;
  const profiles = c.profiles as Record<string, unknown>;

  let customer = customerParam(search);
  if (customer === undefined || customer === '') customer = c.defaultCustomer as string;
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
