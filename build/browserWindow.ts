import type { Plugin } from 'vite';

// The framework and its DOM library reach the window and the document through
// ssr-window, whose getters first fill in every key a server-side render
// lacks. A browser has each of those keys already, so the fill assigns
// nothing there (tests/e2e/browserWindow.test.ts checks it in Chromium with
// the packages' own lists) and the app's build hands out the real objects
// directly. The unit tests, which may run the framework without a browser,
// keep the package itself.

const PREFIX = '\0browser-window:';

/** The stand-in module for one copy of the package: its getters return the browser's objects, the rest is the package's. */
export function browserWindowModule(realId: string): string {
  return [
    `export { extend, ssrWindow, ssrDocument } from ${JSON.stringify(realId)};`,
    'export const getWindow = () => window;',
    'export const getDocument = () => document;',
  ].join('\n');
}

export function browserWindowPlugin(): Plugin {
  return {
    name: 'browser-window',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.startsWith(PREFIX)) return source;
      if (source !== 'ssr-window' || !importer || importer.startsWith(PREFIX)) return null;
      // Each importer keeps its own copy (the DOM library has an older one).
      const real = await this.resolve(source, importer, { ...options, skipSelf: true });
      return real ? PREFIX + real.id : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? browserWindowModule(id.slice(PREFIX.length)) : null;
    },
  };
}
