import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin, ResolvedConfig } from 'vite';
import { THEME_COLOR } from './colors.ts';

export const ICON_SIZES = [192, 512] as const;

interface Settings {
  defaultCustomer: string;
  profiles: Record<string, { title: string; logo: string }>;
}

const htmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The page's title and the web app manifest of the build's default profile, with its icons cut
 * from the middle of that profile's splash picture. Read from the public folder
 * the build copies, so a firm's build gets its own name and pictures.
 */
export function manifestPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'web-app-manifest',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async generateBundle() {
      if (!config.publicDir) return;
      const { settings, profile } = defaultProfile(config.publicDir);
      if (!profile) this.error(`settings.json: no default profile ${settings.defaultCustomer}`);
      const picture = readFileSync(join(config.publicDir, profile.logo));
      const icons = [];
      for (const size of ICON_SIZES) {
        const fileName = `img/icon-${size}.png`;
        const source = await sharp(picture)
          .resize(size, size, { fit: 'cover', position: 'centre' })
          // A palette keeps the icon a few KB: the browser fetches it while the app starts.
          .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
          .toBuffer();
        this.emitFile({ type: 'asset', fileName, source });
        icons.push({ src: fileName, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
      }
      const start = `./?customer=${encodeURIComponent(settings.defaultCustomer)}`;
      const manifest = {
        id: start,
        name: profile.title,
        short_name: profile.title,
        lang: 'ru',
        start_url: start,
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: THEME_COLOR,
        icons,
      };
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) + '\n' });
    },
    transformIndexHtml(html) {
      const tags = [
        { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' as const },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'img/icon-192.png' }, injectTo: 'head' as const },
      ];
      // The firm's name from the first byte: the task switcher and a start
      // that stops before the settings are read show it too.
      const profile = config.publicDir ? defaultProfile(config.publicDir).profile : undefined;
      if (!profile) return { html, tags };
      const title = htmlText(profile.title);
      return {
        html: html
          .replace(/<title>[^<]*<\/title>/, () => `<title>${title}</title>`)
          .replace(/(<div class="title" id="glTitle">)[^<]*(<\/div>)/, (_m, open: string, close: string) => open + title + close),
        tags,
      };
    },
  };
}

function defaultProfile(publicDir: string): { settings: Settings; profile: Settings['profiles'][string] | undefined } {
  const settings = JSON.parse(readFileSync(join(publicDir, 'settings.json'), 'utf8')) as Settings;
  return { settings, profile: settings.profiles[settings.defaultCustomer] };
}
