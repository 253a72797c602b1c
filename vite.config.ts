import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { themeColorsPlugin } from './build/colors.ts';
import { preloadMainPlugin } from './build/preload.ts';
import { templatesPlugin } from './build/templates.ts';

export default defineConfig({
  base: './',
  plugins: [templatesPlugin(resolve(import.meta.dirname, 'index.html')), themeColorsPlugin(), preloadMainPlugin()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
