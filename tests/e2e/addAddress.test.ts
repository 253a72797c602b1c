// The delivery point editor and its address hints, against the demo exchange
// and address services.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createStaticFiles } from '../../demo/static';
import {
  baseSettings,
  closeDialog,
  dialogText,
  dialogTitle,
  duplicateIds,
  exchange,
  EXCHANGE,
  holdExchangeCall,
  onScreen,
  openPhone,
  OPEN_DIALOG,
  realConsoleErrors,
  startApp,
  waitForListing,
  type Phone,
  type RunningApp,
  WAIT,
} from './harness';
import { CONFIRM_UNKNOWN } from '../../src/addresses/addAddressPage';
import { NEED_ADDRESS } from '../../src/addresses/pointForm';

/**
 * The part of a stored point that the tests read. The address is one string of district, city,
 * street, building and flat joined by "~". An empty part keeps its place, as in "~Qwerty~~7~5",
 * which has no district and no street. A free-form address has no "~" at all.
 */
interface Point {
  /**
   * Goes into the editor's route to open this point; "-1" stands there for a point not stored yet.
   */
  Код: string;
  Наименование: string;
  Адрес: string;
  Лифт: boolean;
  Подъезд: string;
  Этаж: string;
  Телефон: string;
}

const ROOT = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/**
 * One server serves all the tests here. A fault set on it outlasts the test that set it, so tests
 * that switch on a lasting fault reset it in a finally block.
 */
let app: RunningApp;
/**
 * Counted up for each phone, so that a test sees only its own customer's points and may rely on
 * their number and order.
 */
let nextLogin = 9165550100;

beforeAll(async () => {
  app = await startApp();
});

async function signIn(login: string): Promise<void> {
  // The order matters: this call makes the server issue a code, which the next line reads back
  // from it and sends in to confirm the login.
  await exchange(app.baseUrl, '_add_number_clients', { www_login: login });
  await exchange(app.baseUrl, '_add_number_code', { www_login: login, number: app.server.lastSmsCode(login)! });
}

/**
 * Asks the exchange directly and not through the page. The result is what the server has stored,
 * and the request does not show up in an editor's `calls`. An answer without Data counts as no
 * points.
 */
const points = async (login: string) => (await exchange<Point>(app.baseUrl, '_get_number_client', { www_number: login })).Data ?? [];

/**
 * `lookups` and `calls` are filled by a listener while the page works, so a test polls them when
 * the request it expects may still be on its way.
 */
interface Editor {
  phone: Phone;
  page: Page;
  login: string;
  /** Requests to the address service, as sent. */
  lookups: URL[];
  /** Exchange calls of the editor: method and record. */
  calls: Array<{ method: string; record: Record<string, unknown> }>;
}

/** Where the page is opened: the demo's app unless a test serves the page elsewhere. */
interface Place {
  /**
   * Only the page is opened from here; sign-in and `points` go to the demo app in any case.
   */
  baseUrl: string;
  path?: string;
}

/** A signed-in phone of its own on the main screen; requests of the address service and exchange calls recorded. */
async function signedInPhone(place: Place = { baseUrl: app.baseUrl }): Promise<Editor> {
  const login = String(nextLogin++);
  // The login has to be known to the exchange before the page starts up with it.
  await signIn(login);
  const phone = await openPhone(place.baseUrl, place.path);
  const { page } = phone;
  // Local storage belongs to the page's origin, so it can be written only once the page is open.
  // The reload then starts the app with the login in place.
  await page.evaluate((l) => localStorage.setItem('registered', l), login);
  await page.reload({ waitUntil: 'domcontentloaded' });
  await waitForListing(page);
  const editor: Editor = { phone, page, login, lookups: [], calls: [] };
  // Attached only after the listing is there: the calls of the start-up are not recorded, and both
  // arrays begin with what the test itself sets off.
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname === '/kladr/api.php') editor.lookups.push(url);
    if (req.method() === 'POST' && url.pathname.startsWith('/kvExchange/')) {
      const body = JSON.parse(req.postData() ?? '{}') as { Method: string; Data: [Record<string, unknown>] };
      editor.calls.push({ method: body.Method, record: body.Data[0] });
    }
  });
  return editor;
}

/** A signed-in phone of its own, on the editor of `code` ("-1" for a new point). */
async function openEditor(code: (login: string) => Promise<string> | string = () => '-1', stays = true, place?: Place): Promise<Editor> {
  const editor = await signedInPhone(place);
  const { page, login } = editor;
  // The code is asked for only now because finding a point's code needs the login that was just
  // signed in. It is encoded so that it stays one segment of the route.
  const path = `/addAddress/${encodeURIComponent(await code(login))}/`;
  // Navigates with the app's own router instead of loading an address. The main screen stays
  // behind the editor to go back to, and no second start-up adds its calls to the record.
  await page.evaluate((p) => {
    (document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(u: string): void } } }).f7View.router.navigate(p);
  }, path);
  // With `stays` false the caller expects the editor to leave by itself, and waiting for its title
  // could miss it.
  if (stays) await onScreen(page, 'addAddress', 'Адрес точки доставки');
  return editor;
}

/**
 * Pages left behind stay in the document, as the profile does under the editor, so the search is
 * limited to the current page. Being a locator, it is looked up again at each use.
 */
const field = (page: Page, name: string) => page.locator(`.page-current [name="${name}"]`);
/**
 * Counts only hints in a list that is shown: a count of 0 means that the list is closed or has
 * nothing in it.
 */
const hints = (page: Page) => page.locator('.page-current .kladr-hints:not([hidden]) .kladr-hint');
/**
 * Reads the mark once, without waiting. Where the mark depends on an answer of the service, the
 * tests poll this.
 */
const marked = (page: Page, name: string) => field(page, name).evaluate((el) => el.classList.contains('kladr-error'));
/**
 * The busy sign is looked up beside the input, so two fields can be told apart while both are
 * waiting. It throws for a field that has no such sign.
 */
const busy = (page: Page, name: string) =>
  field(page, name).evaluate((el) => !(el.parentElement!.querySelector('.kladr-busy') as HTMLElement).hidden);
/**
 * Keeps the order of sending, which lets a test cut the list after `_add_client` and look only at
 * what followed the save.
 */
const methods = (e: Editor) => e.calls.map((c) => c.method);

// Playwright types letters outside the US layout as text alone, with no key
// events; a Russian keyboard presses the key of the letter's place.
const RU = 'йцукенгшщзхъфывапролджэячсмитьбюё';
/**
 * Runs parallel to RU: the letter at an index there sits on the key at the same index here, so
 * both strings must keep the same length and order. "ш" is at 7, and so is "i".
 */
const EN = "qwertyuiop[]asdfghjkl;'zxcvbnm,.`";
/**
 * For letters the key code is the code of the capital, but not for punctuation: ";" has character
 * code 59 and key code 186. These keys therefore need a table.
 */
const PUNCT: Record<string, number> = { '[': 219, ']': 221, ';': 186, "'": 222, ',': 188, '.': 190, '`': 192 };

/** Presses the keys of `text` in the focused field, Cyrillic letters as on a Russian keyboard. */
async function pressKeys(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const ch of text) {
      // Searched in lower case, so capitals are found as well. Latin letters, digits and the space
      // give -1 and go through Playwright, which has key events for them.
      const at = RU.indexOf(ch.toLowerCase());
      if (at < 0) {
        await page.keyboard.press(ch === ' ' ? 'Space' : ch);
        continue;
      }
      const en = EN[at];
      // "ш" gives "i", then "I", so 73; "х" gives "[", which the table turns into 219.
      const keyCode = PUNCT[en] ?? en.toUpperCase().charCodeAt(0);
      // Modifier 8 is Shift in the DevTools protocol. It is set when the character differs from
      // its own lower case, so "В" is pressed with Shift and "в" without.
      const key = { key: ch, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: ch === ch.toLowerCase() ? 0 : 8 };
      // The text on the key-down event makes the browser insert the letter as well as fire the key
      // event. The key-up carries no text, or it would describe a second input.
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: ch, unmodifiedText: ch, ...key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    }
  } finally {
    // In a finally block, so that a failed key press does not leave the session attached to the
    // page.
    await cdp.detach();
  }
}

/** Types into an emptied bound field key by key, as a customer does, and waits for its answer. */
async function type(page: Page, name: string, text: string): Promise<void> {
  // The click gives the field the focus that `pressKeys` relies on. It also takes the focus from
  // the field before, which sets off that field's check on leaving.
  await field(page, name).click();
  await field(page, name).fill('');
  await pressKeys(page, text);
  // Waits for the sign to go out, so a caller may read the hints right after this returns without
  // polling for them.
  await expect.poll(() => busy(page, name), WAIT).toBe(false);
}

/**
 * Reads the list as it stands, without waiting; call it after `type` has seen the answer come in.
 * Trimming removes the white space around the markup.
 */
const hintTexts = async (page: Page) => (await hints(page).allTextContents()).map((t) => t.trim());

describe('a new point', () => {
  it('is added with hints picked for city and street, the district filled from the street, and then stored', async () => {
    const e = await openEditor();
    const { page } = e;
    // A point not stored yet has nothing to delete, so the button is hidden. The caption differs
    // too: an existing point gets "Сохранить адрес".
    expect(await page.locator('.page-current #btnDelAddress').isVisible()).toBe(false);
    expect((await page.locator('.page-current #btnAddAddress').textContent())?.trim()).toBe('Добавить адрес');

    await field(page, 'name').fill('Дача');
    await type(page, 'city', 'вид');
    expect(await hintTexts(page)).toEqual(['г. Видное, Ленинский р-н., Московская обл.']);
    // Typed as "вид" but shown as "Вид": the match ignores case, and the bold part is cut from the
    // service's spelling and not from the typed text.
    expect(await hints(page).first().locator('b').textContent()).toBe('Вид');
    await hints(page).first().click();
    await expect.poll(() => hints(page).count(), WAIT).toBe(0);
    expect(await field(page, 'city').inputValue()).toBe('Видное');
    // Nobody typed the district: it comes from the parents that the picked city's hint carries.
    expect(await field(page, 'district').inputValue()).toBe('Ленинский');

    // The district is cleared to show that the street brings it back.
    await field(page, 'district').fill('');
    await type(page, 'street', 'ш');
    // A single letter is enough for one exact hint because the lookup is limited to the city
    // picked before, by its id.
    expect(await hintTexts(page)).toEqual(['ул. Школьная, Видное г., Ленинский р-н., Московская обл.']);
    await page.keyboard.press('ArrowDown');
    // Moving to a hint with the arrow already puts its name into the field; Enter then confirms it
    // and closes the list.
    expect(await field(page, 'street').inputValue()).toBe('Школьная');
    await page.keyboard.press('Enter');
    await expect.poll(() => hints(page).count(), WAIT).toBe(0);
    expect(await field(page, 'district').inputValue()).toBe('Ленинский');
    expect(await field(page, 'city').inputValue()).toBe('Видное');

    await type(page, 'building', '4');
    expect(await hintTexts(page)).toEqual(['д. 4', 'д. 47']);
    // With no hint chosen yet, ArrowUp goes round to the end of the list, so Enter takes "47", the
    // second of the two, and not "4".
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect(await field(page, 'building').inputValue()).toBe('47');

    await field(page, 'flat').fill('3');
    await field(page, 'porch').fill('1');
    await field(page, 'floor').fill('2');
    await field(page, 'elev').check();
    // Only the last ten digits are kept: "+7 (916) 111-22-33" is sent and stored as "9161112233".
    await field(page, 'phone').fill('+7 (916) 111-22-33');
    await page.locator('.page-current #btnAddAddress').click();
    expect(await dialogText(page)).toBe('Адрес успешно добавлен.');
    // The app goes back while the message is still open, so the main screen is awaited before the
    // dialog is closed.
    await onScreen(page, 'home');
    await closeDialog(page);

    // The record as it left the page. What the server made of it is checked separately below, so a
    // mistake on either side can be told apart.
    const saved = e.calls.find((c) => c.method === '_add_client')!.record;
    // Pins the number of fields of the record, which the partial match after it would not notice.
    expect(Object.keys(saved)).toHaveLength(22);
    expect(saved).toMatchObject({
      www_login: e.login,
      www_login_code: e.login,
      www_code: '-1',
      name: 'Дача',
      city: 'Видное',
      adres: 'Ленинский~Видное~Школьная~47~3',
      lift: 1,
      phone: '9161112233',
    });
    // JSON.parse keeps the order in which such keys were sent, so this pins `www_ident` as the
    // last field of the record.
    expect(Object.keys(saved).at(-1)).toBe('www_ident');
    // Read back from the exchange: the lift sent as the number 1 is returned as true.
    const added = (await points(e.login)).find((p) => p.Наименование === 'Дача');
    expect(added).toMatchObject({ Адрес: 'Ленинский~Видное~Школьная~47~3', Лифт: true, Подъезд: '1', Этаж: '2', Телефон: '9161112233' });
    // The points were loaded again after the save.
    await expect.poll(() => methods(e).slice(methods(e).indexOf('_add_client') + 1), WAIT).toContain('_get_number_client');

    // Every lookup named its own callback, and the page kept neither scripts nor callbacks.
    const names = e.lookups.map((u) => u.searchParams.get('callback'));
    // A set drops repeats, so the sizes agree only if no name was used twice. With a shared name,
    // the answer to an older lookup would reach the function of a newer one.
    expect(new Set(names).size).toBe(names.length);
    // Pins the parameters and their order. The street is asked for within its parent city, and
    // "%D1%88" is the typed "ш" in UTF-8.
    expect(e.lookups.find((u) => u.searchParams.get('contentType') === 'street')?.search).toMatch(
      /^\?callback=kladr_\w+&cityId=\d+&contentType=street&parentType=city&parentId=\d+&withParent=true&limit=10&query=%D1%88$/,
    );
    // Each lookup is a script element that calls a function on `window`. Both have to go once it
    // is answered, or a long session would pile them up; hence two zeros.
    expect(
      await page.evaluate(() => [
        document.querySelectorAll('script[src*="kladr"]').length,
        Object.keys(window).filter((k) => k.startsWith('kladr_')).length,
      ]),
    ).toEqual([0, 0]);
    expect(e.phone.pageErrors).toEqual([]);
    expect(realConsoleErrors(e.phone)).toEqual([]);
  });

  it('marks a Latin letter at once, still asking the service', async () => {
    const { page, lookups } = await openEditor();
    await field(page, 'city').click();
    await field(page, 'city').press('M');
    // Read without polling on purpose: the mark has to come from the key itself and not from the
    // service's answer, which the next line waits for.
    expect(await marked(page, 'city')).toBe(true);
    await expect.poll(() => lookups.length, WAIT).toBe(1);
    // Emptying the field takes the mark off again, since an empty field holds no wrong letter.
    await field(page, 'city').press('Backspace');
    expect(await marked(page, 'city')).toBe(false);
  });

  it('fixes the case of a known city when it is left, after which street hints work', async () => {
    const { page } = await openEditor();
    await type(page, 'city', 'видное');
    // Clicking another field is what leaves the city and starts its check. No hint was picked, so
    // this check alone has to supply both the right spelling and the city that the street hints
    // below depend on.
    await field(page, 'name').click();
    await expect.poll(() => field(page, 'city').inputValue(), WAIT).toBe('Видное');
    expect(await marked(page, 'city')).toBe(false);
    await type(page, 'street', 'за');
    expect(await hintTexts(page)).toEqual(['ул. Заводская, Видное г., Ленинский р-н., Московская обл.']);
  });

  it('marks an unknown street when it is left, and a street typed without a city asks nothing', async () => {
    const e = await openEditor();
    const { page } = e;
    await type(page, 'street', 'Тверская');
    // Without a known city there is no parent to search in, so no request goes out while typing.
    // The field is still marked once it is left.
    expect(e.lookups).toEqual([]);
    await field(page, 'name').click();
    await expect.poll(() => marked(page, 'street'), WAIT).toBe(true);

    await type(page, 'city', 'Москва');
    await field(page, 'name').click();
    await type(page, 'street', 'Несуществующая');
    // While the field has the focus an unfinished name is not held against it; the mark comes only
    // with the check on leaving.
    expect(await marked(page, 'street')).toBe(false);
    await field(page, 'name').click();
    await expect.poll(() => marked(page, 'street'), WAIT).toBe(true);
    // An unknown name is marked but not erased or replaced, so the customer can still save it.
    expect(await field(page, 'street').inputValue()).toBe('Несуществующая');
  });

  it('with the address service down, gives every field its empty answer and still saves', async () => {
    app.server.setKladrFault('drop');
    try {
      const e = await openEditor();
      const { page } = e;
      for (const [name, text] of [
        ['district', 'Лен'],
        ['city', 'Мос'],
      ] as const) {
        await field(page, name).click();
        await pressKeys(page, text);
        // Waits for the sign to come on before waiting for it to go out. Polling for false alone
        // could succeed before the lookup had even begun, which is why `type` is not used here.
        await expect.poll(() => busy(page, name), WAIT).toBe(true);
        await expect.poll(() => busy(page, name), WAIT).toBe(false);
        expect(await hints(page).count()).toBe(0);
      }
      await field(page, 'building').fill('7');
      // Filling the building moved the focus away from the city. Its check cannot be answered
      // either, and counts as a city that is not known, which makes the save ask first.
      await expect.poll(() => marked(page, 'city'), WAIT).toBe(true);
      await page.locator('.page-current #btnAddAddress').click();
      expect(await dialogTitle(page)).toBe(CONFIRM_UNKNOWN);
      await page.locator(`${OPEN_DIALOG} .dialog-button`, { hasText: 'Да' }).click();
      expect(await dialogText(page)).toBe('Адрес успешно добавлен.');
      await closeDialog(page);
      // Empty street and flat keep their separators, so the five parts are still joined by four
      // "~".
      expect((await points(e.login)).map((p) => p.Адрес)).toContain('Лен~Мос~~7~');
    } finally {
      app.server.setKladrFault('normal');
    }
  });
});

describe('hints and checks', () => {
  it('scrolls the hints under a dragging finger and picks one by a tap', async () => {
    const { page } = await openEditor();
    await type(page, 'city', 'Москва');
    await field(page, 'name').click();
    // The city's check on leaving has to finish first, because the street lookup needs the city it
    // finds.
    await expect.poll(() => busy(page, 'city'), WAIT).toBe(false);
    await type(page, 'street', 'Ар');
    await expect.poll(() => hints(page).count(), WAIT).toBe(9);
    const list = page.locator('.page-current .kladr-hints:not([hidden])');
    const box = (await hints(page).nth(1).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Eight steps of 20 pixels move the finger 160 pixels up, which scrolls the list down.
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 20 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => list.evaluate((el) => el.scrollTop), WAIT).toBeGreaterThan(0);
    // The drag began on a hint, yet it must not count as picking it: all nine are still there and
    // the field holds only what was typed.
    expect(await hints(page).count()).toBe(9);
    expect(await field(page, 'street').inputValue()).toBe('Ар');

    const last = hints(page).last();
    // Takes the bare name out of the title: "ул. Школьная, Видное г." is cut at the first comma to
    // "ул. Школьная", and the pattern then removes the kind of street, leaving "Школьная".
    const name = (await last.getAttribute('title'))!.split(',')[0].replace(/^\S+\. /, '');
    // Measured after the drag, since scrolling has moved the hint.
    const at = (await last.boundingBox())!;
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    await expect.poll(() => field(page, 'street').inputValue(), WAIT).toBe(name);
    expect(await hints(page).count()).toBe(0);
    expect(await marked(page, 'street')).toBe(false);
  });

  it("drops a field's check that answers after the field was edited again without a key", async () => {
    const { page } = await openEditor();
    let held: import('playwright-core').Route | undefined;
    await page.route('**/kladr/api.php?*', (route) => {
      const url = new URL(route.request().url());
      // Tells the two kinds of request apart: a hint lookup carries `withParent`, the check on
      // leaving does not. Only the check is held, so hints go on working.
      if (url.searchParams.get('contentType') === 'city' && !url.searchParams.has('withParent')) held = route;
      else void route.fallback();
    });
    await type(page, 'city', 'видное');
    await field(page, 'name').click();
    await expect.poll(() => held !== undefined, WAIT).toBe(true);
    // Back in the field, a word goes in as text alone, as a keyboard's suggestion or a paste does.
    await field(page, 'city').click();
    // Inserts text with no key event, so the field has to notice the edit by its input and not by
    // its keys.
    await page.keyboard.insertText(' село');
    await held!.fallback();
    // The script is removed once its answer has been dealt with. Without this wait the next line
    // could pass before the late answer had any chance to overwrite the field.
    await page.waitForFunction(() => document.querySelectorAll('script[src*="contentType=city"]').length === 0);
    // Had the late check been applied, the field would read "Видное" and the added word would be
    // lost.
    expect(await field(page, 'city').inputValue()).toBe('видное село');
  });

  it("drops a field's check that answers after a pick filled the field", async () => {
    const { page } = await openEditor();
    // The district's check on leaving is held until the city has been picked.
    let held: import('playwright-core').Route | undefined;
    await page.route('**/kladr/api.php?*', (route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get('contentType') === 'district' && !url.searchParams.has('withParent')) held = route;
      else void route.fallback();
    });
    await type(page, 'district', 'Ленинский');
    // Going on to the city leaves the district and so starts the check that the route holds back.
    await type(page, 'city', 'вид');
    await expect.poll(() => held !== undefined, WAIT).toBe(true);
    // The pick fills the district as well, so the check still held now concerns a value that has
    // been replaced.
    await hints(page).first().click();
    expect(await field(page, 'district').inputValue()).toBe('Ленинский');
    const callback = new URL(held!.request().url()).searchParams.get('callback');
    // Answers the held check with an empty result, which on its own would mark the district as
    // unknown. The callback name is taken from the request, since every lookup has its own.
    await held!.fulfill({ contentType: 'text/javascript', body: `${callback}({"result":[]});` });
    await page.waitForFunction(() => document.querySelectorAll('script[src*="contentType=district"]').length === 0);
    expect(await marked(page, 'district')).toBe(false);
    expect(await field(page, 'district').inputValue()).toBe('Ленинский');
    // The district picked with the city is still the parent it was.
    await type(page, 'street', 'ш');
    expect(await hintTexts(page)).toEqual(['ул. Школьная, Видное г., Ленинский р-н., Московская обл.']);
  });

  it('keeps a connection for the newest lookup of a slow service, also after leaving the editor mid-lookup', async () => {
    // Each lookup now takes two seconds. Seven quick letters can start more of them than the
    // browser opens connections to one host, and the newest would wait in line unless older ones
    // were given up.
    app.server.setKladrFault({ delay: 2000 });
    try {
      const { page } = await openEditor();
      await type(page, 'district', 'Ленинск');
      expect(await hintTexts(page)).toEqual(['р-н. Ленинский, Московская обл.']);

      // Away while lookups are on their way, and back.
      await field(page, 'district').click();
      await field(page, 'district').fill('');
      await pressKeys(page, 'Одинц');
      await field(page, 'city').click();
      await pressKeys(page, 'Зве');
      // Leaves while the lookups for both fields may still be out; they must not hold up those of
      // the editor opened next.
      await page.locator('#backIcon').click();
      await onScreen(page, 'home');
      await page.evaluate(() => {
        (document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(u: string): void } } }).f7View.router.navigate(
          '/addAddress/-1/',
        );
      });
      await onScreen(page, 'addAddress', 'Адрес точки доставки');
      await type(page, 'city', 'Видн');
      expect(await hintTexts(page)).toEqual(['г. Видное, Ленинский р-н., Московская обл.']);
    } finally {
      app.server.setKladrFault('normal');
    }
  });
});

describe('what a save needs', () => {
  it('refuses an address without a city and a street or building, and asks before saving one the service does not know', async () => {
    const e = await openEditor();
    const { page } = e;
    const save = () => page.locator('.page-current #btnAddAddress').click();
    await save();
    expect(await dialogText(page)).toBe(NEED_ADDRESS);
    await closeDialog(page);
    // A city and a flat are not enough: without a street or a building the save is refused just
    // like the empty form before.
    await field(page, 'city').fill('Москва');
    await field(page, 'flat').fill('5');
    await save();
    expect(await dialogText(page)).toBe(NEED_ADDRESS);
    await closeDialog(page);
    expect(methods(e)).not.toContain('_add_client');

    await type(page, 'city', 'Qwerty');
    await field(page, 'building').fill('7');
    await expect.poll(() => busy(page, 'city'), WAIT).toBe(false);
    // Latin letters mark the city, which is what makes the save ask before it sends anything.
    expect(await marked(page, 'city')).toBe(true);
    await save();
    expect(await dialogTitle(page)).toBe(CONFIRM_UNKNOWN);
    await page.locator(`${OPEN_DIALOG} .dialog-button`, { hasText: 'Нет' }).click();
    await expect.poll(() => page.locator(OPEN_DIALOG).count(), WAIT).toBe(0);
    await onScreen(page, 'addAddress');
    expect(methods(e)).not.toContain('_add_client');

    // The "Нет" is not remembered: the next press asks again, and only "Да" sends the record.
    await save();
    expect(await dialogTitle(page)).toBe(CONFIRM_UNKNOWN);
    await page.locator(`${OPEN_DIALOG} .dialog-button`, { hasText: 'Да' }).click();
    expect(await dialogText(page)).toBe('Адрес успешно добавлен.');
    await closeDialog(page);
    // The flat "5" was filled in before the first refusal; the form kept it through the dialogs.
    expect((await points(e.login)).map((p) => p.Адрес)).toContain('~Qwerty~~7~5');
  });
});

/** An address the service knows, typed without asking for hints. */
async function knownAddress(page: Page): Promise<void> {
  // The city goes first: filling the building afterwards takes the focus away from it, as a
  // customer moving on would.
  await field(page, 'city').fill('Москва');
  await field(page, 'building').fill('7');
}

describe('answers to a save', () => {
  it('shows a refusal and goes back without reloading the points', async () => {
    const e = await openEditor();
    await knownAddress(e.page);
    app.server.setMethodFault({ method: '_add_client', mode: 'refuse' });
    await e.page.locator('.page-current #btnAddAddress').click();
    expect(await dialogText(e.page)).toBe('Тестовый отказ');
    // A refusal is an answer of the exchange, so the editor closes as after a success. A transport
    // failure, in the next test, keeps it open.
    await onScreen(e.page, 'home');
    await closeDialog(e.page);
    expect(methods(e).slice(methods(e).indexOf('_add_client') + 1)).not.toContain('_get_number_client');
  });

  it('keeps the editor open after a transport failure, and takes the next press', async () => {
    const e = await openEditor();
    await field(e.page, 'name').fill('Гараж');
    await knownAddress(e.page);
    // The fault is used up by one call, so the second press below succeeds without a reset.
    app.server.setMethodFault({ method: '_add_client', mode: 'http500' });
    await e.page.locator('.page-current #btnAddAddress').click();
    expect(await dialogText(e.page)).toBe('Internal Server Error Demo');
    await closeDialog(e.page);
    await onScreen(e.page, 'addAddress');
    await e.page.locator('.page-current #btnAddAddress').click();
    expect(await dialogText(e.page)).toBe('Адрес успешно добавлен.');
    await closeDialog(e.page);
    // Exactly one: the failed attempt stored nothing, and the repeated one did not add a second
    // copy.
    expect((await points(e.login)).filter((p) => p.Наименование === 'Гараж')).toHaveLength(1);
  });

  it('sends one save for two quick presses: the button waits, disabled, while the save is out', async () => {
    const e = await openEditor();
    await field(e.page, 'name').fill('Баня');
    await knownAddress(e.page);
    // Slows the answers down so that the save is still out while the button's state is read and
    // the second press is made.
    await app.server.setFault(app.server.port, { delay: 400 });
    try {
      const button = e.page.locator('.page-current #btnAddAddress');
      await button.click();
      expect(await button.getAttribute('aria-busy')).toBe('true');
      expect(await button.isDisabled()).toBe(true);
      // Dispatched directly because an ordinary Playwright click would wait for the button to be
      // enabled, and so would come only after the save.
      await button.dispatchEvent('click');
      expect(await dialogText(e.page)).toBe('Адрес успешно добавлен.');
    } finally {
      await app.server.setFault(app.server.port, 'normal');
    }
    await closeDialog(e.page);
    await onScreen(e.page, 'home');
    expect(methods(e).filter((m) => m === '_add_client')).toHaveLength(1);
    expect((await points(e.login)).filter((p) => p.Наименование === 'Баня')).toHaveLength(1);
  });
});

describe('an existing point', () => {
  it('opens with its stored parts, asking nothing, and is saved changed', async () => {
    // A newly signed-in customer already has two points; the first is the one with a structured
    // address.
    const e = await openEditor(async (login) => (await points(login))[0].Код);
    const { page } = e;
    // The editor was opened before any list was loaded: it asked for the points itself.
    await expect.poll(() => field(page, 'street').inputValue(), WAIT).toBe('Тверская');
    const values = await page.$$eval('.page-current #addressForm input:not([type=checkbox])', (els) =>
      els.map((el) => (el as HTMLInputElement).value),
    );
    // In the form's order: name, district, city, street, building, flat, porch, floor, phone. Five
    // of these come from splitting the stored address at "~".
    expect(values).toEqual(['Дом', 'Ленинский', 'Москва', 'Тверская', '7', '12', '2', '5', e.login]);
    expect(await field(page, 'elev').isChecked()).toBe(true);
    expect((await page.locator('.page-current #btnAddAddress').textContent())?.trim()).toBe('Сохранить адрес');
    expect(await page.locator('.page-current #btnDelAddress').isVisible()).toBe(true);
    // Filling in stored values must not look like typing, or opening a point would send lookups
    // for an address that is already known.
    expect(e.lookups).toEqual([]);

    await field(page, 'name').fill('Дом родной');
    await field(page, 'elev').uncheck();
    await page.locator('.page-current #btnAddAddress').click();
    expect(await dialogText(page)).toBe('Адрес успешно добавлен.');
    await closeDialog(page);
    const [home] = await points(e.login);
    expect(home).toMatchObject({ Наименование: 'Дом родной', Адрес: 'Ленинский~Москва~Тверская~7~12', Лифт: false });
  });

  it('keeps what was typed key by key while the point was on its way, and fills the rest when it comes', async () => {
    const e = await signedInPhone();
    const { page, login } = e;
    const [point] = await points(login);
    // Set up before the navigation, which is why this test does not use `openEditor`: the editor's
    // own request for the points has to run into the hold.
    const held = await holdExchangeCall(page, '_get_number_client');
    await page.evaluate(
      (p) => {
        (document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(u: string): void } } }).f7View.router.navigate(
          p,
        );
      },
      `/addAddress/${encodeURIComponent(point.Код)}/`,
    );
    await onScreen(page, 'addAddress', 'Адрес точки доставки');
    // Makes sure the request is really out, so that the typing falls between the question and its
    // answer.
    await held.arrived;
    await field(page, 'name').click();
    await page.keyboard.type('Дача', { delay: 80 });
    await field(page, 'floor').click();
    await page.keyboard.type('3', { delay: 80 });
    await held.release();
    await expect.poll(() => field(page, 'street').inputValue(), WAIT).toBe('Тверская');
    // Typed without clicking again. "34" comes out only if filling the other fields left the
    // focus, the caret and the earlier "3" alone.
    await page.keyboard.type('4', { delay: 80 });
    const values = await page.$$eval('.page-current #addressForm input:not([type=checkbox])', (els) =>
      els.map((el) => (el as HTMLInputElement).value),
    );
    // The stored "Дом" and floor "5" gave way to what was typed; untouched fields took the stored
    // values.
    expect(values).toEqual(['Дача', 'Ленинский', 'Москва', 'Тверская', '7', '12', '2', '34', login]);
    expect(await field(page, 'elev').isChecked()).toBe(true);
  });

  it('puts a free-form address whole into the city field and deletes the point after "Да", not after "Нет"', async () => {
    const e = await openEditor(async (login) => (await points(login))[1].Код);
    const { page } = e;
    // This address has no "~" to split at, so the whole text lands in the city and the district
    // stays empty.
    await expect.poll(() => field(page, 'city').inputValue(), WAIT).toBe('Москва, Пресненская наб. 12');
    expect(await field(page, 'district').inputValue()).toBe('');

    await page.locator('.page-current #btnDelAddress').click();
    expect(await dialogTitle(page)).toBe('Вы действительно хотите удалить адрес?');
    expect(await page.locator(`${OPEN_DIALOG} .dialog-button`).allTextContents()).toEqual(['Да', 'Нет']);
    await page.locator(`${OPEN_DIALOG} .dialog-button`, { hasText: 'Нет' }).click();
    await expect.poll(() => page.locator(OPEN_DIALOG).count(), WAIT).toBe(0);
    await onScreen(page, 'addAddress');
    expect(methods(e)).not.toContain('_del_clientSS');

    await page.locator('.page-current #btnDelAddress').click();
    await page.locator(`${OPEN_DIALOG} .dialog-button`, { hasText: 'Да' }).click();
    expect(await dialogText(page)).toBe('Адрес успешно удален.');
    await onScreen(page, 'home');
    await closeDialog(page);
    expect(e.calls.find((c) => c.method === '_del_clientSS')?.record).toMatchObject({ www_login: e.login, code: expect.any(String) });
    // One of the customer's two points is left.
    expect(await points(e.login)).toHaveLength(1);
  });

  it('goes back with a message when the point is not the customer’s', async () => {
    // The code belongs to no point of this customer. The editor closes by itself, so the helper is
    // told not to wait for it.
    const e = await openEditor(() => '99999', false);
    expect(await dialogText(e.page)).toBe('Адрес не найден: возможно, он уже удален.');
    await onScreen(e.page, 'home');
    expect(methods(e)).not.toContain('_add_client');
  });
});

describe('from the profile', () => {
  const listed = (page: Page) => page.locator('.page-current #addresses1 .profile-point-text').allTextContents();

  it('adds a point and changes one, the profile listing each on its return', async () => {
    const { page } = await signedInPhone();
    await page.locator('#profileIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await expect.poll(() => listed(page), WAIT).toHaveLength(2);

    await page.locator('.page-current #btnNewPoint').click();
    await onScreen(page, 'addAddress', 'Адрес точки доставки');
    // The profile stays in the document under the editor: no id may be on both.
    expect(await page.locator('.page[data-name="profile"]').count()).toBe(1);
    // Both pages are in the document at once, and with a repeated id a lookup by id could find the
    // element of the wrong page.
    expect(await duplicateIds(page)).toEqual([]);
    // The profile hid the toolbar; the editor keeps it hidden.
    expect(await page.locator('#bottomToolbar').getAttribute('class')).toContain('toolbar-hidden');
    await field(page, 'name').fill('Склад');
    await type(page, 'city', 'одинц');
    await hints(page).first().click();
    expect(await field(page, 'district').inputValue()).toBe('Одинцовский');
    await field(page, 'building').fill('1');
    await page.locator('.page-current #btnAddAddress').click();
    expect(await dialogText(page)).toBe('Адрес успешно добавлен.');
    await closeDialog(page);
    await onScreen(page, 'profile');
    // The street and flat were left empty, and the list skips them instead of printing their
    // labels with no value.
    await expect.poll(() => listed(page), WAIT).toContain('Склад, р-н Одинцовский, г.Одинцово, д.1');

    await page.locator('.page-current .edit-point').first().click();
    await onScreen(page, 'addAddress');
    // Waits for the stored values to come in, so that the flat is changed in a filled form and the
    // other parts are saved unaltered.
    await expect.poll(() => field(page, 'name').inputValue(), WAIT).toBe('Дом');
    await field(page, 'flat').fill('14');
    await page.locator('.page-current #btnAddAddress').click();
    expect(await dialogText(page)).toBe('Адрес успешно добавлен.');
    await closeDialog(page);
    await onScreen(page, 'profile');
    await expect.poll(() => listed(page), WAIT).toContain('Дом, р-н Ленинский, г.Москва, ул.Тверская, д.7, кв.14');
  });
});

describe('the page policy', () => {
  it('gives hints on a port other than 8080, for a page opened under another name of the host too, and lets no other address run script', async () => {
    // A precondition: on port 8080 the test could not show that the policy follows the address
    // actually in use.
    expect(app.server.port).not.toBe(8080);
    // Under this name the address service of the settings is not the page's own origin.
    const { page } = await openEditor(undefined, true, { baseUrl: `http://localhost:${app.server.port}` });
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain(`script-src 'self' ${app.baseUrl}/kladr/api.php;`);
    await type(page, 'city', 'вид');
    expect(await hintTexts(page)).toEqual(['г. Видное, Ленинский р-н., Московская обл.']);
    const blocked = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Listening starts before the script is added, so the violation cannot be missed. If the
          // script were let through, the promise would stay open and the test would time out.
          document.addEventListener('securitypolicyviolation', (ev) => resolve(ev.violatedDirective), { once: true });
          const s = document.createElement('script');
          // Has the same path as the address service but another port, so a policy that looked
          // only at the path would not stop it.
          s.src = 'http://127.0.0.1:9/kladr/api.php?callback=x';
          document.head.appendChild(s);
        }),
    );
    expect(blocked).toBe('script-src-elem');
  });

  it('lets the page send requests to its exchange addresses, its payment service and its own origin, and nowhere else', async () => {
    // Filled by the foreign server itself, so an empty list shows that no request got out, and not
    // merely that the page could not read the answer.
    const received: string[] = [];
    const foreign = createServer((req, res) => {
      received.push(String(req.url));
      res.end('ok');
    });
    // Port 0 lets the system choose a free one, which is known only after listening has begun.
    await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    const port = (foreign.address() as AddressInfo).port;
    try {
      const phone = await openPhone(app.baseUrl);
      await waitForListing(phone.page);
      const res = await fetch(app.baseUrl + '/');
      const connect = (policy: string) =>
        policy
          .split(';')
          .find((d) => d.trim().startsWith('connect-src'))
          ?.trim();
      // The whole directive is compared, so an extra address fails the test as well. The same text
      // is expected in the response header and in the page's meta tag.
      const expected = `connect-src 'self' ${app.baseUrl}/kvExchange/api/v1 http://127.0.0.1:5/kvExchange/api/v1 ${app.baseUrl}/yookassa/`;
      expect(connect(res.headers.get('content-security-policy') ?? '')).toBe(expected);
      expect(connect((await phone.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '')).toBe(
        expected,
      );
      const { page } = phone;
      await page.evaluate(() => {
        const w = window as unknown as { violations: string[] };
        w.violations = [];
        document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
      });
      // The same server under two names, the second with a query, so that neither another host
      // name nor a parameter gets past the policy.
      const urls = [`http://127.0.0.1:${port}/`, `http://localhost:${port}/?ident=x`];
      for (const url of urls) {
        const answer = await page.evaluate(
          (u) =>
            fetch(u, { method: 'POST', body: 'data', mode: 'no-cors' }).then(
              () => 'answered',
              () => 'refused',
            ),
          url,
        );
        expect(answer).toBe('refused');
      }
      // Repeats are dropped because each policy reports the same request. Polled, since the
      // violation events may arrive after the fetch has been refused.
      await expect
        // Once for each of the two policies: the meta one and the header.
        .poll(() => page.evaluate(() => [...new Set((window as unknown as { violations: string[] }).violations)]))
        .toEqual(urls.map((u) => `connect-src ${u}`));
      expect(received).toEqual([]);
    } finally {
      await new Promise((ok) => foreign.close(ok));
    }
  });

  it("of a firm's build names the firm's address service, whose hints come on a host that serves the page as built", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'water-firm-web-'));
    const out = join(dir, 'web');
    const base = baseSettings();
    // The demo's settings with one profile of its own, pointing at the running server. The demo's
    // payment address is blanked, so this build names none.
    const firm = {
      ...base,
      defaultCustomer: 'ACME',
      kladrUrl: `${app.baseUrl}/kladr/api.php`,
      paymentUrl: '',
      profiles: { ACME: { ...base.profiles.DEMO, title: 'Акме', serverUrl: [app.baseUrl + EXCHANGE] } },
    };
    await writeFile(join(dir, 'acme.json'), JSON.stringify(firm));
    // Created before the try block, so that the finally block can close it even if the build
    // fails.
    const site = createServer();
    try {
      const built = await run('npm', ['run', '--silent', 'build:firm', '--', '--settings', join(dir, 'acme.json'), '--web', '--out', out], {
        cwd: ROOT,
        encoding: 'utf8',
      }).catch((err: { stdout: string; stderr: string }) => ({ stdout: err.stdout, stderr: err.stderr, failed: true }));
      expect('failed' in built, built.stderr + built.stdout).toBe(false);
      const html = await readFile(join(out, 'index.html'), 'utf8');
      expect(html).toContain(`script-src 'self' ${app.baseUrl}/kladr/api.php;`);
      // The address in the settings must replace the default one and not merely be added to it.
      expect(html).not.toContain('127.0.0.1:8080');
      // A plain host: the files as built, with no policy of its own for the settings.
      const files = createStaticFiles(out);
      // The base address only makes the request's relative URL parseable; just the path is used.
      site.on('request', (req, res) => void files.serve(req, res, new URL(req.url ?? '/', 'http://host').pathname));
      await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
      const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      // The site's port is known only now that it is listening. The page comes from another origin
      // than the exchange, which must allow it before the page makes its calls.
      app.server.allowOrigin(origin);
      // The query selects the firm's profile; sign-in still runs against the demo app, which that
      // profile names as its exchange.
      const { page } = await openEditor(undefined, true, { baseUrl: origin, path: '/?customer=ACME' });
      expect(await page.locator('#glTitle').textContent()).not.toBe('');
      await type(page, 'city', 'вид');
      expect(await hintTexts(page)).toEqual(['г. Видное, Ленинский р-н., Московская обл.']);
    } finally {
      // `close` calls back even for a server that never began to listen, so the folder is removed
      // after a failed build too.
      await new Promise((ok) => site.close(ok));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
