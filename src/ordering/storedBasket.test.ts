/*
 * Checks that a basket written to text and read back gives the same basket, and that damaged text
 * is refused as a whole. One helper fills a basket from a small catalogue, another plays a restart
 * by reading the text into fresh app data. A property test compares the two sides over random
 * changes. The refusal cases each edit a copy of one good text, so a case fails for its own damage
 * and not for leftovers of another.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { createAppData, type AppData } from '../app/appData';
import { goods } from './goods.fixture';
import { createBasket, type BasketView } from './basket';
import { basketText, MAX_BASKET_LINES, readBasket } from './storedBasket';

/** A kept basket as the tests damage it. */
interface Kept {
  /**
   * Fields are unknown so that a test can put a value of the wrong type into them.
   */
  v: unknown;
  lines: Array<{ count: unknown; row: Record<string, unknown> }>;
  tare: Array<{ code: unknown; count: unknown }>;
}

// Integer-like goods codes as well, which the basket lists first.
const CATALOGUE = [
  goods('W1', 250, 150, 'X'),
  goods('W2', 300, 150, 'X'),
  goods('V1', 200, 100, 'Y'),
  goods('P1', 19.99),
  goods('12', 33.3),
  goods('3', 0.7),
];

function view() {
  // The badge starts at -1, which no number of lines can equal, so a restore that never updates it
  // is noticed.
  const shown = { badge: -1, sum: '', tare: {} as Record<string, [number, number]> };
  const v: BasketView = {
    showCardCount: () => {},
    showBasketCount: (n) => (shown.badge = n),
    showTareStepper: (code, max, value) => (shown.tare[code] = [max, value]),
    showSum: (t) => (shown.sum = t),
  };
  return { v, shown };
}

function filled(ops: Array<['add', number, number] | ['tare', string, number]>) {
  const app = createAppData();
  // Each cached row gets a picture, so the tests can tell that the kept text leaves it out.
  for (const g of CATALOGUE) app.Data[g.id] = { ...g, img: 'data:image/jpeg;base64,AAAA' };
  const basket = createBasket(app, view().v);
  for (const op of ops) {
    if (op[0] === 'add') basket.changeBasket(CATALOGUE[op[1]].id, op[2]);
    // The checkout's stepper never goes past the containers the basket carries.
    else if (app.tare[op[1]]) basket.changeTare(op[1], Math.min(op[2], app.tare[op[1]].maxCount));
  }
  return app;
}

/** What a restart shows: a fresh app data record, the kept text read back and taken in. */
function restarted(text: string | null) {
  const app = createAppData();
  const { v, shown } = view();
  const kept = readBasket(text);
  // Unreadable text skips the restore altogether, leaving the app data fresh and the id list
  // empty.
  const ids = kept ? createBasket(app, v).restore(kept) : [];
  return { app, shown, ids };
}

/**
 * Lines are compared as arrays because toEqual ignores the key order of objects; a changed line
 * order would otherwise pass.
 */
const lines = (app: AppData) => Object.entries(app.basket).map(([id, l]) => [id, l.count, l.cost, l.sum]);
const ledger = (app: AppData) => Object.entries(app.tare).map(([code, t]) => [code, t.count, t.maxCount, t.sum ?? 0]);

describe('the basket kept across a restart', () => {
  test('any sequence of changes comes back with the same lines, order, ledger, badge and total', () => {
    // A count of 0 is drawn as well, so lines also leave the basket midway. Container counts run
    // up to 12 and are cut to the ledger's maximum in filled.
    const op = fc.oneof(
      fc.tuple(fc.constant('add' as const), fc.integer({ min: 0, max: CATALOGUE.length - 1 }), fc.integer({ min: 0, max: 5 })),
      fc.tuple(fc.constant('tare' as const), fc.constantFrom('X', 'Y'), fc.integer({ min: 0, max: 12 })),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
        const before = filled(ops);
        const text = basketText(before);
        const after = restarted(text);
        expect(lines(after.app)).toEqual(lines(before));
        expect(ledger(after.app)).toEqual(ledger(before));
        expect(after.app.sum ?? 0).toBe(before.sum ?? 0);
        if (text !== null) {
          expect(after.shown.badge).toBe(Object.keys(before.basket).length);
          expect(after.shown.sum).toBe(String(before.sum));
          expect(after.ids).toEqual(Object.keys(before.basket));
        } else expect(Object.keys(before.basket)).toEqual([]);
      }),
    );
  });

  test('a restored line keeps the row it was put in with, without its picture, and the goods cache gets it', () => {
    const before = filled([
      ['add', 0, 2],
      ['tare', 'X', 1],
    ]);
    const text = basketText(before)!;
    expect(text).not.toContain('base64');
    const { app } = restarted(text);
    // The kept row carries no count of its own, so the 2 here has to come from the count stored
    // beside it.
    expect(app.basket.W1.data).toMatchObject({ id: 'W1', ЦенаУпак: 250, ТараЦена: 150, тКод: 'X', count: 2 });
    expect(app.basket.W1.data.img).toBeUndefined();
    // Cache and basket must share one object, not equal copies, so a change made through one is
    // seen through the other.
    expect(app.Data.W1).toBe(app.basket.W1.data);
    // Two pieces of W1 fill two containers; handing one back at 150 gives the sum of 150.
    expect(app.tare.X).toMatchObject({ count: 1, maxCount: 2, sum: 150 });
  });

  test('an empty basket is not kept', () => {
    expect(
      basketText(
        filled([
          ['add', 0, 1],
          ['add', 0, 0],
        ]),
      ),
    ).toBeNull();
  });

  const good = basketText(
    filled([
      ['add', 0, 2],
      ['tare', 'X', 1],
    ]),
  )!;
  /** `n` lines of distinct goods made from one kept line. */
  const manyLines = (line: Kept['lines'][number], n: number) =>
    Array.from({ length: n }, (_, i) => ({ count: 1, row: { ...line.row, Код: i + 1, id: `${String(line.row.Группа)}${i + 1}` } }));
  const edit = (f: (v: Kept) => void) => {
    // Parsing anew for each edit keeps the shared good text unchanged.
    const v = JSON.parse(good) as Kept;
    f(v);
    return JSON.stringify(v);
  };
  // The good text holds two pieces of W1 and one container X handed back. Three containers are
  // therefore one too many, and an entry for Y has no line to fill it, so even its count of 1 is
  // over the limit.
  test.each([
    ['nothing kept', null],
    ['damaged text', good.slice(0, -3)],
    ['another format', edit((v) => (v.v = 2))],
    ['an old bare list', JSON.stringify([{ id: 'W1', count: 2 }])],
    ['no lines', edit((v) => (v.lines = []))],
    ['a count of 0', edit((v) => (v.lines[0].count = 0))],
    ['a fractional count', edit((v) => (v.lines[0].count = 1.5))],
    ['a price that is text', edit((v) => (v.lines[0].row.ЦенаУпак = '250'))],
    ['a key that is not its group and code', edit((v) => (v.lines[0].row.id = 'W9'))],
    ['the same line twice', edit((v) => v.lines.push(v.lines[0]))],
    ['a container entry for another code', edit((v) => (v.tare[0].code = 'Y'))],
    ['a negative container count', edit((v) => (v.tare[0].count = -1))],
    ['a count past the steppers’ range', edit((v) => (v.lines[0].count = 101))],
    ['a count of 5,000', edit((v) => (v.lines[0].count = 5000))],
    ['more containers handed back than the lines fill', edit((v) => (v.tare[0].count = 3))],
    ['more lines than a basket holds', edit((v) => (v.lines = manyLines(v.lines[0], MAX_BASKET_LINES + 1)))],
    ['9,000 lines', edit((v) => (v.lines = manyLines(v.lines[0], 9000)))],
  ])('%s is dropped whole', (_, text) => {
    expect(readBasket(text)).toBeNull();
    const { app, ids } = restarted(text);
    expect(ids).toEqual([]);
    expect(Object.keys(app.basket)).toEqual([]);
  });

  test('the fullest basket and the highest count are kept', () => {
    const text = edit((v) => {
      v.lines = manyLines(v.lines[0], MAX_BASKET_LINES);
      // 100 is the highest count accepted, the counterpart of the refused 101 above.
      v.lines[0].count = 100;
      // An empty ledger is valid beside kept lines, but the list itself must be present.
      v.tare = [];
    });
    expect(readBasket(text)?.lines).toHaveLength(MAX_BASKET_LINES);
  });

  test('a restore does not overwrite a basket that already has lines', () => {
    // Index 4 is the goods '12', while the kept text holds W1, so a restore that went through
    // would show as a second line.
    const app = filled([['add', 4, 1]]);
    expect(createBasket(app, view().v).restore(readBasket(good)!)).toEqual([]);
    expect(Object.keys(app.basket)).toEqual(['12']);
  });
});
