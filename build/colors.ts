import type { Plugin } from 'vite';

export const THEME_COLOR = '#0a6ebd';
const ID = 'virtual:theme-colors.css';
const NO_PALETTES = 'virtual:no-palettes';

// The framework derives its colour palettes at start-up, which costs a slow
// phone most of a second; the same rules are computed here once, at build time.
export function themeColorsPlugin(): Plugin {
  return {
    name: 'theme-colors',
    enforce: 'pre',
    resolveId(id, importer) {
      // A theme's sheet imports it with `?theme=…`.
      if (id.split('?')[0] === ID) return '\0' + id;
      // With the palettes made here, the colour science need not ship to the phone.
      if (id === './material-colors.js' && importer?.replace(/\\/g, '/').endsWith('framework7/shared/utils.js')) return '\0' + NO_PALETTES;
      return null;
    },
    async load(id) {
      if (id === '\0' + NO_PALETTES) return 'export const materialColors = () => ({});';
      if (id.split('?')[0] !== '\0' + ID) return null;
      const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
        colorThemeCSSStyles: (colors: Record<string, string>, scheme: string) => string;
      };
      const Framework7 = (await import('framework7/lite')).default;
      const defaults: Record<string, string> = new (Framework7 as any)({ init: false }).params?.colors ?? {};
      // Full palettes only for the theme colour; the named colours keep their plain values.
      const named = Object.entries(defaults)
        .filter(([name]) => name !== 'primary')
        .map(([name, value]) => `--f7-color-${name}:${value};`)
        .join('');
      return colorThemeCSSStyles({ primary: THEME_COLOR }, 'vibrant') + `:root{${named}}`;
    },
  };
}
