// Sign-in by SMS code on a phone, against the demo server's own codes and faults.

import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HTTP500_REASON } from '../../demo/faults';
import type { MethodFaultMode } from '../../demo/methodFaults';
import { EMPTY_PHONE } from '../../src/account/loginPage';
import { INTERNET_FAULT } from '../../src/exchange/client';
import { EMPTY_BASKET } from '../../src/ordering/basketStandIn';
import {
  baseSettings,
  closeDialog,
  dialogsUntil,
  dialogText,
  exchange,
  motionEnded,
  openPhone,
  startApp,
  waitForListing,
  waitForQuiet,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
  onScreen,
  storedEntry,
} from './harness';

const CONFIRMED = 'Номер подтверждён';
const WRONG_CODE = 'Неверный код подтверждения';
const BAD_PHONE = 'Неверный номер телефона';

/**
 * Read from the settings instead of written out, so the home-screen checks follow a change of the
 * DEMO title.
 */
const HOME = baseSettings().profiles.DEMO.title;

/**
 * One server serves all the tests here and remembers the codes it has sent, so each test that asks
 * for a code uses a phone number of its own. It is set in beforeAll, so it can be read inside test
 * bodies but not in the it.each tables, which are built earlier.
 */
let app: RunningApp;
/** A goods id of the main screen's first cards. */
let goods: string;

beforeAll(async () => {
  app = await startApp();
  const [first] = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data!;
  // Group first, then code, with no separator: group "12" and code "345" would give "12345". The
  // basket button's id on the card ends in the same string.
  goods = first.Группа + first.Код;
});

// Faults sit on the shared server and may have repeats left, so they are cleared even after a
// failed test. Otherwise the next test's code request could hit them.
afterEach(() => app.server.clearMethodFaults());

// ---------------------------------------------------------------- steps

async function mainScreen(): Promise<Phone> {
  const phone = await openPhone(app.baseUrl);
  // addGoods clicks a button on a listed card, so the phone is handed over only once the listing
  // is there.
  await waitForListing(phone.page);
  return phone;
}

async function addGoods(page: Page): Promise<void> {
  // The id holds exchange data, and a quoted attribute match needs no CSS escaping.
  await page.locator(`[id="addBasketBtn${goods}"]`).click();
  // The count follows the tap with a delay, hence the poll. Expecting exactly 1 means the basket
  // has to be empty beforehand, so call this once per phone.
  await expect.poll(() => page.locator('#basketCount').textContent()).toBe('1');
}

/**
 * Both icons lead to the sign-in screen only while no number is registered. Afterwards the cart
 * opens the basket and the profile icon opens the profile.
 */
async function openSignIn(page: Page, via: '#cartIcon' | '#profileIcon'): Promise<void> {
  await page.locator(via).click();
  await onScreen(page, 'login', 'Регистрация');
}

/** Asks for a code and returns what the screen then says. */
async function requestCode(page: Page, typed: string): Promise<string> {
  await page.locator('#phone123').fill(typed);
  await page.locator('#btnGetCode').click();
  const label = page.locator('#lblSmsSent');
  // Only a successful request fills the label, so this step suits numbers that are accepted; after
  // a refusal the poll would time out. A label left from an earlier request would satisfy it at
  // once.
  await expect.poll(() => label.textContent()).not.toBe('');
  return (await label.textContent()) ?? '';
}

/**
 * Returns right after the tap without waiting for the answer; callers wait for the dialog that
 * follows.
 */
async function confirm(page: Page, code: string): Promise<void> {
  await page.locator('#sms').fill(code);
  await page.locator('#btnSetCode').click();
}

const stored = storedEntry;
const codeCalls = (phone: Phone) => phone.requests.filter((r) => r.exchangeMethod === '_add_number_clients').length;

/** A code of four digits that is not the one sent. */
const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

// ---------------------------------------------------------------- tests

describe('sign-in screen', () => {
  it('sends the ten digits of a number typed with prefix and punctuation, shows them, and confirms them', async () => {
    const phone = await mainScreen();
    const { page } = phone;
    await addGoods(page);
    await openSignIn(page, '#cartIcon');
    // Armed before the tap and awaited later, because waitForRequest sees only requests made after
    // it is called. A request without a body yields undefined and counts as no match.
    const sent = page.waitForRequest((r) => r.postData()?.includes('_add_number_clients') ?? false);
    expect(await requestCode(page, '+7 (912) 345-67-89')).toBe('Код отправлен на номер 9123456789');
    expect(JSON.parse((await sent).postData()!).Data[0].www_login).toBe('9123456789');
    // The field itself is rewritten: the eleven digits typed lose their leading 7 and the
    // punctuation.
    expect(await page.locator('#phone123').inputValue()).toBe('9123456789');

    // The code is looked up under the ten digits. It already exists, since requestCode returned
    // only after the screen reported it sent.
    await confirm(page, app.server.lastSmsCode('9123456789')!);
    expect(await dialogText(page)).toBe(CONFIRMED);
    await closeDialog(page);
    // Sign-in was entered through the cart with goods in it, so it goes on to the basket. With an
    // empty basket the sign-in screen would stay.
    await onScreen(page, 'basket', 'Корзина');
    await page.locator('#assBasket .basket-row').first().waitFor();
    expect(await stored(page, 'registered')).toBe('9123456789');
    expect(phone.nativeDialogs).toEqual([]);
  });

  it('keeps the focus in the phone field tapped while the screen slides in, so a number typed key by key arrives whole', async () => {
    const phone = await mainScreen();
    const { page } = phone;
    // The screen's slide at a tenth of its speed, as on a slow phone: the first digits go in while it slides.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At rate 0.1 a slide of 300 ms would take 3 s, while three keys 100 ms apart need about 0.3
    // s.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    // openSignIn is not used here because it waits for the screen, and the typing has to begin
    // during the slide.
    await page.locator('#profileIcon').click();
    const field = page.locator('#phone123');
    await field.focus();
    await page.keyboard.type('900', { delay: 100 });
    // Proves that the slide was still running after three digits; without this the test could pass
    // without touching the case.
    expect(await page.locator('.router-transition, .page-transitioning').count()).toBeGreaterThan(0);
    await onScreen(page, 'login');
    await motionEnded(page);
    // Keyboard input goes to whatever has the focus, unlike fill. If the end of the slide took the
    // focus away, these seven digits would be missing from the field.
    await page.keyboard.type('1234567', { delay: 100 });
    expect(await field.inputValue()).toBe('9001234567');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('phone123');
  });

  // Here asked is the number of code requests expected. Empty input is stopped before any request,
  // "12-34" is sent once and refused, and "8 916 000 11 01" loses its leading 8 and is accepted.
  it.each([
    { what: 'nothing typed', typed: '', dialog: EMPTY_PHONE, label: '', asked: 0, canConfirm: false },
    { what: 'too few digits', typed: '12-34', dialog: BAD_PHONE, label: '', asked: 1, canConfirm: false },
    {
      what: 'a whole number',
      typed: '8 916 000 11 01',
      dialog: undefined,
      label: 'Код отправлен на номер 9160001101',
      asked: 1,
      canConfirm: true,
    },
  ])('lets a code be confirmed only once one was sent: $what', async ({ typed, dialog, label, asked, canConfirm }) => {
    const phone = await mainScreen();
    const { page } = phone;
    await openSignIn(page, '#profileIcon');
    await expect.poll(() => page.locator('#btnSetCode').isDisabled()).toBe(true);

    await page.locator('#phone123').fill(typed);
    await page.locator('#btnGetCode').click();
    // Each row ends in either a dialog or the label, and waiting for that one makes sure the tap
    // has taken effect before anything is counted.
    if (dialog !== undefined) {
      expect(await dialogText(page)).toBe(dialog);
    } else {
      await expect.poll(() => page.locator('#lblSmsSent').textContent()).toBe(label);
    }
    // A second, late request would otherwise slip in after the count.
    await waitForQuiet(phone);
    expect(codeCalls(phone)).toBe(asked);
    expect(await page.locator('#btnSetCode').isDisabled()).toBe(!canConfirm);
    expect(await page.locator('#btnGetCode').isDisabled()).toBe(false);
  });

  it('shows the refusal of a wrong code and remembers nothing', async () => {
    const login = '9160001201';
    const { page } = await mainScreen();
    await addGoods(page);
    await openSignIn(page, '#cartIcon');
    await requestCode(page, login);
    // The wrong code is the sent one plus one, modulo 10000 and padded: 0041 gives 0042, and 9999
    // wraps to 0000.
    await confirm(page, wrongCode(app.server.lastSmsCode(login)!));
    expect(await dialogText(page)).toBe(WRONG_CODE);
    await closeDialog(page);

    await onScreen(page, 'login', 'Регистрация');
    expect(await stored(page, 'registered')).toBeNull();
    await page.locator('#homeIcon').click();
    await onScreen(page, 'home', HOME);
    // Getting the sign-in screen from the cart again shows that the running app, and not just its
    // storage, still treats the phone as unregistered.
    await openSignIn(page, '#cartIcon');
  });

  it('confirms with an empty basket, says so, and stays on the sign-in screen', async () => {
    const login = '9160001301';
    const { page } = await mainScreen();
    await openSignIn(page, '#profileIcon');
    await requestCode(page, login);
    await confirm(page, app.server.lastSmsCode(login)!);
    // Both dialogs must come in this order. The number is stored all the same, as the last check
    // shows.
    expect(await dialogsUntil(page, (t) => t === EMPTY_BASKET)).toEqual([CONFIRMED, EMPTY_BASKET]);
    await onScreen(page, 'login', 'Регистрация');
    expect(await stored(page, 'registered')).toBe(login);
  });

  it('keeps the phone signed in across a restart', async () => {
    const login = '9160001401';
    const phone = await mainScreen();
    const { page } = phone;
    await addGoods(page);
    await openSignIn(page, '#cartIcon');
    await requestCode(page, login);
    await confirm(page, app.server.lastSmsCode(login)!);
    expect(await dialogText(page)).toBe(CONFIRMED);
    await closeDialog(page);
    await onScreen(page, 'basket', 'Корзина');

    // A reload starts the page anew but keeps the browser's storage, which is what the
    // registration and the basket have to survive on.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    await page.locator('#profileIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await page.locator('#backIcon').click();
    await onScreen(page, 'home', HOME);

    // The basket came back with the restart.
    expect(await page.locator('#basketCount').textContent()).toBe('1');
    // Marks the place in the request log, so that the code requests made while signing in earlier
    // are not counted.
    const before = phone.requests.length;
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    await page.locator('#assBasket .basket-row').first().waitFor();
    // Counts elements whether visible or not, so a sign-in page lying hidden under the basket
    // would fail too.
    expect(await page.locator('.page[data-name="login"]').count()).toBe(0);
    expect(phone.requests.slice(before).filter((r) => r.exchangeMethod === '_add_number_clients')).toEqual([]);
  });

  it.each<{ mode: MethodFaultMode; message: string }>([
    { mode: 'http500', message: HTTP500_REASON },
    { mode: 'drop', message: INTERNET_FAULT + '0' },
  ])('reports a code request that fails at every address ($mode) and lets it be asked again', async ({ mode, message }) => {
    // The rows share one server, and each ends with a code being sent. A number of its own keeps
    // the later check for "no code yet" true for both.
    const login = mode === 'drop' ? '9160001501' : '9160001502';
    const { page } = await mainScreen();
    await openSignIn(page, '#profileIcon');
    // Chromium resends a dropped request on each of its other kept-alive connections.
    app.server.setMethodFault({ method: '_add_number_clients', mode, times: mode === 'drop' ? 10 : 1 });
    await page.locator('#phone123').fill(login);
    await page.locator('#btnGetCode').click();
    expect(await dialogText(page)).toBe(message);
    await closeDialog(page);
    expect(await page.locator('#btnGetCode').isDisabled()).toBe(false);
    expect(await page.locator('#btnSetCode').isDisabled()).toBe(true);
    // The failed call must not have produced a code on the server.
    expect(app.server.lastSmsCode(login)).toBeUndefined();

    // The drop fault may have some of its ten repeats left, which would also break the second
    // request.
    app.server.clearMethodFaults();
    expect(await requestCode(page, login)).toBe(`Код отправлен на номер ${login}`);
    expect(await page.locator('#btnSetCode').isDisabled()).toBe(false);
  });
});
