// The goods details screen, opened from a card of the main screen.

import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SPECIAL } from '../../demo/seed';
import {
  allPages,
  exchange,
  goodsId,
  openPhone,
  showsPicture,
  startApp,
  waitForListing,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
  WAIT,
} from './harness';

interface Described {
  Описание: string;
  Дополнительно: string;
  Характеристики: string;
}

let app: RunningApp;
/**
 * Rows as the server itself lists them, fetched once. The tests take their expected names, prices
 * and codes from here and not from fixed values.
 */
let popular: GoodsRowLike[];

beforeAll(async () => {
  app = await startApp();
  popular = await allPages(app.baseUrl, '_get_goods_primary');
});

function popularGoods(code: number): GoodsRowLike {
  // Throws with the code in the message, so a change in the demo data shows up as such and not as
  // a later error on undefined.
  const row = popular.find((r) => r.Код === code);
  if (!row) throw new Error(`goods ${code} is not on the main screen`);
  return row;
}

/** Popular goods of the first page with nothing special about them. */
function plainGoods(n: number): GoodsRowLike[] {
  // These goods have odd names, a script in their description or no picture, and would upset
  // checks that expect ordinary ones.
  const special = new Set<number>([SPECIAL.payloadDescription, SPECIAL.markupName.code, SPECIAL.literalName.code, ...SPECIAL.noPicture]);
  // The cut to 20 comes before the filter, so special goods among the first 20 are not made up for
  // from further down: with 3 of them there, at most 17 rows are left to choose from.
  return popular
    .slice(0, 20)
    .filter((r) => !special.has(r.Код))
    .slice(0, n);
}

async function described(row: GoodsRowLike): Promise<Described> {
  // The code goes as a string here but as a number in the picture request below.
  const ret = await exchange<Described>(app.baseUrl, '_get_good_descript', { group: row.Группа, code: String(row.Код) });
  return ret.Data![0];
}

async function detailsPicture(row: GoodsRowLike): Promise<string | undefined> {
  const ret = await exchange<{ Изображение: string }>(app.baseUrl, '_get_good_images', { group: row.Группа, code: row.Код, type: 1 });
  const img = ret.Data?.[0]?.Изображение;
  // Undefined stands for goods without a picture. Otherwise the result is a complete data URL,
  // ready to be compared with what the image element shows.
  return img === undefined ? undefined : 'data:image/jpeg;base64,' + img;
}

let phone: Phone | undefined;

// A fault in the screen's handlers, or inside an exchange answer's continuation
// (the test build reports those), shows here.
afterEach(() => {
  // The phone is forgotten before the check, so a failure here is not carried into the next test.
  // A test that opened no phone passes with an empty list.
  const errors = phone?.pageErrors ?? [];
  phone = undefined;
  expect(errors).toEqual([]);
});

/**
 * Keeps the phone in the shared variable, which is how the afterEach gets at its errors. Opening a
 * second one within a test would drop the errors of the first from that check.
 */
async function mainScreen(): Promise<Page> {
  phone = await openPhone(app.baseUrl);
  await waitForListing(phone.page);
  return phone.page;
}

/**
 * The page being current is not enough: during the transition it may already be marked so while
 * still moving. The name is passed as an argument because the function runs in the browser and
 * can't see variables of the test.
 */
const settled = (page: Page, name: string) =>
  page.waitForFunction(
    (name) =>
      !!document.querySelector(`.page[data-name="${name}"].page-current`) &&
      !document.getElementById('mainView')!.classList.contains('router-transition'),
    name,
  );

/** Opens the details screen from a card's name and waits for the server's description to be drawn. */
async function openDetails(page: Page, id: string): Promise<void> {
  await page.locator(`[id="${id}"] .goods-name`).click();
  await settled(page, 'details');
  // The title and the text are both waited for. A product whose description is empty would never
  // get past the second wait, so this helper needs goods that have one.
  await page.waitForFunction(() => document.getElementById('glTitle')?.textContent === 'Описание');
  await page.waitForFunction(() => (document.getElementById('description')?.textContent ?? '') !== '');
}

async function backToMain(page: Page): Promise<void> {
  await page.locator('#backIcon').click();
  await settled(page, 'home');
}

/**
 * Gives false for a missing element as well as for a hidden one, so a false alone does not show
 * that the element exists.
 */
const shown = (page: Page, selector: string) => page.evaluate((s) => !!document.querySelector(s)?.checkVisibility(), selector);

const textOf = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').replace(/\s+/g, ' ').trim();

describe('details screen', () => {
  it('shows the goods as the server describes them', async () => {
    const [row] = plainGoods(1);
    const [info, picture] = await Promise.all([described(row), detailsPicture(row)]);
    // Makes sure that the chosen goods do have a picture; the comparison further down relies on
    // it.
    expect(picture).toBeDefined();
    const page = await mainScreen();
    await openDetails(page, goodsId(row));

    expect(await textOf(page, '#detailsName')).toBe(row.Наименование);
    expect(await textOf(page, '#costDet')).toBe(`Цена: ${row.ЦенаУпак} руб (${row.КолВупак} шт х ${row.Цена} руб)`);
    expect(await page.locator('#description').textContent()).toBe(info.Описание);
    // The picture comes in an answer of its own, and openDetails waits only for the description,
    // so this has to be retried.
    await vi.waitFor(async () => expect(await showsPicture(page, '#detailsImg', picture!)).toBe(true), WAIT);
    // Measured after the picture is in place, when its own size could stretch the element.
    expect(await page.locator('#detailsImg').evaluate((img) => img.getBoundingClientRect().width)).toBeLessThanOrEqual(200);

    expect(await shown(page, '#descriptionDop')).toBe(false);
    expect(await shown(page, '#more')).toBe(true);
    await page.locator('#more').click();
    expect(await shown(page, '#descriptionDop')).toBe(true);
    expect(await page.locator('#descriptionDop').textContent()).toBe(info.Дополнительно);
    expect(await shown(page, '#more')).toBe(false);

    expect(await shown(page, '#charact')).toBe(false);
    await page.locator('.tab-link[href="#tabChar"]').click();
    await vi.waitFor(async () => expect(await shown(page, '#charact')).toBe(true), WAIT);
    expect(await shown(page, '#description')).toBe(false);
    // Plain lists are what the demo sends: kept as they came.
    expect(await page.locator('#charact').innerHTML()).toBe(info.Характеристики);
  });

  it('keeps formatting of the characteristics and drops the script payload', async () => {
    const row = popularGoods(SPECIAL.payloadDescription);
    const info = await described(row);
    // Without the payload in the server's answer the checks below would pass with nothing to drop.
    expect(info.Характеристики).toContain(SPECIAL.payload);
    const page = await mainScreen();
    await openDetails(page, goodsId(row));
    await page.locator('.tab-link[href="#tabChar"]').click();

    // The payload stands at the front of the text, so cutting off its length leaves the list. Of
    // the payload itself only the bold heading may remain on the screen.
    const list = info.Характеристики.slice(SPECIAL.payload.length);
    expect(await page.locator('#charact').innerHTML()).toBe('<b>Состав</b>' + list);
    expect(await page.locator('#charact script, #charact img, #charact [onerror]').count()).toBe(0);
    // A payload that got through would run once its broken picture failed to load.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  });

  it('keeps the placeholder for goods without a picture', async () => {
    const row = popularGoods(SPECIAL.noPicture[0]);
    // Confirms with the server that there is no picture, so the placeholder is the right result
    // and not a sign of a slow answer.
    expect(await detailsPicture(row)).toBeUndefined();
    const page = await mainScreen();
    // The wait is set up before the screen opens, since an answer that came earlier would be
    // missed. The text looked for in the request has the code as a number followed by type 1,
    // which tells this request from others for the same goods.
    const answered = page.waitForResponse(
      (r) =>
        r.request().postData()?.includes('"_get_good_images"') === true && r.request().postData()!.includes(`"code":${row.Код},"type":1`),
    );
    await openDetails(page, goodsId(row));
    await answered;
    expect(await page.locator('#detailsImg').getAttribute('src')).toBe('img/noimage.png');
  });

  it('shows a name made of markup as text', async () => {
    const { code, name } = SPECIAL.markupName;
    // A search by name may return other goods too, so the row is picked by its code.
    const [row] = (await allPages(app.baseUrl, '_get_goods_primary', { find: name })).filter((r) => r.Код === code);
    expect(row).toBeDefined();
    const page = await mainScreen();
    // The card is reached through its group in the side menu, so the test does not depend on these
    // goods being on the main screen.
    await page.locator('#menuIcon').click();
    await page.locator(`#leftPanel .grp-link[data-grp="${row.Группа}"]`).click();
    // It is enough for the card to be in the document; the click in openDetails scrolls to it.
    await page.locator(`[id="${goodsId(row)}"]`).waitFor({ state: 'attached' });
    await openDetails(page, goodsId(row));
    expect(await page.locator('#detailsName').textContent()).toBe(name);
    expect(await page.locator('#detailsName *').count()).toBe(0);
  });
});

describe('faults inside an answer', () => {
  it('reach the page errors in the test build', async () => {
    const [row] = plainGoods(1);
    const page = await mainScreen();
    // A description answer whose row is not a record: drawing it throws.
    await page.route('**/kvExchange/**', async (route) => {
      // Requests for other methods, and those without a body, go on to the server as usual. Only
      // the description is replaced.
      if (JSON.parse(route.request().postData() ?? '{}').Method !== '_get_good_descript') return route.fallback();
      await route.fulfill({ contentType: 'application/json', body: '{"Successful":true,"Data":[null]}' });
    });
    // openDetails can't be used here: it waits for a description to be drawn, and in this test
    // none ever is.
    await page.locator(`[id="${goodsId(row)}"] .goods-name`).click();
    await settled(page, 'details');
    await vi.waitFor(() => expect(phone!.pageErrors).toHaveLength(1), WAIT);
    // The splice empties the list in place, so the expected error is gone by the time the
    // afterEach demands that there be none.
    expect(phone!.pageErrors.splice(0)[0]).toMatch(/TypeError/);
  });
});

describe('details stepper', () => {
  // The count is undefined when the card has no stepper. The case that empties the basket names no
  // count, and toMatchObject then leaves it unchecked.
  const cardState = (page: Page, id: string) =>
    page.evaluate((id) => {
      const stepper = document.getElementById('stepper' + id);
      return {
        button: !!document.getElementById('addBasketBtn' + id)?.checkVisibility(),
        stepper: !!stepper?.checkVisibility(),
        count: stepper?.querySelector('input')?.value,
      };
    }, id);

  it.each([
    { name: '3 and plus: 4', from: 3, press: 'plus', to: 4, badge: '1', card: { button: false, stepper: true, count: '4' } },
    { name: '1 and minus: out of the basket', from: 1, press: 'minus', to: 0, badge: '0', card: { button: true, stepper: false } },
    {
      name: 'not in the basket and plus: 1',
      from: 0,
      press: 'plus',
      to: 1,
      badge: '1',
      card: { button: false, stepper: true, count: '1' },
    },
  ] as const)('$name, and the card follows', async ({ from, press, to, badge, card }) => {
    const [row] = plainGoods(1);
    const id = goodsId(row);
    const page = await mainScreen();
    if (from > 0) await page.locator(`[id="addBasketBtn${id}"]`).click();
    // The button puts in the first piece, so the loop presses plus one time less than the wanted
    // count: for 3 it runs with n = 1 and 2, for 1 not at all.
    for (let n = 1; n < from; n++) await page.locator(`[id="stepper${id}"] .stepper-button-plus`).click();
    const before = await page.locator('#basketCount').textContent();
    expect(before).toBe(from > 0 ? '1' : '0');

    await openDetails(page, id);
    expect(await page.locator('#detailsNum').inputValue()).toBe(String(from));
    // Showing the basket's count must not write to the basket.
    expect(await page.locator('#basketCount').textContent()).toBe(before);

    await page.locator(`#stepperDet .stepper-button-${press}`).click();
    // The field is read straight after the press, while the badge is given time to follow.
    expect(await page.locator('#detailsNum').inputValue()).toBe(String(to));
    await vi.waitFor(async () => expect(await page.locator('#basketCount').textContent()).toBe(badge), WAIT);

    await backToMain(page);
    // The card was drawn before the details changed the basket, so this shows that it is brought
    // up to date and not merely drawn anew from old numbers.
    await vi.waitFor(async () => expect(await cardState(page, id)).toMatchObject(card), WAIT);
  });
});
