// The app on a phone that draws it edge to edge: the status bar and the gesture
// bar lie over the web view, and the on-screen keyboard takes part of its height.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openNativePhone } from './fakeNative';
import {
  addGoods,
  checkoutThroughCart,
  closeDialog,
  exchange,
  motionEnded,
  onScreen,
  screenshot,
  startApp,
  waitForListing,
  type GoodsRowLike,
  type RunningApp,
} from './harness';

let app: RunningApp;
let goods: GoodsRowLike;

beforeAll(async () => {
  app = await startApp();
  goods = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data![0];
});
afterAll(() => app.close());

const WAIT = { timeout: 10_000, interval: 50 };
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };

async function edgeToEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

/** Controls and text that lie under the system bars' strips, found by hit-testing those strips. */
function underTheBars(page: Page): Promise<string[]> {
  return page.evaluate(({ top, bottom }) => {
    const w = innerWidth;
    const h = innerHeight;
    const found = new Set<string>();
    const rows = [...Array(6).keys()].flatMap((i) => [(top * i) / 6 + 1, h - bottom + (bottom * i) / 6 + 1]);
    for (const y of rows) {
      for (let x = 1; x < w; x += 6) {
        const under = document.elementFromPoint(x, y);
        const control = under?.closest<HTMLElement>(
          'a, button, input, select, textarea, label, [role="button"], [tabindex="0"], .link, .searchbar',
        );
        const text = [...(under?.childNodes ?? [])].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        const hit = control ?? (text ? (under as HTMLElement) : null);
        if (!hit) continue;
        const r = hit.getBoundingClientRect();
        found.add(`${hit.tagName.toLowerCase()}#${hit.id || hit.className} ${Math.round(r.top)}..${Math.round(r.bottom)}`);
      }
    }
    return [...found];
  }, INSETS);
}

/** Scrolls the current page to its end: what is last on it must still clear the bars. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const content = document.querySelector<HTMLElement>('.page-current .page-content')!;
    content.scrollTop = content.scrollHeight;
  });
}

describe('edge to edge, with the system bars over the web view', () => {
  test('the bars, the side panel, dialogs and the checkout keep every control and text out of the system bars', async () => {
    const { phone } = await openNativePhone(app.baseUrl);
    const { page } = phone;
    await edgeToEdge(page);
    await waitForListing(page);
    await screenshot(page, 'edge-to-edge main screen');
    expect(await underTheBars(page)).toEqual([]);

    await page.locator('#menuIcon').click();
    // Opened and at rest: its left edge on the screen's.
    await page.waitForFunction(() => {
      const panel = document.getElementById('sidePanel')!;
      return panel.classList.contains('panel-in') && panel.getBoundingClientRect().left === 0;
    });
    await screenshot(page, 'edge-to-edge side panel');
    expect(await underTheBars(page)).toEqual([]);
    // A catalogue longer than the screen: its last group scrolls clear of the gesture bar.
    await page.evaluate(() => {
      const list = document.getElementById('leftPanel')!;
      for (let i = 0; i < 30; i++) list.append(list.firstElementChild!.cloneNode(true));
      const content = document.querySelector<HTMLElement>('#sidePanel .page-content')!;
      content.scrollTop = content.scrollHeight;
    });
    expect(await underTheBars(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#sidePanel').waitFor({ state: 'hidden' });

    await addGoods(page, goods);
    await checkoutThroughCart(phone, app.server, '9160013101');
    // The order button, scrolled to once the page is at rest, is neither under the gesture bar nor under the toolbar.
    const order = () =>
      page.locator('.page-current #doOrder').evaluate((el) => {
        const content = el.closest<HTMLElement>('.page-content')!;
        content.scrollTop = content.scrollHeight;
        const r = el.getBoundingClientRect();
        const atRest = !document.querySelector('.router-transition, .page-transitioning');
        return atRest && el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)) ? r.bottom : -1;
      });
    await expect.poll(order, WAIT).toBeGreaterThan(0);
    expect(await order()).toBeLessThanOrEqual(844 - INSETS.bottom);
    await screenshot(page, 'edge-to-edge checkout');
    expect(await underTheBars(page)).toEqual([]);

    // The profile screen, whose toolbar is away, and a dialog over the sign-in screen.
    await page.locator('#profileIcon').click();
    await onScreen(page, 'profile');
    await scrollToEnd(page);
    expect(await underTheBars(page)).toEqual([]);
    await page.locator('#btnChangePhone').click();
    await onScreen(page, 'login');
    await page.locator('#phone123').fill('');
    await page.locator('#btnGetCode').click();
    await page.locator('.dialog.modal-in').waitFor();
    await screenshot(page, 'edge-to-edge dialog');
    expect(await underTheBars(page)).toEqual([]);
    await closeDialog(page);
  });
});

/** The keyboard's share of the screen: the web view is left with what is above it. */
const KEYBOARD = 340;

/** Where the navigation bar's back link and title are drawn, and whether they are what is seen there. */
function barPlace(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['backIcon', 'glTitle'].map((id) => {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      const seen = el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      return `${id} at ${Math.round(r.left)},${Math.round(r.top)} ${seen ? 'seen' : 'covered or away'}`;
    }),
  );
}

/**
 * Focuses the field as a tap does, then lets the keyboard come up under it;
 * the field must end up where it is seen, and the navigation bar must stay
 * where it was, while the keyboard is up and after it went down.
 */
async function typeInto(page: Page, selector: string): Promise<void> {
  const field = page.locator(selector);
  await motionEnded(page);
  const bar = await barPlace(page);
  expect(bar.filter((place) => !place.endsWith(' seen'))).toEqual([]);
  await field.focus();
  await page.setViewportSize({ width: 390, height: 844 - KEYBOARD });
  try {
    await expect
      .poll(
        () =>
          field.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const bottom = visualViewport?.height ?? innerHeight;
            const seen = el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
            return document.activeElement === el && seen && r.top >= 0 && r.bottom <= bottom;
          }),
        { timeout: 5_000, interval: 50 },
      )
      .toBe(true);
    await screenshot(page, `keyboard over ${selector}`);
    expect(await barPlace(page)).toEqual(bar);
  } finally {
    await field.blur();
    await page.setViewportSize({ width: 390, height: 844 });
  }
  expect(await barPlace(page)).toEqual(bar);
}

test('with the on-screen keyboard up, the field being typed in is scrolled into what is left of the screen and the navigation bar stays in place', async () => {
  const { phone } = await openNativePhone(app.baseUrl);
  const { page } = phone;
  await edgeToEdge(page);
  await waitForListing(page);
  await addGoods(page, goods);
  await checkoutThroughCart(phone, app.server, '9160013102');
  await typeInto(page, '.page-current #editBonuses');

  await page.evaluate(() => {
    (document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(u: string): void } } }).f7View.router.navigate(
      '/addAddress/-1/',
    );
  });
  await onScreen(page, 'addAddress', 'Адрес точки доставки');
  await typeInto(page, '.page-current #pointPhone');

  // The profile's screens, with the toolbar slid away below the screen.
  await page.locator('#profileIcon').click();
  await onScreen(page, 'profile');
  await motionEnded(page);
  const bar = await barPlace(page);
  await page.locator('.page-current #btnNewPoint').click();
  await onScreen(page, 'addAddress', 'Адрес точки доставки');
  await typeInto(page, '.page-current #pointPhone');
  // Tapped as a finger does: the driver's own clicks would first scroll a control off the screen back into it.
  await page.locator('#backIcon').dispatchEvent('click');
  await onScreen(page, 'profile', 'Профиль');
  await page.locator('.page-current #btnMessages:not(.hidden)').dispatchEvent('click');
  await onScreen(page, 'messages', 'Сообщения');
  await motionEnded(page);
  expect(await barPlace(page)).toEqual(bar);
  await page.locator('#backIcon').click();
  await onScreen(page, 'profile', 'Профиль');
  await page.locator('#btnChangePhone').click();
  await onScreen(page, 'login');
  await typeInto(page, '.page-current #sms');
});
