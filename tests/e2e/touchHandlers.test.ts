// The framework's touch handlers (active state, ripple, the click prevention
// after a moved touch) come with the parts that follow the first screen
// (build/lateParts.ts); its emitters of the app's click and touch events stay
// at the start. A tap made before the handlers have come clicks; once they
// have come, touches highlight as the framework's own do.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startApp, waitForListing, WAIT, type RunningApp } from './harness';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', at?: { x: number; y: number }) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });

/** Whether a finger held on the element (outside the scrolling content, so at once) gives it the active state. */
async function highlights(page: Page, cdp: CDPSession, selector: string): Promise<boolean> {
  await touch(cdp, 'touchStart', await centre(page, selector));
  const active = await page.evaluate((s) => !!document.querySelector(s)?.closest('.active-state'), selector);
  // A cancelled touch makes no click.
  await touch(cdp, 'touchCancel');
  return active;
}

it('taps click before the touch handlers have come, and once they have, touches highlight and taps still click', async () => {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = false;
  const { page } = await openPhone(app.baseUrl, '/?customer=DEMO', {
    beforeOpen: (context) =>
      context.route(/_late-screen-parts-[\w-]+\.js$/, async (route) => {
        asked = true;
        await released;
        await route.continue();
      }),
  });
  await waitForListing(page);
  const cdp = await page.context().newCDPSession(page);
  const tap = async (selector: string) => {
    const { x, y } = await centre(page, selector);
    await page.touchscreen.tap(x, y);
  };
  const add = '#assList [id^="addBasketBtn"]';
  const id = (await page.locator(add).first().getAttribute('id'))!.slice('addBasketBtn'.length);
  const count = () => page.locator(`[id="stepper${id}"] input`).inputValue();

  await tap(add);
  await expect.poll(count, WAIT).toBe('1');
  // The tap asked for the parts; without them a touch shows no highlight.
  expect(asked).toBe(true);
  expect(await highlights(page, cdp, '#menuIcon')).toBe(false);
  await tap(`[id="stepper${id}"] .stepper-button-plus`);
  await expect.poll(count, WAIT).toBe('2');
  // A link's tap reaches the framework's click handling through the app's click event: the details screen opens.
  await tap('#assList .goods-card a[href^="/details/"]');
  await page.waitForSelector('.page-current:not(#mainPage)');

  release();
  await expect.poll(() => highlights(page, cdp, '#backIcon'), WAIT).toBe(true);
  await tap('#backIcon');
  await page.waitForSelector('#mainPage.page-current');
  await tap(`[id="stepper${id}"] .stepper-button-plus`);
  await expect.poll(count, WAIT).toBe('3');
});
