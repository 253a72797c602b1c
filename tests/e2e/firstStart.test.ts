// What the first start loads: the theme's own stylesheet, nothing of the
// later screens before the first listing, the carousel only for adverts; and
// the parts that come later work from their first tap.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPhone, startApp, waitForListing, WAIT, type RunningApp } from './harness';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

// When the first listing is in the page: kept as text, since the recorder
// runs in the page before the app.
const RECORDER = `
(() => {
  new MutationObserver((_m, observer) => {
    const frame = document.getElementById('app');
    if (frame && !frame.hasAttribute('hidden') && document.querySelector('#assList .goods-card')) {
      window.__firstListingAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

async function start(theme?: string): Promise<{ page: Page; atListing: string[]; asked: () => Promise<string[]> }> {
  const { page } = await openPhone(app.baseUrl, `/?customer=DEMO${theme ? `&theme=${theme}` : ''}`, {
    beforeLoad: (p) => p.addInitScript(RECORDER),
  });
  await waitForListing(page);
  const asked = (before = Infinity) =>
    page.evaluate(
      (t) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < t)
          .map((e) => new URL(e.name).pathname.split('/').pop() ?? ''),
      before,
    );
  // The files asked for before the first listing, whether or not they had come by then.
  const at = await page.evaluate(() => (window as unknown as { __firstListingAt: number }).__firstListingAt);
  await page.waitForLoadState('networkidle');
  const atListing = await asked(at);
  return { page, atListing, asked };
}

const named = (files: string[], prefix: string) => files.some((f) => f.startsWith(prefix));

describe('the first start', () => {
  it.each([
    [undefined, 'md-', 'ios-'],
    ['md', 'md-', 'ios-'],
    ['ios', 'ios-', 'md-'],
  ])('theme %s: its own stylesheet only; the later screens come after the first listing', async (theme, own, other) => {
    const { atListing, asked } = await start(theme);
    expect(atListing.filter((f) => f.endsWith('.css')).map((f) => f.replace(/-[\w-]+\.css$/, '-'))).toEqual([own]);
    for (const later of [
      'forms-',
      'sidePanel-',
      'searchBar-',
      '_late-router-parts-',
      '_late-screen-parts-',
      'inputComponent-',
      'basketOperations-',
      'frameParts-',
      'listingMoves-',
    ]) {
      expect(named(atListing, later), later).toBe(false);
    }
    // The other screens' styles and the dialogs follow the first screen's paint; the other theme's styles never come.
    await expect.poll(async () => named(await asked(), 'forms-'), WAIT).toBe(true);
    await expect.poll(async () => named(await asked(), '_late-screen-parts-'), WAIT).toBe(true);
    expect(named(await asked(), other)).toBe(false);
    // The card payments' code comes only with a payment to take up or to make.
    for (const payment of ['flow-', 'service-', 'cardPayment-']) expect(named(await asked(), payment), payment).toBe(false);
  });

  it("asks for the carousel's code for adverts only", async () => {
    const withAds = await start();
    await expect.poll(async () => named(await withAds.asked(), 'carousel-'), WAIT).toBe(true);
    app.server.setMethodFault({ method: '_get_adverts', mode: 'no-rows' });
    try {
      const without = await start();
      // Its pictures come after the adverts are known: once they are shown, the carousel would have been asked for.
      await without.page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('#assList img')].some((i) => i.src.startsWith('blob:')),
      );
      await without.page.waitForTimeout(500);
      expect(named(await without.asked(), 'carousel-')).toBe(false);
      expect(await without.page.locator('#adsSwiper').isHidden()).toBe(true);
    } finally {
      app.server.clearMethodFaults();
    }
  });

  it('opens the side panel, the search and a screen from their first tap', async () => {
    const { page } = await start();
    await page.click('#menuIcon');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
    const group = page.locator('#leftPanel .grp-link').first();
    const name = (await group.getAttribute('data-name')) ?? '';
    await group.click();
    await page.waitForFunction((t) => document.getElementById('assTitle')?.textContent === t, name);
    // The field opens once the search bar's code has come, and takes what is typed then.
    await page.click('#searchBar');
    await page.waitForSelector('#searchForm.searchbar-enabled:not([inert])');
    await page.locator('#searchForm input[type="search"]').fill('вода');
    await page.waitForFunction(() => document.getElementById('assTitle')?.textContent === 'Результат поиска:"вода"');
    await page.click('#searchForm .searchbar-disable-button');
    await page.click('#assList .goods-card a[href^="/details/"] >> nth=0');
    await page.waitForSelector('.page-current[data-name] .tabs, .page-current:not(#mainPage)');
    expect(await page.locator('#mainPage.page-current').count()).toBe(0);
  });

  it("keeps the default profile's splash in the worker, not the other profiles'", () => {
    const worker = readFileSync(join(inject('distDir'), 'sw.js'), 'utf8');
    const settings = JSON.parse(readFileSync(join(inject('distDir'), 'settings.json'), 'utf8')) as {
      defaultCustomer: string;
      profiles: Record<string, { logo: string }>;
    };
    const own = settings.profiles[settings.defaultCustomer].logo;
    const others = Object.values(settings.profiles)
      .map((p) => p.logo)
      .filter((l) => l !== own);
    expect(others.length).toBeGreaterThan(0);
    expect(worker).toContain(own);
    for (const logo of others) expect(worker).not.toContain(logo);
  });
});
