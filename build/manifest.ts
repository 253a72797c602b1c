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

/**
 * The web app manifest of the build's default profile, with its icons cut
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
      const settings = JSON.parse(readFileSync(join(config.publicDir, 'settings.json'), 'utf8')) as Settings;
      const profile = settings.profiles[settings.defaultCustomer];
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
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'img/icon-192.png' }, injectTo: 'head' },
      ];
    },
  };
}
