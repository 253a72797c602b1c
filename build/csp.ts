import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { serviceAddress } from '../src/addresses/kladrCore.ts';

// The page's policy names exactly the outside addresses its settings give:
// the address service may run script (it answers with JSONP), and the page
// may send requests only to the exchange addresses, the payment service and
// its own origin. Everything else a script in the page tries is refused.
//
// These sources are worked out from the settings the page runs with: the
// build's own file at build time, the served file under `npm run dev`; the
// demo server redoes it for the settings it hands out (its own port).

const POLICY = /(<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=")([^"]*)(")/i;

/** Characters that would end a source, a directive or the meta attribute it is written in. */
const UNSAFE = /[\s;,'"&<>]/;

export interface PolicySources {
  script: string[];
  connect: string[];
  /** Addresses of the settings that cannot be written into a policy: requests to them are refused. */
  unusable: string[];
}

/** The source matching `url`: query and fragment play no part in matching. */
function source(url: URL, unusable: string[]): string | null {
  const s = url.origin + url.pathname;
  if (UNSAFE.test(s) || url.origin === 'null') {
    unusable.push(s);
    return null;
  }
  return s;
}

function httpUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The outside addresses a settings file lets the page reach; what is not an address is left out. */
export function policySources(settings: unknown): PolicySources {
  const s = (settings ?? {}) as { kladrUrl?: unknown; paymentUrl?: unknown; profiles?: unknown };
  const unusable: string[] = [];
  const script = new Set<string>();
  const connect = new Set<string>();
  const kladr = typeof s.kladrUrl === 'string' ? serviceAddress(s.kladrUrl) : null;
  // A path without a trailing slash matches only itself: the service's one address.
  const k = kladr === null ? null : source(new URL(kladr), unusable);
  if (k) script.add(k);
  const profiles = s.profiles && typeof s.profiles === 'object' ? Object.values(s.profiles) : [];
  for (const p of profiles) {
    const urls = (p as { serverUrl?: unknown } | null)?.serverUrl;
    for (const text of Array.isArray(urls) ? urls : []) {
      const url = httpUrl(text);
      const e = url && source(url, unusable);
      if (e) connect.add(e);
    }
  }
  const payment = httpUrl(s.paymentUrl);
  if (payment) {
    // Every request of the service's API lies under its base address.
    payment.pathname = payment.pathname.replace(/\/*$/, '/');
    const e = source(payment, unusable);
    if (e) connect.add(e);
  }
  return { script: [...script], connect: [...connect], unusable };
}

/**
 * The page's policy with the settings' sources in script-src and connect-src.
 * Only the page's own keywords ('self') are kept from those two directives,
 * so a policy already written for other settings is rewritten, not widened.
 */
export function withSettings(policy: string, sources: Pick<PolicySources, 'script' | 'connect'>): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '');
  const put = (name: string, extra: string[]) => {
    const at = directives.findIndex((d) => d.split(/\s+/)[0].toLowerCase() === name);
    const kept =
      at < 0
        ? ["'self'"]
        : directives[at]
            .split(/\s+/)
            .slice(1)
            .filter((t) => t.startsWith("'"));
    const text = [name, ...kept, ...extra].join(' ');
    if (at < 0) directives.push(text);
    else directives[at] = text;
  };
  put('script-src', sources.script);
  put('connect-src', sources.connect);
  return directives.join('; ');
}

/** The page with its meta policy passed through `rewrite`; null when it carries none. */
export function rewritePagePolicy(html: string, rewrite: (policy: string) => string): string | null {
  if (!POLICY.test(html)) return null;
  return html.replace(POLICY, (_all, open: string, policy: string, close: string) => open + rewrite(policy) + close);
}

/** The page's policy for the settings it is built with, or served with under `npm run dev`. */
export function settingsCspPlugin(): Plugin {
  let serving = false;
  let publicDir = '';
  return {
    name: 'settings-csp',
    configResolved(config) {
      serving = config.command === 'serve';
      publicDir = config.publicDir;
    },
    async transformIndexHtml(html, ctx) {
      let text: string | undefined;
      // The dev server may hand out another server's settings (scripts/dev.ts
      // does): they are read as the page reads them.
      const own = serving ? ctx.server?.resolvedUrls?.local[0] : undefined;
      if (own) text = await (await fetch(new URL('settings.json', own))).text();
      else text = readFileSync(join(publicDir, 'settings.json'), 'utf8');
      const sources = policySources(JSON.parse(text));
      if (sources.unusable.length > 0) {
        throw new Error(`These addresses of settings.json cannot go into the page's policy: ${sources.unusable.join(' ')}`);
      }
      const page = rewritePagePolicy(html, (policy) => withSettings(policy, sources));
      if (page === null) throw new Error('The start page has no Content-Security-Policy');
      return page;
    },
  };
}
