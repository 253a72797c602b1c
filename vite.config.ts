import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { browserWindowPlugin } from './build/browserWindow.ts';
import { dom7MethodsPlugin } from './build/dom7Methods.ts';
import { themeColorsPlugin } from './build/colors.ts';
import { settingsCspPlugin } from './build/csp.ts';
import { latePartsPlugin } from './build/lateParts.ts';
import { manifestPlugin } from './build/manifest.ts';
import { noHasPlugin } from './build/noHas.ts';
import { precacheSplashes } from './build/precache.ts';
import { preloadMainPlugin } from './build/preload.ts';
import { templatesPlugin } from './build/templates.ts';
import { themeSheetsPlugin } from './build/themeSheets.ts';
import { APP_SCHEME } from './capacitor.config.ts';

const splashes = precacheSplashes();

export default defineConfig({
  base: './',
  define: { __APP_SCHEME__: JSON.stringify(APP_SCHEME) },
  plugins: [
    templatesPlugin(resolve(import.meta.dirname, 'index.html')),
    themeColorsPlugin(),
    noHasPlugin(),
    themeSheetsPlugin(),
    latePartsPlugin(),
    browserWindowPlugin(),
    dom7MethodsPlugin(),
    preloadMainPlugin(),
    settingsCspPlugin(),
    manifestPlugin(),
    splashes.plugin,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // Registered by the start script; the manifest is made by manifestPlugin.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The shell only: the settings file is a fallback kept by the worker itself.
        globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,webmanifest}'],
        globIgnores: ['sw.js'],
        // Other firms' splash pictures stay on the server, for a start under their profile.
        manifestTransforms: [splashes.transform],
        // The worker is built as for production whatever NODE_ENV the build
        // runs under (the tests set "test"): Workbox logs to the console otherwise.
        buildPlugins: {
          vite: [{ name: 'worker-production', config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }) }],
        },
      },
    }),
  ],
  // The framework's files go through the app's plugins in development too
  // (build/lateParts.ts trims its start set and makes parts of it late).
  optimizeDeps: { exclude: ['framework7'] },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
