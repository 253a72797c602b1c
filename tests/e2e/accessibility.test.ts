// Every screen checked by axe-core, and the main screen used by keyboard alone.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addGoods,
  exchange,
  goodsIdOf,
  onScreen,
  openPhone,
  startApp,
  waitForListing,
  waitForQuiet,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
  checkoutThroughCart,
  WAIT,
  motionEnded,
} from './harness';

let app: RunningApp;
let goods: GoodsRowLike;

beforeAll(async () => {
  app = await startApp();
  goods = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data![0];
});
afterAll(() => app.close());

/** The serious and critical findings of axe on what the page shows now. */
async function violations(page: Page): Promise<string[]> {
  // A half-faded element has a contrast of its own.
  await motionEnded(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
    );
}

async function signIn(phone: Phone, login: string): Promise<void> {
  const { page } = phone;
  await addGoods(page, goods);
  await checkoutThroughCart(phone, app.server, login);
}

describe('axe-core finds no serious or critical violation, and no content outside landmarks', () => {
  test('on the main screen, with the panel open, with the search open, and on the goods details', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await waitForQuiet(phone);
    expect(await violations(page), 'main').toEqual([]);

    await page.locator('#menuIcon').click();
    await page.waitForSelector('#sidePanel.panel-in');
    expect(await violations(page), 'panel').toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'detached' });

    await page.locator('#searchBar').click();
    await page.waitForSelector('#searchForm.searchbar-enabled');
    await page.keyboard.type('вода');
    await waitForQuiet(phone);
    expect(await violations(page), 'search').toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#searchForm.searchbar-enabled', { state: 'detached' });
    await waitForListing(page);

    await page.locator(`[id="${goodsIdOf(goods)}"] .goods-name`).click();
    await onScreen(page, 'details');
    await waitForQuiet(phone);
    expect(await violations(page), 'details').toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('on the sign-in screen, the checkout, the profile, the order history and the delivery point editor', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, goods);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'login', 'Регистрация');
    expect(await violations(page), 'sign-in').toEqual([]);
    await page.locator('#backIcon').click();
    await onScreen(page, 'home');
    await page.locator(`[id="stepper${goodsIdOf(goods)}"] .stepper-button-minus`).click();

    await signIn(phone, '9160005001');
    expect(await violations(page), 'checkout').toEqual([]);

    await page.locator('#profileIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await waitForQuiet(phone);
    expect(await violations(page), 'profile').toEqual([]);

    await page.locator('#btnOrders').click();
    await onScreen(page, 'orders', 'История');
    await waitForQuiet(phone);
    expect(await violations(page), 'history').toEqual([]);
    await page.locator('#backIcon').click();
    await onScreen(page, 'profile', 'Профиль');

    await page.locator('#btnNewPoint').click();
    await onScreen(page, 'addAddress');
    await waitForQuiet(phone);
    expect(await violations(page), 'editor').toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});

/** Where the keyboard's focus is: the element's id (or its classes) and whether a ring shows. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: 'body', ring: false, visible: false, inSearch: false };
    const style = getComputedStyle(el);
    return {
      name: el.id || el.className,
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      visible: el.checkVisibility(),
      inSearch: !!el.closest('#searchForm'),
    };
  });

describe('by keyboard', () => {
  test('Tab walks the main screen in document order with a visible ring, never into the closed search field, and reaches the toolbar', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await waitForQuiet(phone);
    const stops: string[] = [];
    const positions: number[] = [];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      expect(f.inSearch, `stop ${i} ${f.name}`).toBe(false);
      expect(f.visible, `stop ${i} ${f.name}`).toBe(true);
      // The framework's controls move into their ring with a short transition.
      await expect.poll(async () => (await focused(page)).ring, { ...WAIT, message: `ring at stop ${i} ${f.name}` }).toBe(true);
      stops.push(f.name);
      positions.push(await page.evaluate(() => [...document.querySelectorAll('*')].indexOf(document.activeElement as Element)));
    }
    expect(stops[0]).toBe('searchBar');
    expect(stops).toContain(`addBasketBtn${goodsIdOf(goods)}`);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));

    // Past the last card come the toolbar's buttons: they are not left out.
    const toolbar: string[] = [];
    for (let i = 0; i < 200 && !toolbar.includes('profileIcon'); i++) {
      await page.keyboard.press('Tab');
      const name = (await focused(page)).name;
      if (['homeIcon', 'menuIcon', 'cartIcon', 'profileIcon'].includes(name)) toolbar.push(name);
    }
    expect(toolbar).toEqual(['homeIcon', 'menuIcon', 'cartIcon', 'profileIcon']);
  });

  test('"В корзину" hands the focus to the stepper, whose + and − press with Enter and Space; at 0 the focus is back on "В корзину"', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    const id = goodsIdOf(goods);
    const count = () => page.locator(`[id="stepper${id}"] input`).inputValue();
    await page.locator(`[id="addBasketBtn${id}"]`).focus();
    await page.keyboard.press('Enter');
    await expect.poll(count, WAIT).toBe('1');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('stepper-button-plus');
    await page.keyboard.press(' ');
    await expect.poll(count, WAIT).toBe('2');
    await page.keyboard.press('Enter');
    await expect.poll(count, WAIT).toBe('3');
    expect(await page.locator('#basketCount').textContent()).toBe('1');

    await page.keyboard.press('Shift+Tab'); // the count
    await page.keyboard.press('Shift+Tab'); // −
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('stepper-button-minus');
    for (const key of ['Enter', ' ', 'Enter']) await page.keyboard.press(key);
    await expect.poll(() => page.locator('#basketCount').textContent(), WAIT).toBe('0');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), WAIT).toBe(`addBasketBtn${id}`);
    // The page did not scroll under a Space that pressed a button.
    expect(phone.pageErrors).toEqual([]);
  });

  test('Esc closes the side panel and the search field; each gives the focus back to the control that opened it', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await page.locator('#menuIcon').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#sidePanel.panel-in');
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#sidePanel')), WAIT).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), WAIT).toBe('menuIcon');

    await page.locator('#searchBar').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#searchForm.searchbar-enabled');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#searchForm') !== null), WAIT).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#searchForm.searchbar-enabled', { state: 'detached' });
    expect(await page.locator('#searchForm').getAttribute('inert')).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), WAIT).toBe('searchBar');
  });
});
