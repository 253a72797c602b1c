// Start-up and catalogue in a real Chromium against the demo server.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SPECIAL } from '../../demo/seed';
import { BAD_SETTINGS, UNKNOWN_CUSTOMER } from '../../src/app/settings';
import { INTERNET_FAULT } from '../../src/exchange/client';
import {
  allPages,
  listedIds,
  scrollListingToEnd,
  baseSettings,
  closeDialog,
  dialogsUntil,
  dialogText,
  dialogTitle,
  exchange,
  exchangeUrl,
  freePorts,
  goodsId,
  openPhone,
  showsPicture,
  readCards,
  realConsoleErrors,
  singleProfile,
  startApp,
  WAIT,
  waitForListing,
  waitForQuiet,
  type FaultMode,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
} from './harness';

const POPULAR = 'Популярное';
/**
 * The app appends the status to this text: 0 when no server answered, 500 for a server error.
 */
const LISTING_FAULT = 'Сбой обмена c сервером:';
const IMAGE_PREFIX = 'data:image/jpeg;base64,';

const demo = () => baseSettings().profiles.DEMO;

/** Everything the page showed or sent, to look for a secret in. */
async function everythingSeen(phone: Phone): Promise<string> {
  // Reading the page can fail, for example once it has closed. The console lines and addresses are
  // then still searched.
  const dom = await phone.page.evaluate(() => document.documentElement.outerHTML).catch(() => '');
  return [dom, ...phone.consoleLines, ...phone.requests.map((r) => r.url)].join('\n');
}

/**
 * Requests for the app's own files carry no exchange method and drop out here.
 */
const exchangeCalls = (phone: Phone) => phone.requests.filter((r) => r.exchangeMethod !== undefined);

async function expectAppClosed(phone: Phone): Promise<void> {
  // The wait is for the attribute to exist, so that it does not depend on whether the element
  // counts as visible.
  await phone.page.waitForSelector('html[data-app-closed="true"]', { state: 'attached' });
  expect(await phone.page.locator('body').textContent()).toContain('Приложение закрыто.');
}

describe('catalogue', () => {
  let app: RunningApp;
  let popular: GoodsRowLike[];

  beforeAll(async () => {
    app = await startApp();
    // The whole popular listing, fetched straight from the server without the app, is what the
    // tests below compare the screen with.
    popular = await allPages(app.baseUrl, '_get_goods_primary');
  });
  // If startApp failed, app is still undefined, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => app?.close());

  test('start-up draws the splash, then the first page of popular goods with pictures and groups', async () => {
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO');
    const { page } = phone;
    await waitForListing(page);

    // By now the splash has gone, so its course is read from the record kept on window during
    // loading.
    const startup = await page.evaluate(
      () => (window as unknown as { __startup: { splashShownAtLoad: boolean; events: string[] } }).__startup,
    );
    expect(startup.splashShownAtLoad).toBe(true);
    // The firm's splash picture is set while the splash is still up.
    const beforeGone = startup.events.slice(
      0,
      startup.events.findIndex((e) => e.startsWith('logo=gone')),
    );
    // An event starts with the splash state and ends with its picture. One that precedes the first
    // "logo=gone" and ends in the profile's logo shows the picture was set in time.
    expect(beforeGone.some((e) => e.endsWith(`img=${demo().logo}`))).toBe(true);
    expect(await page.locator('#logo').getAttribute('class')).toContain('gone');
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);

    expect(await page.locator('#glTitle').textContent()).toBe(demo().title);
    expect(await page.locator('#assTitle').textContent()).toBe(POPULAR);
    expect(await page.locator('#basketCount').textContent()).toBe('0');

    const first = popular.slice(0, 20);
    // A seed with fewer than twenty popular goods would make the comparison below cover less than
    // a full page.
    expect(first).toHaveLength(20);
    const cards = await readCards(page);
    // Compares order and number as well as content. A pack price of 45 has to read "Цена: 45 руб".
    expect(cards.map((c) => ({ id: c.id, name: c.name, price: c.price }))).toEqual(
      first.map((r) => ({ id: goodsId(r), name: r.Наименование, price: `Цена: ${r.ЦенаУпак} руб` })),
    );

    const pictures = await Promise.all(
      first.map(async (r) => {
        // One direct call per goods tells whether it has a picture; no rows means none, recorded
        // as null at the same index as the card.
        const rows =
          (await exchange<{ Изображение: string }>(app.baseUrl, '_get_good_images', { group: r.Группа, code: r.Код, type: 2 })).Data ?? [];
        return rows.length > 0 ? IMAGE_PREFIX + rows[0].Изображение : null;
      }),
    );
    // The first page holds goods of both kinds, so both branches are seen.
    expect(pictures.some((p) => p === null)).toBe(true);
    expect(pictures.some((p) => p !== null)).toBe(true);
    for (const [i, r] of first.entries()) {
      // Null entries are skipped here and checked afterwards, once there is nothing left to wait
      // for.
      if (pictures[i]) await expect.poll(() => showsPicture(page, `[id="img${goodsId(r)}"]`, pictures[i]!)).toBe(true);
    }
    // Pictures arrive one answer each; once every expected one is in, none of the others may have one.
    const noPicture = (await readCards(page)).filter((_c, i) => pictures[i] === null);
    for (const c of noPicture) expect(c.picture).toBe('img/noimage.png');

    const groups = (await exchange<{ Код: string; Наименование: string }>(app.baseUrl, '_get_goods_brands', {})).Data ?? [];
    expect(groups.length).toBeGreaterThan(0);
    await page.click('#menuIcon');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
    // The text is trimmed because markup around the name may add white space. The links must also
    // stand in the server's order.
    const links = await page.$$eval('#leftPanel .grp-link', (els) => els.map((a) => ({ id: a.id, name: a.textContent?.trim() })));
    expect(links).toEqual(groups.map((g) => ({ id: `grp${g.Код}`, name: g.Наименование })));

    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
    expect(phone.nativeDialogs).toEqual([]);
  });

  test('scrolling to the end pages through every popular goods exactly once', async () => {
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO');
    const { page } = phone;
    await waitForListing(page);
    // More than one further page, or the test would not exercise paging.
    expect(popular.length).toBeGreaterThan(40);

    // For 45 goods this passes 3 pages plus 2, which is 5, leaving some slack over the pages
    // needed.
    await scrollListingToEnd(page, Math.ceil(popular.length / 20) + 2);
    const ids = await listedIds(page);
    // The comparison below would accept a duplicate that the server's own listing contained; this
    // check would not.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(popular.map(goodsId));
    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
  });

  test('search lists the goods that match, and cancelling it returns to the popular listing', async () => {
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO');
    const { page } = phone;
    await waitForListing(page);
    // Found across groups, and matched without regard to case.
    const query = 'ВОДА «Горная»';
    // The expected goods come from the server's own search, cut to the first page because the app
    // is not scrolled here.
    const expected = (await allPages(app.baseUrl, '_get_goods_primary', { find: query })).slice(0, 20);
    // With a single hit or none, the comparison would say little about the search.
    expect(expected.length).toBeGreaterThan(1);

    await page.click('#searchBar');
    const input = page.locator('#searchForm input[type="search"]');
    await input.waitFor({ state: 'visible' });
    // Nothing is submitted: filling the field has to be enough to start the search.
    await input.fill(query);
    await expect.poll(() => page.locator('#assTitle').textContent()).toBe(`Результат поиска:"${query}"`);
    // Polled separately from the title, since the heading and the cards need not change at the
    // same moment.
    await expect.poll(async () => (await readCards(page)).map((c) => c.id)).toEqual(expected.map(goodsId));
    // Lower-cases and treats ё as е, so "Тёплая" and "теплая" compare equal. Without it the
    // capitals in the query would fail against names written otherwise.
    const fold = (t: string) => t.toLowerCase().replaceAll('ё', 'е');
    for (const c of await readCards(page)) expect(fold(c.name)).toContain(fold(query));

    await page.click('#searchForm .searchbar-disable-button');
    await expect.poll(() => page.locator('#assTitle').textContent()).toBe(POPULAR);
    // Cancelling has to bring back the cards too, and in the original order, not just the heading.
    await expect.poll(async () => (await readCards(page)).map((c) => c.id)).toEqual(popular.slice(0, 20).map(goodsId));
    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
  });

  test('a group chosen in the side panel lists its goods under the group name', async () => {
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO');
    const { page } = phone;
    await waitForListing(page);
    const groups = (await exchange<{ Код: string; Наименование: string }>(app.baseUrl, '_get_goods_brands', {})).Data ?? [];
    // A group with goods outside the popular ones, so the listing visibly changes.
    const popularIds = new Set(popular.map(goodsId));
    let chosen: { Код: string; Наименование: string } | undefined;
    let rows: GoodsRowLike[] = [];
    for (const g of groups) {
      rows = await allPages(app.baseUrl, '_get_goods_brand', { brand: g.Код });
      // An empty group is passed over as well. The break matters: rows must still hold the chosen
      // group's goods when the cards are compared below.
      if (rows.length > 0 && rows.some((r) => !popularIds.has(goodsId(r)))) {
        chosen = g;
        break;
      }
    }
    // Fails here, with a clear cause, if no group qualifies, instead of at the tap on a missing
    // link.
    expect(chosen).toBeDefined();

    await page.click('#menuIcon');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
    await page.click(`[id="grp${chosen!.Код}"]`);
    await expect.poll(() => page.locator('#assTitle').textContent()).toBe(chosen!.Наименование);
    await expect.poll(async () => (await readCards(page)).map((c) => c.id)).toEqual(rows.slice(0, 20).map(goodsId));
    // Waits until no element matches the open state. The panel itself may stay in the page; it
    // only has to lose the class.
    await page.waitForSelector('#sidePanel.panel-in', { state: 'detached' });
    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
  });

  test('markup in a goods name is shown as text and never runs', async () => {
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO');
    const { page } = phone;
    await waitForListing(page);
    const groups = (await exchange<{ Код: string; Наименование: string }>(app.baseUrl, '_get_goods_brands', {})).Data ?? [];
    let group: { Код: string; Наименование: string } | undefined;
    for (const g of groups) {
      const rows = await allPages(app.baseUrl, '_get_goods_brand', { brand: g.Код });
      // The seed gives only the goods' code, while the card's id also needs its group, so the
      // groups are searched for it.
      if (rows.some((r) => r.Код === SPECIAL.markupName.code)) group = g;
    }
    expect(group).toBeDefined();
    // Same composition as the card ids: group code, then goods code.
    const id = group!.Код + String(SPECIAL.markupName.code);

    await page.click('#menuIcon');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
    await page.click(`[id="grp${group!.Код}"]`);
    const name = page.locator(`[id="${id}"] .goods-name`);
    // Had the name been parsed as HTML, its tags would be missing from the text, so equality with
    // the raw name shows it was escaped.
    await expect.poll(() => name.textContent()).toBe(SPECIAL.markupName.name);
    // The card keeps exactly its own picture element; no other img was made from the name.
    expect(await page.locator(`[id="${id}"] img`).count()).toBe(1);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.locator(OPEN_DIALOG_SELECTOR).count()).toBe(0);
    expect(phone.nativeDialogs).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('the start page forbids eval and inline script', async () => {
    // Fetched outside the browser to see the headers and the HTML as served, before any script has
    // changed them.
    const res = await fetch(app.baseUrl + '/?customer=DEMO');
    expect(res.status).toBe(200);
    const html = await res.text();
    // A policy can come in the header or in a meta tag, and a browser applies all that are
    // present, so each one is checked. A missing header gives an empty string, which the filter
    // drops.
    const policies = [
      res.headers.get('content-security-policy') ?? '',
      ...[...html.matchAll(/<meta[^>]+http-equiv="Content-Security-Policy"[^>]+content="([^"]*)"/gi)].map((m) => m[1]),
    ].filter(Boolean);
    expect(policies.length).toBeGreaterThan(0);
    for (const policy of policies) {
      // Splits a policy into names and values: "script-src 'self'; img-src data:" becomes
      // script-src with ['self'] and img-src with [data:]. The filter removes the empty piece
      // after a trailing semicolon.
      const directives = new Map(
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((d) => d[0])
          .map(([k, ...v]) => [k.toLowerCase(), v]),
      );
      // Browsers fall back to default-src when script-src is absent. With neither, scripts would
      // be unrestricted, so the test requires one of them.
      const scripts = directives.get('script-src') ?? directives.get('default-src');
      expect(scripts, policy).toBeDefined();
      expect(scripts).not.toContain("'unsafe-eval'");
      expect(scripts).not.toContain("'unsafe-inline'");
    }
    const scriptTags = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scriptTags.length).toBeGreaterThan(0);
    // Every script tag must name a source and have an empty body.
    for (const [, attrs, body] of scriptTags) {
      expect(attrs).toMatch(/\bsrc=/);
      expect(body.trim()).toBe('');
    }
    // Looks for inline event handlers such as onclick=, which are also inline script. It searches
    // the whole text, so ordinary prose of that shape would match too.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);

    const phone = await openPhone(app.baseUrl, '/?customer=DEMO');
    await waitForListing(phone.page);
    // Repeats the check on the live page, where the running app could have added scripts of its
    // own.
    expect(await phone.page.locator('script:not([src])').count()).toBe(0);
    // The browser enforces the policy: an injected inline script is refused, not run.
    const injected = await phone.page.evaluate(async () => {
      // The listener is in place before the script is inserted, so the report cannot be missed.
      const violation = new Promise<string>((ok) =>
        document.addEventListener('securitypolicyviolation', (e) => ok(e.effectiveDirective), { once: true }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.appendChild(script);
      // An inline script that is allowed runs during appendChild.
      const ran = (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
      // The flag was read straight after insertion; only then is the report awaited. If the script
      // were allowed, no report would come and the test would time out.
      return { ran, directive: await violation };
    });
    // For a script element the browser reports script-src-elem even if the policy only names
    // script-src.
    expect(injected).toEqual({ ran: false, directive: 'script-src-elem' });
  });
});

/**
 * A test further up uses this constant. That works because test bodies run only after the whole
 * module has been evaluated.
 */
const OPEN_DIALOG_SELECTOR = '.dialog.modal-in';

describe('exchange addresses', () => {
  test('a profile whose first address is down fails over to the second and stays there', async () => {
    const app = await startApp();
    const profile = baseSettings().profiles.DEMO2;
    // The settings name a fixed local base, which is replaced by the one the server really runs
    // on. An address without that base stays as it is. The order matters: the first is the dead
    // one.
    const [down, up] = profile.serverUrl.map((u) => new URL(u.replace('http://127.0.0.1:8080', app.baseUrl)).origin);
    expect(down).not.toBe(up);

    const phone = await openPhone(app.baseUrl, '/?customer=DEMO2');
    await waitForListing(phone.page);
    expect(await phone.page.locator('#glTitle').textContent()).toBe(profile.title);
    // The cards' pictures are asked for once the first screen has been painted.
    const pictureAsked = () => exchangeCalls(phone).some((r) => r.url.startsWith(up + '/') && r.exchangeMethod === '_get_good_images');
    await expect.poll(pictureAsked, WAIT).toBe(true);

    const calls = exchangeCalls(phone);
    // The slash after the origin keeps a port such as 808 from also matching 8080.
    const toDown = calls.filter((r) => r.url.startsWith(down + '/'));
    const toUp = calls.filter((r) => r.url.startsWith(up + '/'));
    expect(toDown.length).toBeGreaterThan(0);
    // Every call went to one of the two addresses and none elsewhere.
    expect(toDown.length + toUp.length).toBe(calls.length);
    const firstFailure = phone.failedRequests.find((r) => r.url.startsWith(down + '/'));
    expect(firstFailure).toBeDefined();
    // Calls already on their way when the first one failed may still fail; none may start after it.
    expect(toDown.filter((r) => r.seq > firstFailure!.seq)).toEqual([]);
    // Compared by method, not call by call: whatever was tried at the dead address must also have
    // been asked of the working one.
    const retried = new Set(toUp.map((r) => r.exchangeMethod));
    for (const r of toDown) expect(retried).toContain(r.exchangeMethod);

    expect(phone.pageErrors).toEqual([]);
    // The browser itself logs an error for a refused connection, so the plain list could not be
    // empty here.
    expect(realConsoleErrors(phone)).toEqual([]);
    await app.close();
  });

  test('every address down: the splash goes, the listing fault is shown, and closing it closes the app', async () => {
    // A profile with a single address leaves nothing to fail over to.
    const [port] = await freePorts(1);
    const app = await startApp({ settings: singleProfile([exchangeUrl(port)]), faultPorts: [{ port, mode: 'refuse' }] });
    const phone = await openPhone(app.baseUrl, '/');
    const { page } = phone;
    // While the report is open: the splash is gone, the dialog can be seen, the screens cannot.
    await page.waitForSelector('.dialog.modal-in', { state: 'visible' });
    expect(await page.locator('#logo').getAttribute('class')).toContain('gone');
    expect(await page.locator('#mainView').isVisible()).toBe(false);
    // Other reports may come before the listing's, so dialogs are followed until its text appears.
    // The exact status is checked on the last one: 0, as no answer arrived.
    const seen = await dialogsUntil(page, (t) => t.startsWith(LISTING_FAULT));
    expect(seen.at(-1)).toBe(`${LISTING_FAULT}0`);
    await expectAppClosed(phone);
    expect(phone.pageErrors).toEqual([]);
    await app.close();
  });

  // One mode sends a reason with the 500 and the dialog shows it; the bare mode sends none and the
  // dialog falls back to the general fault text with 500. The expected text is a function because
  // the reason is known only at run time.
  test.each([
    { mode: 'http500', statusText: (direct: string) => direct },
    { mode: 'http500-bare', statusText: () => `${INTERNET_FAULT}500` },
  ] satisfies { mode: FaultMode; statusText: (direct: string) => string }[])(
    'the last address answering $mode: a call without its own failure handling shows the status, the listing shows its fault',
    async ({ mode, statusText }) => {
      const [first, last] = await freePorts(2);
      // Both addresses work at first, since the app has to be running with a full listing before
      // the faults are set.
      const app = await startApp({
        settings: singleProfile([exchangeUrl(first), exchangeUrl(last)]),
        faultPorts: [
          { port: first, mode: 'normal' },
          { port: last, mode: 'normal' },
        ],
      });
      const phone = await openPhone(app.baseUrl, '/');
      const { page } = phone;
      await waitForListing(page);
      await page.click('#menuIcon');
      await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
      // Start-up calls still on their way would otherwise meet the faults and raise dialogs of
      // their own.
      await waitForQuiet(phone);

      // With the first address refusing, calls move on to the last, whose answer decides what is
      // shown.
      await app.server.setFault(first, 'refuse');
      await app.server.setFault(last, mode);
      // A request outside the app confirms that the fault is in force and supplies the reason text
      // to compare with.
      const direct = await fetch(exchangeUrl(last), { method: 'POST', body: '{}' });
      expect(direct.status).toBe(500);
      expect(direct.statusText !== '').toBe(mode === 'http500');

      // Choosing a group has no failure handling of its own.
      await page.click('#leftPanel .grp-link >> nth=0');
      expect(await dialogText(page)).toBe(statusText(direct.statusText));
      expect(await dialogTitle(page)).toBe('Тест Вода');
      await closeDialog(page);
      // The listing the customer was looking at stays.
      const shown = await readCards(page);
      expect([shown.length, await page.locator('#assTitle').textContent()]).toEqual([20, 'Популярное']);

      // A search asks for the popular listing: while the app runs its failure is reported and the app stays, the listing with it.
      await page.click('#searchBar');
      await page.locator('#searchForm input[type="search"]').fill('вода');
      // The same fault text as at start-up, but with 500, because this time a server did answer.
      const seen = await dialogsUntil(page, (t) => t.startsWith(LISTING_FAULT));
      expect(seen.at(-1)).toBe(`${LISTING_FAULT}500`);
      expect(await readCards(page)).toEqual(shown);
      // At start-up this fault closes the app; here the attribute must be absent.
      expect(await page.locator('html[data-app-closed]').count()).toBe(0);
      expect(phone.pageErrors).toEqual([]);
      await app.close();
    },
  );
});

describe('settings that cannot start the app', () => {
  // Applies a change to the DEMO profile and returns the whole settings. The cast is needed
  // because the changes break the declared types, such as text in place of a list or a removed
  // title.
  const withDemo = (change: (p: Record<string, unknown>) => void) => {
    const s = baseSettings() as unknown as { profiles: Record<string, Record<string, unknown>> };
    change(s.profiles.DEMO);
    return s;
  };

  // The first row keeps the default settings and fails on the address alone. The last one damages
  // DEMO but opens DEMO2, so one bad profile stops the app for the other customers too.
  test.each([
    { name: 'a customer without a profile', path: '/?customer=NOPE', settings: undefined, message: UNKNOWN_CUSTOMER },
    {
      name: 'addresses given as one text',
      path: '/',
      settings: withDemo((p) => (p.serverUrl = 'http://127.0.0.1:8080/kvExchange/api/v1?id=varo')),
      message: BAD_SETTINGS,
    },
    {
      name: 'a logo from outside the app',
      path: '/',
      settings: withDemo((p) => (p.logo = 'http://127.0.0.1:1/logo.png')),
      message: BAD_SETTINGS,
    },
    { name: 'a profile without a title', path: '/?customer=DEMO2', settings: withDemo((p) => delete p.title), message: BAD_SETTINGS },
  ])('$name: the splash says why and the app stops', async ({ path, settings, message }) => {
    const app = await startApp({ settings });
    const phone = await openPhone(app.baseUrl, path);
    const { page } = phone;
    await expect.poll(() => page.locator('#logoMsg').textContent()).toBe(message);
    expect(await page.locator('#logoMsg').isVisible()).toBe(true);
    // Gives a stray exchange call time to show up before the log is checked for being empty.
    await page.waitForLoadState('networkidle');
    // A hidden attribute without a value reads as an empty string, so the test is for not null.
    expect(await page.locator('#app').getAttribute('hidden')).not.toBeNull();
    expect(await page.locator('#logo').evaluate((el) => el.classList.contains('gone'))).toBe(false);
    expect(exchangeCalls(phone)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);

    const seen = await everythingSeen(phone);
    // Looks for the ident of every profile, not just the one opened, since a settings error could
    // expose any of them.
    for (const p of Object.values(baseSettings().profiles)) expect(seen).not.toContain(p.wwwIdent);
    await app.close();
  });

  test('the brand ident never reaches the page, its console or an address asked for', async () => {
    const app = await startApp();
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO');
    const { page } = phone;
    await waitForListing(page);
    // A search adds traffic beyond start-up, so more calls and addresses are covered.
    await page.click('#searchBar');
    await page.locator('#searchForm input[type="search"]').fill('вода');
    await expect.poll(() => page.locator('#assTitle').textContent()).toBe('Результат поиска:"вода"');
    // Without a few real exchange calls, finding no ident would prove little.
    expect(exchangeCalls(phone).length).toBeGreaterThan(2);
    const seen = await everythingSeen(phone);
    expect(seen).not.toContain(demo().wwwIdent);
    await app.close();
  });
});
