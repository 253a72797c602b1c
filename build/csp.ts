import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { serviceAddress } from '../src/addresses/kladrCore.ts';

// The address service answers with script (JSONP), so the start page's
// policy must let exactly that address run script, and nothing else outside
// the app. The address comes from the settings file the build ships; a
// deployment with another settings file builds with it in public/.

const POLICY = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;

/** The policy with the address service's exact address added to script-src. */
export function withAddressService(policy: string, kladrUrl: string): string {
  const address = serviceAddress(kladrUrl);
  if (!address) return policy;
  const url = new URL(address);
  // Query and fragment play no part in matching; a path without a trailing slash matches only itself.
  const source = url.origin + url.pathname;
  if (/[\s;,'"]/.test(source)) throw new Error(`The address service's address cannot go into the page's policy: ${source}`);
  const directives = policy.split(';').map((d) => d.trim());
  const at = directives.findIndex((d) => d.split(/\s+/)[0] === 'script-src');
  if (at < 0) throw new Error('The start page policy has no script-src');
  directives[at] = `${directives[at]} ${source}`;
  return directives.filter((d) => d !== '').join('; ');
}

/**
 * `npm run dev` serves the settings of a demo server on a port of its own
 * choosing; it names that server's address service in DEV_KLADR_URL.
 */
export function addressServiceCspPlugin(settingsFile: string): Plugin {
  let serving = false;
  return {
    name: 'address-service-csp',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml(html) {
      const dev = serving ? process.env.DEV_KLADR_URL : undefined;
      const { kladrUrl } = dev ? { kladrUrl: dev } : (JSON.parse(readFileSync(settingsFile, 'utf8')) as { kladrUrl?: unknown });
      const m = POLICY.exec(html);
      if (!m) throw new Error('The start page has no Content-Security-Policy');
      return html.replace(
        POLICY,
        (_all, open: string, policy: string, close: string) =>
          open + withAddressService(policy, typeof kladrUrl === 'string' ? kladrUrl : '') + close,
      );
    },
  };
}
