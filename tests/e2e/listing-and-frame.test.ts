// The listing after a change of listing, refused and empty answers, and the
// frame around the screens: theme, dark mode, titles, toolbar and the 404 bar.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allPages,
  listedIds,
  scrollListingToEnd,
  baseSettings,
  cardCount,
  closeDialog,
  dialogText,
  goodsId,
  openPhone,
  startApp,
  waitForListing,
  waitForQuiet,
  type GoodsRowLike,
  type RunningApp,
  WAIT,
} from './harness';

const demo = () => baseSettings().profiles.DEMO;

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const listingCalls = (requests: Array<{ exchangeMethod?: string }>) =>
  requests.filter((r) => r.exchangeMethod === '_get_goods_primary' || r.exchangeMethod === '_get_goods_brand');

describe('a listing chosen after another was scrolled', () => {
  it('popular page 2, then group 1 scrolled to its end, shows every goods of the group once, in order', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    // The expected goods and their order come straight from the server, not from the page under
    // test.
    const group: GoodsRowLike[] = await allPages(app.baseUrl, '_get_goods_brand', { brand: '1' });
    // Guards the test data: with 40 goods or fewer, the third page, asked for after the 40th good,
    // would never be needed.
    expect(group.length).toBeGreaterThan(40);
    // Popular page 2.
    await page.evaluate(() => {
      const el = document.getElementById('mainContent')!;
      el.scrollTop = el.scrollHeight;
    });
    // Two pages of 20 cards. Reaching 40 proves that the popular listing has moved past its first
    // page before the group is chosen.
    await expect.poll(() => cardCount(page), WAIT).toBe(40);
    await waitForQuiet(phone);

    const sent: Array<{ method: string; id: unknown }> = [];
    // Attached only once the popular listing is quiet, so its own two pages stay out of `sent`. A
    // request without a body gives an empty string, which `JSON.parse` rejects, and it ends in the
    // catch.
    page.on('request', (req) => {
      try {
        const body = JSON.parse(req.postData() ?? '');
        if (body.Method === '_get_goods_brand' || body.Method === '_get_goods_primary')
          sent.push({ method: body.Method, id: body.Data[0].id });
      } catch {
        /* not an exchange call */
      }
    });
    await page.click('#menuIcon');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
    // Taken before the click, to be compared with the title afterwards.
    const groupName = await page.locator('[id="grp1"]').getAttribute('data-name');
    await page.click('[id="grp1"]');
    // The popular goods stay until the group's first page is in: its title tells that it is.
    await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe(groupName);
    await scrollListingToEnd(page);
    await waitForQuiet(phone);

    // Equality of the full lists catches a missing good, a repeated one and a wrong order alike.
    expect(await listedIds(page)).toEqual(group.map(goodsId));
    // Paged from its own rows only: 0, then after its own 20th and 40th goods.
    expect(sent).toEqual(
      [0, 20, 40].filter((n) => n < group.length).map((n) => ({ method: '_get_goods_brand', id: n === 0 ? 0 : group[n - 1].Код + 1 })),
    );
    expect(listingCalls(phone.requests).length).toBeGreaterThan(0);
  });
});

describe('a listing on its way', () => {
  it('shows its wait on the title while the shown goods stay, and ends it with the first page, answered or not', async () => {
    // Filled in by the route handler when the first group call arrives; calling it lets that held
    // request go on.
    let release: (() => void) | undefined;
    let calls = 0;
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO', {
      beforeLoad: (page) =>
        page.route('**/kvExchange/**', async (route) => {
          const body = JSON.parse(route.request().postData() ?? '{}');
          // Other methods leave before the counter is raised, so `calls` counts group listings
          // only.
          if (body.Method !== '_get_goods_brand') return route.fallback();
          calls += 1;
          // The first group's page is held; the second one gets no answer at all.
          if (calls === 1) await new Promise<void>((ok) => (release = ok));
          else return route.abort('connectionrefused');
          // Reached only by the first group call, after its release; it then gets the server's
          // real answer.
          await route.fallback();
        }),
    });
    const { page } = phone;
    await waitForListing(page);
    const before = await cardCount(page);
    const title = page.locator('#assTitle');
    await page.click('#menuIcon');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
    await page.click('[id="grp1"]');
    // Checked while the answer is held, so the old title and the unchanged card count below
    // describe the waiting state and not a moment that could pass unseen.
    await expect.poll(() => title.getAttribute('aria-busy'), WAIT).toBe('true');
    expect(await title.textContent()).toBe('Популярное');
    expect(await cardCount(page)).toBe(before);
    release?.();
    // `getAttribute` gives null only when the attribute is absent, so the mark has to be removed,
    // not set to false.
    await expect.poll(() => title.getAttribute('aria-busy'), WAIT).toBeNull();
    expect(await title.textContent()).not.toBe('Популярное');

    await page.click('#menuIcon');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
    // This is the second group call, the one the route aborts. The failure brings up a dialog, and
    // the wait must end although no page came.
    await page.locator('#leftPanel .grp-link').nth(1).click();
    await closeDialog(page);
    await expect.poll(() => title.getAttribute('aria-busy'), WAIT).toBeNull();
  });
});

describe('answers without goods', () => {
  it('a search that finds nothing says "Ничего не найдено" under the query', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await page.click('#searchBar');
    const input = page.locator('#searchForm input[type="search"]');
    await input.waitFor({ state: 'visible' });
    await input.fill('йцукенгшщзх');
    // Waiting for the title first ties the note checked next to this query's result.
    await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe('Результат поиска:"йцукенгшщзх"');
    await expect.poll(() => page.locator('#assList .listing-note').textContent(), WAIT).toBe('Ничего не найдено');
    expect(await cardCount(page)).toBe(0);
    // Clearing the query brings the goods back, without the note.
    await page.click('#searchForm .searchbar-disable-button');
    await waitForListing(page);
    expect(await page.locator('#assList .listing-note').count()).toBe(0);
  });

  it('a refused popular listing is reported, and the app comes up and can be used', async () => {
    // The server refuses the popular goods as it refuses an ident it does not know.
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO', {
      // The route has to be in place before the page loads, because the popular listing is
      // requested during start-up.
      beforeLoad: (page) =>
        page.route('**/kvExchange/**', async (route) => {
          const body = JSON.parse(route.request().postData() ?? '{}');
          if (body.Method !== '_get_goods_primary') return route.fallback();
          // The HTTP status stays at Playwright's default of 200, so the refusal is told by
          // `Successful: false` in the body alone. The dialog text expected below is the method, a
          // colon and the error.
          await route.fulfill({ json: { Successful: false, Method: '_get_goods_primary', Error: 'Неверный идентификатор клиента' } });
        }),
    });
    const { page } = phone;
    expect(await dialogText(page)).toBe('_get_goods_primary: Неверный идентификатор клиента');
    await closeDialog(page);
    await page.waitForSelector('#app:not([hidden])', { state: 'visible' });
    // The start-up logo stays in the document and is marked by a class, hence the check on the
    // class instead of on its presence.
    expect(await page.locator('#logo').getAttribute('class')).toContain('gone');
    expect(await page.locator('html').getAttribute('data-app-closed')).toBeNull();
    // Still usable: the side panel lists the groups, and a group lists its goods.
    await page.click('#menuIcon');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
    await page.click('[id="grp1"]');
    // The route refuses only the popular method, so this group listing is answered by the server
    // as usual.
    await waitForListing(page);
  });
});

describe('typing a query', () => {
  // The field opens with the focus while the bar is still growing out of its
  // toggle; the bar's animations run at a tenth of their speed, as on a slow
  // phone, so that the first letters land while it grows.
  it.each(['md', 'ios'])('key by key after a group was chosen, in the %s theme, gives the query as typed', async (theme) => {
    const phone = await openPhone(app.baseUrl, `/?customer=DEMO&theme=${theme}`);
    const { page } = phone;
    await waitForListing(page);
    await page.click('#menuIcon');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
    await page.click('[id="grp1"]');
    // Lets the group's own calls finish first, so that later changes to the listing come from the
    // query.
    await waitForQuiet(phone);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a rate of 0.1 an animation of 300 ms lasts 3 seconds, far longer than the typing below.
    // The setting goes through a DevTools session, which needs a Chromium browser.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await page.click('#searchBar');
    const input = page.locator('#searchForm input[type="search"]');
    // Waits for the focus and not for the field to be visible or still: keyboard input goes to
    // whatever has the focus, and the typing must begin while the bar still moves.
    await page.waitForFunction(() => document.activeElement?.matches('#searchForm input[type="search"]'));
    // Sends separate key presses, where `fill` would set the whole value at once and miss a letter
    // lost or misplaced between keys.
    await page.keyboard.type('вода', { delay: 100 });
    expect(await input.inputValue()).toBe('вода');
    await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe('Результат поиска:"вода"');
    await waitForQuiet(phone);
    // Checked again once the results are in, since their arrival must not change the field either.
    expect(await input.inputValue()).toBe('вода');
    // The caret belongs after the fourth letter. A caret thrown back to the start would put the
    // next letter in the wrong place even though the value still looks right.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.selectionStart)).toBe(4);
  });
});

describe('the frame', () => {
  // Only the exact lower-case `ios` selects that theme; `IOS` and the unrelated `dark` both end up
  // as md.
  it.each([
    ['?customer=DEMO&theme=dark', 'md'],
    ['?customer=DEMO&theme=IOS', 'md'],
    ['?customer=DEMO&theme=ios', 'ios'],
  ])('%s starts styled in the %s theme, with its bars', async (query, theme) => {
    const phone = await openPhone(app.baseUrl, '/' + query);
    const { page } = phone;
    await waitForListing(page);
    // Everything is read in one call, so the measurements belong to the same moment.
    const look = await page.evaluate(() => {
      const bar = document.getElementById('mainNavbar')!.getBoundingClientRect();
      const toolbar = document.getElementById('bottomToolbar')!.getBoundingClientRect();
      const title = getComputedStyle(document.getElementById('glTitle')!);
      return {
        classes: document.documentElement.className,
        bar: bar.height,
        toolbar: toolbar.height,
        colour: title.color,
        docTitle: document.title,
      };
    });
    // Split into whole names, so that `md` cannot match as a part of some longer class.
    expect(look.classes.split(' ')).toContain(theme);
    // A bar without its styles or content would collapse; a height above 30 pixels shows that it
    // is laid out.
    expect(look.bar).toBeGreaterThan(30);
    expect(look.toolbar).toBeGreaterThan(30);
    expect(look.docTitle).toBe(demo().title);
    // The native shell's class only in the native shell, not in a plain browser.
    expect(look.classes).not.toContain('device-capacitor');
  });

  /** Contrast of two CSS colours, as the accessibility guidelines count it. */
  const contrastOf = (page: Page, fg: string, bg: string) =>
    page.evaluate(
      ([fg, bg]) => {
        // A transparent background shows what lies behind it, so the search climbs to the nearest
        // ancestor with an alpha above 0. A text colour is taken from the element itself.
        const rgb = (el: Element, prop: 'color' | 'backgroundColor') => {
          let node: Element | null = el;
          while (node) {
            const c = getComputedStyle(node)[prop];
            const m = /rgba?\(([^)]+)\)/.exec(c)!;
            // `rgb()` has three parts and `rgba()` four; a missing alpha counts as 1, opaque.
            const [r, g, b, a = 1] = m[1].split(',').map(Number);
            if (prop === 'color' || a > 0) return [r, g, b];
            node = node.parentElement;
          }
          // Nothing up to the root paints a background, so the white canvas is assumed.
          return [255, 255, 255];
        };
        // Relative luminance, from 0 for black to 1 for white. A channel of 128 becomes 0.502 and
        // then about 0.216 after the curve, before its weight is applied; the three weights add up
        // to 1.
        const lum = ([r, g, b]: number[]) =>
          [r, g, b]
            .map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
            .reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0);
        const a = lum(rgb(document.querySelector(fg)!, 'color'));
        const b = lum(rgb(document.querySelector(bg)!, 'backgroundColor'));
        // Larger over smaller, so it does not matter which colour is the lighter. White on black
        // gives 1.05 / 0.05 = 21, and equal colours give 1.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      },
      [fg, bg] as const,
    );

  it.each(['md', 'ios'])("follows the phone's dark preference in the %s theme, the brand colour readable", async (theme) => {
    const phone = await openPhone(app.baseUrl, `/?customer=DEMO&theme=${theme}`);
    const { page } = phone;
    // Switched after the page was opened, and switched back below, so the class has to follow the
    // preference both ways.
    await page.emulateMedia({ colorScheme: 'dark' });
    await waitForListing(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')), WAIT).toBe(true);
    expect(await contrastOf(page, '#assList .goods-name', '#assList .goods-card')).toBeGreaterThan(4.5);
    // Here the button's label is measured against the button's own background, hence the same
    // selector twice. The bound is 3, lower than the 4.5 asked of the goods' names.
    expect(await contrastOf(page, '#assList .add-basket', '#assList .add-basket')).toBeGreaterThan(3);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')), WAIT).toBe(false);
  });

  it('keeps the toolbar buttons in their places off the main screen', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    // Left edges rounded to whole pixels, so that fractions from the layout do not fail the
    // comparison.
    const places = () =>
      page.evaluate(() =>
        ['homeIcon', 'cartIcon', 'profileIcon'].map((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().left)),
      );
    const onMain = await places();
    await page.locator('#assList .goods-name').first().click();
    await page.waitForSelector('.page[data-name="details"].page-current');
    // The menu icon is gone on this screen, and the three buttons must not move up into its room.
    expect(await page.locator('#menuIcon').isVisible()).toBe(false);
    expect(await places()).toEqual(onMain);
  });

  it('shows no bonus pill before there is a balance, in the ios theme', async () => {
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO&theme=ios');
    const { page } = phone;
    await waitForListing(page);
    expect(await page.locator('#bonuses').textContent()).toBe('');
    // `visibility: hidden` hides the pill's container but keeps its space in the bar.
    expect(await page.locator('#mainNavbar .right').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
  });

  it('the 404 page shows its own bar with "Not found", and the shared bar comes back with the main screen', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    // A link clicked inside the current page lets the app's own router meet the unknown path,
    // where opening the address directly would load the document anew. The click is handled
    // synchronously, so the link can be removed right after it.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/no-such-screen/';
      document.querySelector('#mainView .page-current .page-content')!.appendChild(a);
      a.click();
      a.remove();
    });
    const notFound = page.locator('.page[data-name="404"].page-current');
    await notFound.waitFor();
    // What is drawn at the top of the screen is the 404 page's own title.
    const top = await page.evaluate(() => {
      const t = document.querySelector('.page[data-name="404"] .navbar .title')!.getBoundingClientRect();
      // Asks for the topmost element at the middle of the title. If the shared bar lay over the
      // 404 page's bar, its element would be returned here, which a plain visibility check on the
      // title would not reveal.
      return document.elementFromPoint(t.left + t.width / 2, t.top + t.height / 2)?.textContent?.trim();
    });
    expect(top).toBe('Not found');
    expect(await page.locator('#glTitle').isVisible()).toBe(false);
    await notFound.locator('.navbar .link.back').click();
    await page.waitForSelector('.page[data-name="home"].page-current');
    // Polled, because the home page can become current before the shared bar is shown again.
    await expect.poll(() => page.locator('#glTitle').isVisible(), WAIT).toBe(true);
    expect(await page.locator('#glTitle').textContent()).toBe(demo().title);
  });
});
