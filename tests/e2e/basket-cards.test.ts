// Putting goods into the basket from the main screen's cards, and the cart button.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { dialogText, openPhone, readCards, startApp, waitForListing, type RunningApp, WAIT, onScreen } from './harness';

/**
 * Works the add button and stepper of goods cards in a real page and checks three things together:
 * which of the two controls shows, the count in the stepper, and the number on the cart badge. The
 * tests share one running app, and the tests opened through `mainScreen` rely on an empty basket
 * at the start. Clicks change the page asynchronously, so `expectCard` and `expectBadge` retry
 * until the wanted state appears, while a bare `badge` read checks the value at that very moment.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});

/** What a card's footer shows: the "В корзину" button, or the stepper and its count. */
function cardState(page: Page, id: string) {
  // The callback runs inside the page and can't see this file's variables, so the id is handed
  // over as an argument. Reading all three values in one call gives a picture of a single moment.
  // `count` is read even from a hidden stepper and is null when the card has none.
  return page.evaluate((id) => {
    const shown = (el: Element | null) => !!el && (el as HTMLElement).checkVisibility();
    const stepper = document.getElementById('stepper' + id);
    return {
      button: shown(document.getElementById('addBasketBtn' + id)),
      stepper: shown(stepper),
      count: stepper?.querySelector('input')?.value ?? null,
    };
  }, id);
}

const inBasket = (count: number) => ({ button: false, stepper: true, count: String(count) });
/**
 * Leaves out `count`: `toMatchObject` ignores fields that are not named, so a hidden stepper may
 * hold whatever number it likes.
 */
const notInBasket = { button: true, stepper: false };

const badge = (page: Page) => page.locator('#basketCount').textContent();

async function expectCard(page: Page, id: string, want: object): Promise<void> {
  await vi.waitFor(async () => expect(await cardState(page, id)).toMatchObject(want), WAIT);
}

async function expectBadge(page: Page, text: string): Promise<void> {
  await vi.waitFor(async () => expect(await badge(page)).toBe(text), WAIT);
}

/**
 * The id is matched as a quoted attribute, so characters that would need escaping after `#` do no
 * harm.
 */
const addButton = (page: Page, id: string) => page.locator(`[id="addBasketBtn${id}"]`);
const plus = (page: Page, id: string) => page.locator(`[id="stepper${id}"] .stepper-button-plus`);
const minus = (page: Page, id: string) => page.locator(`[id="stepper${id}"] .stepper-button-minus`);

async function mainScreen(): Promise<{ page: Page; ids: string[] }> {
  const { page } = await openPhone(app.baseUrl);
  await waitForListing(page);
  const ids = (await readCards(page)).map((c) => c.id);
  // The tests use up to three different cards, `ids[0]` to `ids[2]`.
  expect(ids.length).toBeGreaterThan(2);
  return { page, ids };
}

describe('goods card', () => {
  it('adds goods with "В корзину", counts them with the stepper and drops them at 0', async () => {
    const { page, ids } = await mainScreen();
    const id = ids[0];
    await expectCard(page, id, notInBasket);
    expect(await badge(page)).toBe('0');

    await addButton(page, id).click();
    await expectCard(page, id, inBasket(1));
    await expectBadge(page, '1');

    await plus(page, id).click();
    await expectCard(page, id, inBasket(2));
    // The badge counts basket lines, not pieces.
    await expectBadge(page, '1');

    await minus(page, id).click();
    await expectCard(page, id, inBasket(1));
    await minus(page, id).click();
    await expectCard(page, id, notInBasket);
    await expectBadge(page, '0');
  });

  it("takes the taps made before the basket's code has come once it has", async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything can call it; the `!`
    // above tells the compiler so.
    const held = new Promise<void>((ok) => (release = ok));
    let asked = false;
    const { page } = await openPhone(app.baseUrl, '/?customer=DEMO', {
      beforeLoad: (p) =>
        p.route(/\/assets\/basketOperations-[\w-]+\.js$/, async (route) => {
          asked = true;
          await held;
          await route.continue();
        }),
    });
    await waitForListing(page);
    const ids = (await readCards(page)).map((c) => c.id);
    // Proves that the script has been asked for and is being held back. Without this wait the
    // route might never have matched, and the test would pass without testing early taps.
    await vi.waitFor(() => expect(asked).toBe(true), WAIT);
    await addButton(page, ids[1]).click();
    await addButton(page, ids[0]).click();
    // Both taps are made but the code is still held, so nothing may be counted yet.
    expect(await badge(page)).toBe('0');
    release();
    await expectCard(page, ids[1], inBasket(1));
    await expectCard(page, ids[0], inBasket(1));
    await expectBadge(page, '2');
  });

  it('counts two goods as two basket lines', async () => {
    const { page, ids } = await mainScreen();
    await addButton(page, ids[0]).click();
    await addButton(page, ids[1]).click();
    await expectBadge(page, '2');
    await expectCard(page, ids[0], inBasket(1));
    await expectCard(page, ids[1], inBasket(1));
    await expectCard(page, ids[2], notInBasket);
  });

  it('shows the basket counts again on cards drawn anew', async () => {
    const { page, ids } = await mainScreen();
    // Each name is the count its card should show at the end: one add and two pluses make 3, one
    // add makes 1, and the last card stays untouched.
    const [three, one, none] = ids;
    await addButton(page, three).click();
    await plus(page, three).click();
    await plus(page, three).click();
    await addButton(page, one).click();
    await expectCard(page, three, inBasket(3));

    // Another listing, then the main one again: every card is drawn from scratch.
    await page.locator('#menuIcon').click();
    // The first group will do, whichever it is; its name is read before the click because the
    // title is compared with it afterwards.
    const group = page.locator('#leftPanel .grp-link').first();
    const groupName = await group.getAttribute('data-name');
    await group.click();
    await page.waitForFunction((t) => document.getElementById('assTitle')?.textContent === t, groupName);
    await page.locator('#homeIcon').click();
    await page.waitForFunction(() => document.getElementById('assTitle')?.textContent === 'Популярное');
    await page.locator(`[id="${three}"]`).waitFor({ state: 'attached' });

    await expectCard(page, three, inBasket(3));
    await expectCard(page, one, inBasket(1));
    await expectCard(page, none, notInBasket);
    // Four pieces in two lines: the badge shows 2.
    await expectBadge(page, '2');
  });
});

describe('cart button', () => {
  it('says the basket is empty when it is', async () => {
    const { page } = await mainScreen();
    await page.locator('#cartIcon').click();
    expect(await dialogText(page)).toBe('Ваша корзина пуста');
  });

  it('asks to sign in first when the customer has not', async () => {
    const { page, ids } = await mainScreen();
    await addButton(page, ids[0]).click();
    await page.locator('#cartIcon').click();
    await onScreen(page, 'login', 'Регистрация');
    // The checkout must not have been put in the page at all, not merely covered by the sign-in
    // screen.
    expect(await page.locator('.page[data-name="basket"]').count()).toBe(0);
    await page.locator('#backIcon').click();
    await onScreen(page, 'home');
    await expectCard(page, ids[0], inBasket(1));
  });
});
