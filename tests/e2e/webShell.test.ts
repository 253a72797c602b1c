// The installable web build: its manifest, and the service worker that keeps
// the shell for a start without a network and never keeps an exchange answer.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { startDemoServer } from '../../demo/server';
import { baseSettings, dialogsUntil, openPhone, startApp, waitForListing, type Phone, type RunningApp } from './harness';

/**
 * The part of the failure message before its code. The tests below read what follows the colon: 0
 * when no answer came at all, 500 when the server answered with that status.
 */
const LISTING_FAULT = 'Сбой обмена c сервером:';
const ROOT = resolve(import.meta.dirname, '../..');

/** Waits until the shell's worker is active and controls the page. */
async function shellInstalled(page: Page): Promise<void> {
  // The promise is mapped to undefined because evaluate can hand back only serialisable values and
  // the test needs just the moment of activation.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A worker that becomes active does not by itself control a page loaded before it, so the page
  // is loaded once more to go through the worker. Callers that need the listing must wait for it
  // again.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL in the page's caches, by cache name. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    // Only names listed by keys() are opened, so the look creates no cache: open() on an unknown
    // name would add an empty one.
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return out;
  });

describe('web app manifest', () => {
  let app: RunningApp;
  beforeAll(async () => (app = await startApp()));
  afterAll(() => app.close());

  test("is served, valid to the browser, named after the default profile, and its icons are the brand's picture at 192 and 512 px", async () => {
    const { page } = await openPhone(app.baseUrl);
    await waitForListing(page);
    const cdp = await page.context().newCDPSession(page);
    // The browser fetches and parses the manifest itself, so its errors list holds what the
    // browser objects to, not just whether the JSON is well formed.
    const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(got.url).toBe(`${app.baseUrl}/manifest.webmanifest`);
    expect(got.errors).toEqual([]);
    const manifest = JSON.parse(got.data);
    const settings = baseSettings();
    const title = settings.profiles[settings.defaultCustomer].title;
    expect(manifest).toMatchObject({
      name: title,
      short_name: title,
      display: 'standalone',
      start_url: `./?customer=${settings.defaultCustomer}`,
    });
    const sizes = [];
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
      // Icon paths are relative to the manifest's own address, not to the page's, so they are
      // resolved against the URL the browser reported.
      const res = await fetch(new URL(icon.src, got.url));
      expect(res.headers.get('content-type')).toBe(icon.type);
      // The size is measured from the picture's bytes, so a file that is 180 pixels wide but
      // declared as 192x192 would fail here.
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
      sizes.push(icon.sizes);
    }
    expect(sizes).toEqual(['192x192', '512x512']);
  });
});

// Each test here starts a server of its own, because they stop it, make it fail or swap the files
// it serves.
describe('service worker', () => {
  test('with the shell installed and the server stopped, the app starts from the cache, its settings kept without shop keys, and reports the exchange failure', async () => {
    const app = await startApp();
    const phone = await openPhone(app.baseUrl);
    await waitForListing(phone.page);
    await shellInstalled(phone.page);
    // This fetch runs in the test's process, outside the browser, so it shows the server's own
    // copy and not one the worker might answer with.
    const res = await fetch(`${app.baseUrl}/settings.json`);
    // No cache of the browser's keeps a file with a shop key either.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const served = (await res.json()) as { profiles: Record<string, { key?: string }> };
    // Without a key in the served file, the comparison below would hold even if the worker removed
    // nothing.
    expect(served.profiles.DEMO.key).toBeTruthy();
    const kept = await phone.page.evaluate(async () => (await (await caches.open('settings')).match('settings.json'))?.text());
    const keyless = structuredClone(served);
    for (const p of Object.values(keyless.profiles)) delete p.key;
    // If nothing was kept, the text is undefined and parses as null, so the test fails on a plain
    // comparison instead of a parse error.
    expect(JSON.parse(kept ?? 'null')).toEqual(keyless);
    await app.close();

    // Without a kept catalogue: the start is the one the shell alone makes.
    await phone.page.evaluate(
      () =>
        new Promise((done) => {
          const req = indexedDB.deleteDatabase('goods-pictures');
          // A blocked deletion also counts as done: the old page may still hold the database open,
          // and the deletion goes through once that page is closed below, before the new page
          // loads the app.
          req.onsuccess = req.onerror = req.onblocked = done;
        }),
    );
    const page = await phone.context.newPage();
    await phone.page.close();
    await page.goto(`${app.baseUrl}/?customer=DEMO`, { waitUntil: 'domcontentloaded' });
    // The splash picture came from the cache too.
    await page.waitForFunction(() => {
      const img = document.getElementById('logoImg') as HTMLImageElement | null;
      // An image that failed to load is complete as well; only a natural width above zero shows
      // that a picture was decoded.
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const seen = await dialogsUntil(page, (t) => t.startsWith(LISTING_FAULT));
    expect(seen.at(-1)).toBe(`${LISTING_FAULT}0`);
  });

  test('exchange answers are never served from the cache, and no cached request carries the ident', async () => {
    const app = await startApp();
    try {
      const phone = await openPhone(app.baseUrl);
      const { page } = phone;
      await waitForListing(page);
      await shellInstalled(page);
      const answers: Array<{ url: string; fromWorker: boolean; method: string }> = [];
      // Attached after the shell is installed, so the list holds only answers from the reload
      // below onwards, when the worker already controls the page.
      page.on('response', (r) => answers.push({ url: r.url(), fromWorker: r.fromServiceWorker(), method: r.request().method() }));
      // A failing answer now: a kept answer from before would hide it.
      app.server.setMethodFault({ method: '_get_goods_primary', mode: 'http500', times: 5 });
      await page.reload({ waitUntil: 'domcontentloaded' });
      const seen = await dialogsUntil(page, (t) => t.startsWith(LISTING_FAULT));
      expect(seen.at(-1)).toMatch(/500/);

      const shellAnswers = answers.filter((a) => !a.url.includes('/kvExchange/'));
      // If no such answer was seen, find gives undefined, which is not true either, so a missing
      // shell request fails the test too.
      expect(shellAnswers.find((a) => a.url.endsWith('/manifest.webmanifest') || /\/assets\/main-.*\.js$/.test(a.url))?.fromWorker).toBe(
        true,
      );
      const exchangeAnswers = answers.filter((a) => a.url.includes('/kvExchange/'));
      // An empty list would make the next check pass without proving anything.
      expect(exchangeAnswers.length).toBeGreaterThan(0);
      expect(exchangeAnswers.filter((a) => a.fromWorker)).toEqual([]);

      const ident = baseSettings().profiles.DEMO.wwwIdent;
      const cached = Object.values(await cachedUrls(page)).flat();
      expect(cached.length).toBeGreaterThan(10);
      for (const url of cached) {
        // The slash closes the port number: without it, a base ending in :4100 would also match an
        // address on port 41001.
        expect(url.startsWith(app.baseUrl + '/')).toBe(true);
        expect(url).not.toMatch(/kvExchange|kladr|yookassa/);
        expect(url).not.toContain(ident);
      }

      // A page under the same address that is not the app is not answered with the shell.
      const other = await page.goto(`${app.baseUrl}/kladr/elsewhere.html`);
      expect(other?.fromServiceWorker()).toBe(false);
      expect(other?.status()).toBe(404);
      // The worker of a production build writes nothing to the console.
      expect(phone.consoleLines.filter((l) => /workbox/i.test(l))).toEqual([]);
    } finally {
      app.server.clearMethodFaults();
      await app.close();
    }
  });

  describe('a new build', () => {
    let distA: string;
    let distB: string;
    let served: string;
    beforeAll(async () => {
      // The first build is shared with the rest of the run, so it is only copied from; the
      // clean-up below removes just the two temporary folders.
      distA = inject('distDir');
      distB = mkdtempSync(join(tmpdir(), 'water-build-b-'));
      served = mkdtempSync(join(tmpdir(), 'water-served-'));
      // A second build whose start script differs, as any change to the app would.
      await build({
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: distB, emptyOutDir: true },
        plugins: [
          {
            name: 'second-build',
            transform(code, id) {
              // The added line changes the content of the start script and leaves a mark on the
              // page, by which the test tells which build is running. Backslashes are turned first
              // so that the path also matches on Windows.
              if (id.replace(/\\/g, '/').endsWith('/src/boot.ts')) return `${code}\ndocument.documentElement.dataset.build = 'B';\n`;
              return null;
            },
          },
        ],
      });
    });
    afterAll(() => {
      rmSync(distB, { recursive: true, force: true });
      rmSync(served, { recursive: true, force: true });
    });

    const deploy = (dist: string) => {
      // The folder is emptied, not replaced, since a running server is pointed at it. Chunks found
      // only in the former build are then gone from the server.
      for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
      cpSync(dist, served, { recursive: true });
    };

    test('is fetched while the old one runs, which keeps working, and the next start runs only the new shell', async () => {
      deploy(distA);
      const server = await startDemoServer({
        port: 0,
        host: '127.0.0.1',
        dbFile: join(served, '..', `${served.split('/').pop()}.sqlite`),
        settingsFile: join(distA, 'settings.json'),
        distDir: served,
        log: () => {},
      });
      try {
        const baseUrl = server.url.replace(/\/+$/, '');
        const phone: Phone = await openPhone(baseUrl);
        const { page } = phone;
        await waitForListing(page);
        await shellInstalled(page);
        await waitForListing(page);
        expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();

        deploy(distB);
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
        // A new worker stays in this state while the old one still has the page, so reaching it
        // means the new shell is fully fetched but not yet in charge.
        await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === 'installed'));
        // The running old build still opens a screen whose chunk it has not loaded yet.
        await page.locator('#assList .goods-card .goods-name').first().click();
        await page.waitForSelector('.page[data-name="details"].page-current');
        expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();

        // Names found only in the first build mark its changed chunks; files that both builds
        // share may rightly be loaded or cached after the change, so they are left out.
        const onlyA = readdirSync(join(distA, 'assets')).filter((f) => !readdirSync(join(distB, 'assets')).includes(f));
        expect(onlyA.length).toBeGreaterThan(0);
        await page.reload({ waitUntil: 'domcontentloaded' });
        await page.waitForFunction(() => document.documentElement.dataset.build === 'B');
        await waitForListing(page);
        // The resource entries belong to the current document, so they list what the new start
        // loaded and nothing from the page before the reload.
        const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
        expect(loaded.filter((url) => onlyA.some((f) => url.endsWith(`/assets/${f}`)))).toEqual([]);
        const cached = Object.values(await cachedUrls(page)).flat();
        // The old build's own chunks must also have left the caches, not merely gone unused.
        expect(cached.filter((url) => onlyA.some((f) => url.endsWith(`/assets/${f}`)))).toEqual([]);
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await server.close();
      }
    });
  });
});
