/*
 * Checks that a total splits into goods, deposit and returned containers, and that the three parts
 * add back up to it to the kopeck. Basket cases run through a real basket built by ledger, which
 * leaves its state in app.basket, app.tare and app.sum for basketBreakdown and returnable to read.
 * Placed orders have no such state, so orderBreakdown is given server lines, a total and a lookup
 * of container prices. A property test repeats the adding up over random baskets.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createAppData, type GoodsItem } from '../app/appData';
import type { OrderLineRow } from '../exchange/protocol';
import { createBasket, roundKopecks, type BasketView } from './basket';
import { basketBreakdown, breakdownRows, containerPrice, orderBreakdown, returnable, returnNote } from './breakdown';
import { goods } from './goods.fixture';

/**
 * The basket reports to a view, but these tests read only the app's state, so every callback does
 * nothing.
 */
const quiet: BasketView = { showCardCount() {}, showBasketCount() {}, showTareStepper() {}, showSum() {} };

/** A basket filled as the customer fills it: counts per goods, then containers handed back per code. */
function ledger(items: GoodsItem[], counts: Partial<Record<string, number>>, back: Partial<Record<string, number>> = {}) {
  const app = createAppData();
  // changeBasket is given only an id and a count, so the goods have to be in app.Data under that
  // id beforehand.
  for (const item of items) app.Data[item.id] = item;
  const basket = createBasket(app, quiet);
  for (const [id, n] of Object.entries(counts)) if (n !== undefined) basket.changeBasket(id, n);
  for (const [code, n] of Object.entries(back)) if (n !== undefined) basket.changeTare(code, n);
  return { app, basket };
}

/**
 * The package price excludes the container: two of these make 500 of goods and 300 of deposit. The
 * two waters have different container codes, so their returns are counted apart.
 */
const water = goods('W1', 250, 150, 'T19');
const bigWater = goods('W3', 200, 200, 'T19B');
/**
 * With no container code these goods add nothing to the deposit, and the fractional price brings
 * kopecks into the sums.
 */
const plain = goods('P2', 99.99);

describe('the basket taken apart', () => {
  it.each([
    {
      what: 'goods without a returnable container: nothing to take apart',
      counts: { P2: 2 },
      back: {},
      rows: [],
    },
    {
      what: 'water in containers, none handed back',
      counts: { W1: 2 },
      back: {},
      rows: [
        ['Товары:', '500 руб.'],
        ['Залог за тару:', '300 руб. (2 шт.)'],
      ],
    },
    {
      what: 'water with both containers handed back',
      counts: { W1: 2 },
      back: { T19: 2 },
      rows: [
        ['Товары:', '500 руб.'],
        ['Залог за тару:', '300 руб. (2 шт.)'],
        ['Возврат тары:', '−300 руб. (2 шт.)'],
      ],
    },
    {
      what: 'two kinds of container and plain goods, some handed back',
      counts: { W1: 3, P2: 1, W3: 1 },
      back: { T19: 2 },
      rows: [
        ['Товары:', '1049.99 руб.'],
        ['Залог за тару:', '650 руб. (4 шт.)'],
        ['Возврат тары:', '−300 руб. (2 шт.)'],
      ],
    },
  ])('$what', ({ counts, back, rows }) => {
    const { app } = ledger([water, bigWater, plain], counts, back);
    // In the mixed row the goods are 3 × 250 + 99.99 + 200 = 1049.99, the deposit is 3 × 150 + 200
    // = 650 and the return is 2 × 150 = 300, so app.sum is 1399.99.
    const b = basketBreakdown(app.basket, app.tare, app.sum!);
    // The sign before a returned sum is the typographic minus, not a hyphen, and the strings must
    // match it exactly.
    expect(breakdownRows(b).map((r) => [r.label, r.value])).toEqual(rows);
    expect(roundKopecks(b.goods + b.deposit - b.returned)).toBe(app.sum);
  });

  it('follows a re-priced container while the containers handed back keep the price they were put in with', () => {
    const { app, basket } = ledger([water], { W1: 2 }, { T19: 1 });
    // The container goes from 150 to 160 after one was handed back. The deposit follows the new
    // price, 2 × 160 = 320, while the return stays at 150, which gives 500 + 320 − 150 = 670.
    app.Data.W1 = { ...water, ТараЦена: 160 };
    // Called without a count, this keeps the two packages and takes up the new price; the expected
    // count of containers is still 2.
    basket.changeBasket('W1');
    const b = basketBreakdown(app.basket, app.tare, app.sum!);
    expect(b).toEqual({ goods: 500, deposit: 320, containers: 2, returned: 150, returnedCount: 1 });
    expect(app.sum).toBe(670);
  });

  it('adds up to the total shown for any basket, and its goods are the packages without their containers', () => {
    // Drawing whole kopecks and dividing by 100 gives prices from 0.01 to 999.99 with no more than
    // two decimals, as real prices have.
    const price = fc.integer({ min: 1, max: 99_999 }).map((k) => k / 100);
    fc.assert(
      fc.property(
        fc.array(fc.record({ pack: price, tare: fc.option(price, { nil: undefined }), count: fc.integer({ min: 1, max: 100 }) }), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.array(fc.integer({ min: 0, max: 100 }), { minLength: 6, maxLength: 6 }),
        (wanted, back) => {
          // An undefined tare stands for goods without a container: price 0 and no code. The
          // others get a code of their own, so each return belongs to exactly one line.
          const items = wanted.map((s, i) => goods(`G${i + 1}`, s.pack, s.tare ?? 0, s.tare === undefined ? '' : `T${i}`));
          const counts = Object.fromEntries(wanted.map((s, i) => [`G${i + 1}`, s.count]));
          // No more containers go back than were bought. The array of returns has six entries, the
          // most lines a basket gets here, so back[i] is always there.
          const handed = Object.fromEntries(wanted.map((s, i) => [`T${i}`, Math.min(back[i], s.count)]));
          const { app } = ledger(items, counts, handed);
          const b = basketBreakdown(app.basket, app.tare, app.sum!);
          expect(roundKopecks(b.goods + b.deposit - b.returned)).toBe(app.sum);
          // This sum is left unrounded, so the bound below adds 1e-6 for floating-point error to
          // its kopeck per line.
          const packages = wanted.reduce((sum, s) => sum + s.pack * s.count, 0);
          // Each line's sum is rounded once, with its container: a kopeck per line at most.
          expect(Math.abs(b.goods - packages)).toBeLessThanOrEqual(wanted.length * 0.01 + 1e-6);
        },
      ),
    );
  });

  it('tells what handing the containers back can give, up to every filled one', () => {
    const { app, basket } = ledger([water, bigWater, plain], { W1: 2, W3: 1, P2: 4 });
    // Two containers at 150 and one at 200 make 3 pieces and 500; the four plain goods add
    // nothing.
    expect(returnable(app.tare)).toEqual({ count: 3, sum: 500 });
    expect(returnNote(returnable(app.tare))).toBe(
      'Сданная пустая тара возвращает её залог: сумма станет меньше на цену каждой, всего до 500 руб. за 3 шт.',
    );
    // Once both waters are at zero no container is left to hand back, and the note is empty
    // although the plain goods stay in the basket.
    basket.changeBasket('W1', 0);
    basket.changeBasket('W3', 0);
    expect(returnNote(returnable(app.tare))).toBe('');
  });
});

describe('a placed order taken apart', () => {
  // As the exchange server gives them: goods without their containers, containers handed back negative.
  const handedBack: OrderLineRow = { Наименование: 'Бутыль 19 л', Количество: 1, Сумма: -150, Доставлено: 0, Сумма_доставки: 0 };
  const waterLine: OrderLineRow = { Наименование: 'Вода 19 л', Количество: 2, Сумма: 500, Доставлено: 0, Сумма_доставки: 0 };
  const bigLine: OrderLineRow = { Наименование: 'Вода 19 л премиум', Количество: 1, Сумма: 200, Доставлено: 0, Сумма_доставки: 0 };
  // The sum is text here on purpose: the server's figures may be numbers or strings, and both have
  // to be read.
  const plainLine: OrderLineRow = { Наименование: 'Стаканы', Количество: 3, Сумма: '299.97', Доставлено: 0, Сумма_доставки: 0 };
  // A price of 0 means goods known to have no container, while a name missing from the record
  // gives undefined, goods not known. Only the second stops the count from the goods.
  const known = (prices: Record<string, number>) => (name: string) => prices[name];
  const nothingKnown = () => undefined;

  it.each([
    {
      what: 'goods the app knows, one container handed back',
      lines: [handedBack, waterLine, plainLine],
      total: 949.97,
      price: known({ 'Вода 19 л': 150, Стаканы: 0 }),
      expected: { goods: 799.97, deposit: 300, containers: 2, returned: 150, returnedCount: 1 },
    },
    {
      what: 'goods the app does not know: counted by the price of the container handed back',
      lines: [handedBack, waterLine],
      total: '650',
      price: nothingKnown,
      expected: { goods: 500, deposit: 300, containers: 2, returned: 150, returnedCount: 1 },
    },
    {
      what: 'two kinds of container, goods unknown, none handed back: the count is not told',
      lines: [waterLine, bigLine],
      total: 1200,
      price: nothingKnown,
      expected: { goods: 700, deposit: 500, containers: undefined, returned: 0, returnedCount: 0 },
    },
    {
      what: 'two kinds of container the app knows',
      lines: [waterLine, bigLine],
      total: 1200,
      price: known({ 'Вода 19 л': 150, 'Вода 19 л премиум': 200 }),
      expected: { goods: 700, deposit: 500, containers: 3, returned: 0, returnedCount: 0 },
    },
    {
      what: 'prices known today that no longer make the deposit: the count is not told',
      lines: [waterLine, bigLine],
      total: 1200,
      price: known({ 'Вода 19 л': 160, 'Вода 19 л премиум': 200 }),
      expected: { goods: 700, deposit: 500, containers: undefined, returned: 0, returnedCount: 0 },
    },
  ])('$what', ({ lines, total, price, expected }) => {
    // First row: the lines make 799.97 and 150 came back, so the deposit is 949.97 − 799.97 + 150
    // = 300, which two containers at 150 explain. In the second row no goods are known, so 300 is
    // divided by the 150 of the returned container, again 2.
    const b = orderBreakdown(lines, total, price);
    expect(b).toEqual(expected);
    expect(roundKopecks(b!.goods + b!.deposit - b!.returned)).toBe(Number(total));
  });

  it.each([
    { what: 'lines that make the total alone', lines: [plainLine], total: 299.97 },
    { what: 'a total below its lines', lines: [waterLine], total: 400 },
    { what: 'a total that is no number', lines: [waterLine], total: 'много' },
    { what: 'a line sum that is no number', lines: [{ ...waterLine, Сумма: '' }], total: 800 },
  ])('takes nothing apart for $what', ({ lines, total }) => {
    // The first row leaves a deposit of 0 with nothing returned, the second a deposit of 400 − 500
    // = −100. The last two hold a figure that cannot be read, which voids the whole breakdown
    // rather than counting as 0.
    expect(orderBreakdown(lines, total, nothingKnown)).toBeNull();
  });
});

describe('the deposit of goods by name', () => {
  it('is known for goods seen once or alike, unknown for goods not seen or told apart by their containers', () => {
    // W4 shares its name with W1 and has the same deposit, so the name still leads to one price,
    // 150.
    const cache = { W1: water, P2: plain, W3: bigWater, W4: { ...goods('W4', 260, 150, 'T19'), Наименование: water.Наименование } };
    expect(containerPrice(cache, water.Наименование)).toBe(150);
    expect(containerPrice(cache, plain.Наименование)).toBe(0);
    expect(containerPrice(cache, 'Чай')).toBeUndefined();
    // The same name now leads to both 150 and 200, and undefined is given rather than either of
    // them.
    cache.W4 = { ...cache.W4, ТараЦена: 200, тКод: 'T19B' };
    expect(containerPrice(cache, water.Наименование)).toBeUndefined();
  });
});
