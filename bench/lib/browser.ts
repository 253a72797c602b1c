import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHROME_PATH, launchChromium, PHONE } from '../../scripts/chromium';

export { CHROME_PATH, PHONE };

export const launch = (): Promise<Browser> => launchChromium();

/** A slow phone on a 3G-like link. */
export const SLOW_PHONE = {
  network: { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 },
  cpuRate: 4,
} as const;

export interface Profile {
  network?: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuRate?: number;
}

// Notes the moment the first listing is in the document: the frame shown and a
// card present. Page time is measured from the navigation's start. Kept as
// text: tsx rewrites functions in ways a page cannot run.
const FIRST_LISTING_RECORDER = `
(() => {
  const observer = new MutationObserver(() => {
    if (window.__firstListing !== undefined) return;
    const app = document.getElementById('app');
    if (app && !app.hasAttribute('hidden') && document.querySelector('#assList .goods-card')) {
      window.__firstListing = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

export interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  /** The session that throttles it: network conditions changed later go through it too. */
  cdp: CDPSession;
  close: () => Promise<void>;
}

/** A new phone context whose single page runs under `profile`. */
export async function throttledPage(browser: Browser, profile: Profile): Promise<ThrottledPage> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', profile.network);
  }
  if (profile.cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  await page.addInitScript(FIRST_LISTING_RECORDER);
  return { context, page, cdp, close: () => context.close() };
}

/** Navigates and returns the time in ms from navigation start to the first listing. */
export async function timeToFirstListing(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(() => (window as unknown as { __firstListing?: number }).__firstListing !== undefined, null, {
    timeout: 120_000,
    polling: 100,
  });
  return page.evaluate(() => (window as unknown as { __firstListing: number }).__firstListing);
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
