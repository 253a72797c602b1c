// Screens, their titles and the frame's controls; the hardware back key; the home button.

import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  baseSettings,
  dialogText,
  OPEN_DIALOG,
  openPhone,
  readCards,
  startApp,
  waitForListing,
  type Phone,
  type RunningApp,
  WAIT,
} from './harness';

let app: RunningApp;
/**
 * Known only once beforeAll has run, whereas ROUTES is built while the module loads. The home row
 * therefore holds a function that reads it inside the test.
 */
let brandTitle: string;

beforeAll(async () => {
  app = await startApp();
  brandTitle = baseSettings().profiles.DEMO.title;
});

/**
 * Set by mainScreen and read by afterEach. It stays undefined when a test fails before its phone
 * is open, and the error check then compares an empty list.
 */
let phone: Phone | undefined;

// Fails a test whose page raised errors even if its own expectations held. The phone is dropped
// before the check, so a failure here can't carry the same errors into the next test.
afterEach(() => {
  const errors = phone?.pageErrors ?? [];
  phone = undefined;
  expect(errors).toEqual([]);
});

async function mainScreen(opts: { signedIn?: boolean } = {}): Promise<Page> {
  phone = await openPhone(app.baseUrl);
  const { page } = phone;
  if (opts.signedIn) {
    // What a confirmed sign-in leaves behind for the next start.
    await page.evaluate(() => localStorage.setItem('registered', '9001234567'));
    // Storage is written after the app has already started, so the reload gives it a start with
    // the key in place. The wait for the listing follows on both paths, so callers get a filled
    // main screen either way.
    await page.reload({ waitUntil: 'domcontentloaded' });
  }
  await waitForListing(page);
  return page;
}

/**
 * Records title changes and the view's page transitions in the order they
 * happen, so a test can tell whether a title was set before or after the new
 * screen slid in.
 */
function watchTitle(page: Page): Promise<void> {
  // Call this before the step that changes screens, since earlier changes are not recorded. The
  // log lives on the window, so following a link inside the app keeps it, while a reload would
  // drop both log and observer.
  return page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { __titleLog: string[] }).__titleLog = log;
    const view = document.getElementById('mainView')!;
    const title = document.getElementById('glTitle')!;
    // Matches the class as a whole word: the added leading space covers the first position, and
    // the end of the string or a space closes it. A longer class that merely starts with the same
    // text does not count, and null counts as not moving.
    const moving = (cls: string | null | undefined) => / router-transition( |$)/.test(' ' + (cls ?? ''));
    // One observer for both, so its records keep the order the changes happened in.
    const mo = new MutationObserver((records) => {
      records.forEach((r, i) => {
        if (r.target === view) {
          // A record carries only the value before its change, so the value after it is the old
          // value of the view's next record, or the present class for the last one. If the class
          // is added and removed within one batch, the old values are "" and "router-transition":
          // the first record gives "start", the second "end". Reading className for both would
          // miss the pair.
          const next = records.slice(i + 1).find((n) => n.target === view);
          const now = next ? next.oldValue : view.className;
          if (!moving(r.oldValue) && moving(now)) log.push('start');
          if (moving(r.oldValue) && !moving(now)) log.push('end');
        } else if (r.type === 'childList') {
          // The text as set then: setting textContent replaces the text node.
          log.push('title:' + [...r.addedNodes].map((n) => n.textContent).join(''));
        }
      });
    });
    // The old value is recorded only on request, and the start and end test depends on it.
    mo.observe(view, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    mo.observe(title, { childList: true });
  });
}

/** Waits for the screen to settle with `title`, and tells when the title was set. */
async function titleMoment(page: Page, title: string): Promise<'before' | 'after'> {
  // A matching title alone is not enough, because it may be set before the screen moves. The wait
  // also needs a logged "end" and no transition still running, so the log is complete for this
  // step when it is read.
  await page.waitForFunction((t) => {
    const log = (window as unknown as { __titleLog: string[] }).__titleLog;
    return (
      document.getElementById('glTitle')?.textContent === t &&
      log.includes('end') &&
      !document.getElementById('mainView')!.classList.contains('router-transition')
    );
  }, title);
  const log = await page.evaluate(() => (window as unknown as { __titleLog: string[] }).__titleLog);
  // The last setting counts if the title was set more than once. With Корзина, "title, start, end"
  // gives 0 < 1, so "before"; with Описание, "start, end, title" gives 2 > 1, so "after". A title
  // between the two marks throws, with the log in the message.
  const set = log.lastIndexOf('title:' + title);
  if (set < log.indexOf('start')) return 'before';
  if (set > log.lastIndexOf('end')) return 'after';
  throw new Error(`title set while the screen moved: ${log.join(', ')}`);
}

/** A link of the app to `href`, clicked as any link of a screen would be. */
async function followLink(page: Page, href: string): Promise<void> {
  // The link goes into the current page's content, so its click bubbles up through the app's own
  // elements. click() runs the listeners before it returns, which is why the link can be removed
  // straight after. With no current page the append throws.
  await page.evaluate((href) => {
    const a = document.createElement('a');
    a.href = href;
    a.textContent = href;
    document.querySelector('#mainView .page-current .page-content')!.appendChild(a);
    a.click();
    a.remove();
  }, href);
}

const frameState = (page: Page) =>
  page.evaluate(() => {
    // Counts visibility: hidden as not shown, as well as display: none. A missing element gives
    // false rather than an error.
    const shown = (id: string) => !!document.getElementById(id)?.checkVisibility({ visibilityProperty: true });
    const bar = document.getElementById('bottomToolbar')!;
    const r = bar.getBoundingClientRect();
    return {
      title: document.getElementById('glTitle')?.textContent,
      toolbar: !bar.classList.contains('toolbar-hidden') && r.top < window.innerHeight && r.bottom > 0,
      menu: shown('menuIcon'),
      back: shown('backIcon'),
      search: shown('searchBar'),
    };
  });

/**
 * Reads the listing as it stands at the call, so the id must be used before the listing changes.
 * An empty listing throws here.
 */
async function firstCardId(page: Page): Promise<string> {
  return (await readCards(page))[0].id;
}

interface RouteRow {
  route: string;
  signedIn?: boolean;
  reach: (page: Page) => Promise<void>;
  page: string;
  title: string | (() => string);
  /**
   * When the title is set relative to the slide. Left out for the home row, which makes no
   * transition, as titleMoment would wait for an "end" that never comes.
   */
  at?: 'before' | 'after';
  toolbar: boolean;
  menu: boolean;
  back: boolean;
  search: boolean;
}

const deeper = { menu: false, back: true, search: false };

const ROUTES: RouteRow[] = [
  { route: '/', reach: async () => {}, page: 'home', title: () => brandTitle, toolbar: true, menu: true, back: false, search: true },
  {
    route: '/details/:grp/:code/',
    // The id goes into an attribute selector, which takes it as a quoted string and needs no
    // escaping as "#id" would.
    reach: async (page) => page.locator(`[id="${await firstCardId(page)}"] .goods-name`).click(),
    page: 'details',
    title: 'Описание',
    at: 'after',
    toolbar: true,
    ...deeper,
  },
  {
    route: '/basket/',
    signedIn: true,
    // The basket needs a line first: with an empty one the cart icon opens a dialog instead, which
    // the back key tests rely on.
    reach: async (page) => {
      await page.locator(`[id="addBasketBtn${await firstCardId(page)}"]`).click();
      await page.locator('#cartIcon').click();
    },
    page: 'basket',
    title: 'Корзина',
    at: 'before',
    toolbar: true,
    ...deeper,
  },
  {
    route: '/login/',
    // The same icon leads here when signed out and to the profile when signed in, so signedIn
    // decides which of the two rows is reached.
    reach: (page) => page.locator('#profileIcon').click(),
    page: 'login',
    title: 'Регистрация',
    at: 'after',
    toolbar: true,
    ...deeper,
  },
  {
    route: '/orders/',
    reach: (page) => followLink(page, '/orders/'),
    page: 'orders',
    title: 'История',
    at: 'after',
    toolbar: true,
    ...deeper,
  },
  {
    route: '/orderDetails/:key/',
    // The key in the link shows up in the title, so 42 must agree in both.
    reach: (page) => followLink(page, '/orderDetails/42/'),
    page: 'orderDetails',
    title: 'Заказ 42',
    at: 'before',
    toolbar: true,
    ...deeper,
  },
  {
    route: '/addAddress/:edit/',
    reach: (page) => followLink(page, '/addAddress/-1/'),
    page: 'addAddress',
    title: 'Адрес точки доставки',
    at: 'before',
    toolbar: true,
    ...deeper,
  },
  {
    route: '/profile/',
    signedIn: true,
    reach: (page) => page.locator('#profileIcon').click(),
    page: 'profile',
    title: 'Профиль',
    at: 'after',
    toolbar: false,
    ...deeper,
  },
  {
    route: '/messages/',
    reach: (page) => followLink(page, '/messages/'),
    page: 'messages',
    title: 'Сообщения',
    at: 'after',
    toolbar: true,
    ...deeper,
  },
];

describe('screens', () => {
  it.each(ROUTES)('$route', async (row) => {
    const page = await mainScreen({ signedIn: row.signedIn });
    const title = typeof row.title === 'function' ? row.title() : row.title;
    // Has to come before reach, or the start of the slide could be missed.
    await watchTitle(page);
    await row.reach(page);
    await page.waitForSelector(`.page[data-name="${row.page}"].page-current`);
    // Besides checking the moment, this waits for the slide to end, so the frame below is read at
    // rest.
    if (row.at) expect(await titleMoment(page, title)).toBe(row.at);
    expect(await frameState(page)).toEqual({ title, toolbar: row.toolbar, menu: row.menu, back: row.back, search: row.search });
  });

  // Three screens up, the first of them is gone from the page; a back step has
  // the router make it again behind the one returned to, before it is wanted.
  it.each([
    {
      made: 'the editor, which sets its title on init',
      signedIn: false,
      path: ['/addAddress/-1/', '/messages/', '/orders/'],
      back: { page: 'messages', title: 'Сообщения', toolbar: true },
    },
    {
      made: 'the profile, which hides the toolbar on init',
      signedIn: true,
      path: ['/profile/', '/login/', '/basket/'],
      back: { page: 'login', title: 'Регистрация', toolbar: true },
    },
  ])('a back step that makes $made again behind the screen returned to leaves the frame to that screen', async (row) => {
    const page = await mainScreen({ signedIn: row.signedIn });
    for (const href of row.path) {
      const name = href.split('/')[1];
      await followLink(page, href);
      await page.waitForSelector(`.page[data-name="${name}"].page-current`);
      // Each step must finish before the next, as followLink puts its link into whichever page is
      // current.
      await page.waitForFunction(() => !document.querySelector('.router-transition'));
    }
    await page.locator('#backIcon').click();
    await page.waitForSelector(`.page[data-name="${row.back.page}"].page-current`);
    // The screen behind is made once the step has ended.
    const behind = row.path[0].split('/')[1];
    // Only presence in the document is asked for; the default state would also require the page
    // behind to be visible.
    await page.waitForSelector(`.page[data-name="${behind}"].page-previous`, { state: 'attached' });
    // Checked after the page behind exists, so that its init has had a chance to touch the frame.
    // For the first row a leak would show "Адрес точки доставки" instead of "Сообщения"; for the
    // second, a hidden toolbar.
    await expect.poll(() => frameState(page), WAIT).toEqual({ title: row.back.title, toolbar: row.back.toolbar, ...deeper });
  });

  it('shows "Not found" for a link to no screen', async () => {
    const page = await mainScreen();
    await followLink(page, '/no-such-screen/');
    const notFound = page.locator('.page[data-name="404"].page-current');
    await notFound.waitFor();
    // Runs of white space become one space, so line breaks in the layout can't split an expected
    // phrase.
    const text = (await notFound.innerText()).replace(/\s+/g, ' ');
    for (const line of ['Not found', 'Sorry', 'Requested content not found.']) expect(text).toContain(line);
  });
});

describe('hardware back key', () => {
  const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // Null until the attribute is set on the root element, which the tests take as the app still
  // being open.
  const closed = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-app-closed'));

  it('on a deeper screen closes the open dialog first, and goes back with the next press', async () => {
    const page = await mainScreen();
    await page.locator('#profileIcon').click();
    await page.waitForSelector('.page[data-name="login"].page-current');
    // The phone field is left empty on purpose, which is what brings up the dialog.
    await page.locator('#btnGetCode').click();
    expect(await dialogText(page)).toBe('Номер телефона не должен быть пустым.');

    await pressBack(page);
    await page.waitForFunction((s) => !document.querySelector(s), OPEN_DIALOG);
    // Shows that the first press was spent on the dialog alone and did not also leave the screen.
    expect(await page.locator('.page[data-name="login"].page-current').count()).toBe(1);
    await pressBack(page);
    await page.waitForSelector('#mainPage.page-current');
    await vi.waitFor(async () => expect((await frameState(page)).title).toBe(brandTitle), WAIT);
    expect(await closed(page)).toBeNull();
  });

  it.each([
    { dialog: false, name: 'closes the app on the main screen' },
    { dialog: true, name: 'on the main screen closes an open dialog, then the app' },
  ])('$name', async ({ dialog }) => {
    const page = await mainScreen();
    if (dialog) {
      // A newly opened phone has nothing in its basket, so this click gives a dialog without
      // leaving the main screen.
      await page.locator('#cartIcon').click();
      expect(await dialogText(page)).toBe('Ваша корзина пуста');
      await pressBack(page);
      await page.waitForFunction((s) => !document.querySelector(s), OPEN_DIALOG);
      expect(await closed(page)).toBeNull();
    }
    await pressBack(page);
    await page.waitForSelector('html[data-app-closed="true"]', { state: 'attached' });
  });
});

describe('home button and search', () => {
  it('returns from the details screen to the main screen listing "Популярное"', async () => {
    const page = await mainScreen();
    await page.locator('#menuIcon').click();
    const group = page.locator('#leftPanel .grp-link').first();
    const groupName = await group.getAttribute('data-name');
    await group.click();
    // Waits until the chosen group's title is up, so the card opened next is read after the switch
    // and the later title check has a change to detect.
    await page.waitForFunction((t) => document.getElementById('assTitle')?.textContent === t, groupName);
    await page.locator(`[id="${await firstCardId(page)}"] .goods-name`).click();
    await page.waitForSelector('.page[data-name="details"].page-current');

    await page.locator('#homeIcon').click();
    await page.waitForSelector('#mainPage.page-current');
    await page.waitForFunction(() => document.getElementById('assTitle')?.textContent === 'Популярное');
    await page.locator('#assList .goods-card').first().waitFor({ state: 'attached' });
    // Retried, because the frame may settle after the page becomes current. Toolbar and search are
    // left out of the comparison.
    await vi.waitFor(async () => expect(await frameState(page)).toMatchObject({ title: brandTitle, back: false, menu: true }), WAIT);
  });

  it('hides the search icon away from the main screen and keeps the query for the return', async () => {
    const page = await mainScreen();
    const query = 'Кулер';
    const resultTitle = `Результат поиска:"${query}"`;
    await page.locator('#searchBar').click();
    await page.locator('#searchForm input[type="search"]').fill(query);
    // The title marks the switch to results; reading cards earlier could return the former
    // listing.
    await page.waitForFunction((t) => document.getElementById('assTitle')?.textContent === t, resultTitle);
    const found = await readCards(page);
    expect(found.length).toBeGreaterThan(0);
    for (const c of found) expect(c.name.toLowerCase()).toContain(query.toLowerCase());

    await page.locator(`[id="${found[0].id}"] .goods-name`).click();
    await page.waitForSelector('.page[data-name="details"].page-current');
    // Both the icon and the form opened from it must be gone, since either could stay behind
    // alone.
    expect((await frameState(page)).search).toBe(false);
    expect(await page.locator('#searchForm').isVisible()).toBe(false);

    await page.locator('#backIcon').click();
    await page.waitForSelector('#mainPage.page-current');
    await vi.waitFor(async () => expect((await frameState(page)).search).toBe(true), WAIT);
    // The field and the listing title are checked separately: the query could survive while the
    // listing fell back to another group.
    expect(await page.locator('#searchForm input[type="search"]').inputValue()).toBe(query);
    expect(await page.locator('#assTitle').textContent()).toBe(resultTitle);
  });
});
