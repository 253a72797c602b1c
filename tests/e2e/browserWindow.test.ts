// The app's build hands the framework the browser's window and document
// without ssr-window's fill (build/browserWindow.ts). Sound only while the
// fill would assign nothing in the browser: every installed copy of the
// package is run here on the real window and document, before any of the
// app's scripts and again once the first listing is drawn.

import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startApp, waitForListing, type RunningApp } from './harness';

const NODE_MODULES = resolve(import.meta.dirname, '../../node_modules');

/** Every installed copy of the package, nested ones included. */
function copies(dir = NODE_MODULES, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === '.bin') continue;
    const path = join(dir, entry.name);
    if (entry.name === 'ssr-window') found.push(path);
    else if (entry.name.startsWith('@')) copies(path, found);
    else {
      const nested = join(path, 'node_modules');
      if (readdirSync(path).includes('node_modules')) copies(nested, found);
    }
  }
  return found;
}

/**
 * A script that runs each copy's getWindow() and getDocument() and lists
 * every key path of its ssrWindow/ssrDocument whose value they changed on
 * the real objects, and the new own keys they gave them.
 */
function check(copyDirs: string[], into: string): string {
  const modules = copyDirs.map((dir) => {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string; module: string };
    const source = readFileSync(join(dir, pkg.module), 'utf8').replace(/^export \{([^}]*)\};?\s*$/m, 'return {$1};');
    if (!source.includes('return {')) throw new Error(`${dir}: no export list`);
    return `{ version: ${JSON.stringify(pkg.version)}, m: (function () { ${source} })() }`;
  });
  return `(() => {
    const changed = [];
    const paths = (src, target, prefix, out) => {
      for (const key of Object.keys(src)) {
        const value = target == null ? undefined : target[key];
        out.push([prefix + key, target, key, value]);
        const s = src[key];
        if (s && typeof s === 'object' && !Array.isArray(s) && value && typeof value === 'object') paths(s, value, prefix + key + '.', out);
      }
      return out;
    };
    for (const { version, m } of [${modules.join(',')}]) {
      const pairs = [[m.ssrWindow, window, 'window.', m.getWindow], [m.ssrDocument, document, 'document.', m.getDocument]];
      for (const [src, target, prefix, get] of pairs) {
        const before = paths(src, target, prefix, []);
        const ownBefore = new Set(Object.getOwnPropertyNames(target));
        if (get() !== target) changed.push(version + ' ' + prefix + ' is not the real object');
        for (const [path, obj, key, value] of before) if (obj != null && !Object.is(obj[key], value)) changed.push(version + ' ' + path);
        for (const key of Object.getOwnPropertyNames(target)) if (!ownBefore.has(key)) changed.push(version + ' ' + prefix + key + ' (new)');
      }
    }
    window[${JSON.stringify(into)}] = changed;
    return changed;
  })()`;
}

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

it("ssr-window's fill assigns nothing in the browser, before the app's scripts and after the first listing", async () => {
  const dirs = copies();
  // The framework's copy and the DOM library's older one.
  expect(dirs.length).toBeGreaterThanOrEqual(2);
  const { page } = await openPhone(app.baseUrl, '/?customer=DEMO', {
    beforeLoad: (p) => p.addInitScript(check(dirs, '__fillAtStart')),
  });
  await waitForListing(page);
  expect(await page.evaluate('window.__fillAtStart')).toEqual([]);
  expect(await page.evaluate(check(dirs, '__fillAfterListing'))).toEqual([]);
});
