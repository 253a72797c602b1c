import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { templatesPlugin } from './build/templates.ts';

export default defineConfig({
  base: './',
  plugins: [templatesPlugin(resolve(import.meta.dirname, 'index.html'))],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
