/*
 * Checks the basket, its container ledger and the running total by driving a real basket over
 * in-memory app data and a view that logs what it is told. Fixed scenarios are written as step
 * lists, played by one runner that compares the shared app state and the view's log at chosen
 * points. Separate tests cover rounding, the order of view calls, key order, re-entrant calls from
 * a card and the choice of screen after the basket. Last, random commands run against both the
 * basket and a small independent model, and the two must agree after every command.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createAppData, gotoBasketDecision, type AppData, type GoodsItem } from '../app/appData';
import { goods } from './goods.fixture';
import { createBasket, formatAmount, lineSum, type Basket, type BasketView } from './basket';

/**
 * Keeps two records of the same calls: the last value shown for a card, container, badge or total,
 * and a text log in call order. The first answers what the screen ends up showing, the second
 * whether and in what order it was told.
 */
class RecordingView implements BasketView {
  cards: Record<string, number> = {};
  steppers: Record<string, [number, number]> = {};
  /**
   * Stays undefined until the basket first reports a line count, which lets a test tell "not shown
   * yet" from 0.
   */
  badge: number | undefined;
  sumText: string | undefined;
  calls: string[] = [];
  /** Set to make the card's stepper report its new value back, as the real one does. */
  onCard?: (id: string, count: number) => void;

  /**
   * The call is logged and stored before the hook runs, so whatever a re-entrant change shows
   * lands later in the log and overwrites the stored count.
   */
  showCardCount(id: string, count: number): void {
    this.calls.push(`card ${id} ${count}`);
    this.cards[id] = count;
    this.onCard?.(id, count);
  }
  showBasketCount(lines: number): void {
    this.calls.push(`badge ${lines}`);
    this.badge = lines;
  }
  showTareStepper(code: string, max: number, value: number): void {
    this.calls.push(`tare ${code} ${max} ${value}`);
    this.steppers[code] = [max, value];
  }
  showSum(text: string): void {
    this.calls.push(`sum ${text}`);
    this.sumText = text;
  }
}

/**
 * Goods go into the app data before any change, since the basket ignores an id it can't find
 * there. The hook on the view is left unset: it needs the basket, so tests attach it afterwards.
 */
function setup(items: GoodsItem[]): { app: AppData; view: RecordingView; basket: Basket } {
  const app = createAppData();
  for (const item of items) app.Data[item.id] = item;
  const view = new RecordingView();
  return { app, view, basket: createBasket(app, view) };
}

/**
 * W1 and W2 share container X at the same price, 150, while V1 brings Y. The goods without a code
 * have prices picked for their rounding: 1.005 * 100 is slightly under 100.5 as a double, so a
 * line of one comes to 1, not 1.01.
 */
const CATALOGUE = [
  goods('W1', 250, 150, 'X'),
  goods('W2', 300, 150, 'X'),
  goods('V1', 200, 100, 'Y'),
  goods('P1', 19.99),
  goods('D1', 1.005),
  goods('J1', 99.99),
  goods('J2', 33.3),
  goods('J3', 0.7),
];

/**
 * What an `expect` step may check; a field left out is not looked at.
 */
interface Expected {
  lines?: Record<string, number>;
  money?: Record<string, [cost: number, sum: number]>;
  ledger?: Record<string, { count: number; maxCount: number; sum?: number }>;
  badge?: number;
  total?: number;
  text?: string;
  card?: Record<string, number>;
  stepper?: Record<string, [max: number, value: number]>;
  /** No view call since the previous check. */
  quiet?: true;
}

/**
 * The count of an `add` is optional: leaving it out asks for the line to be priced again at its
 * present count.
 */
type Step =
  ['add', string, (number | string)?] | ['tare', string, number | string] | ['reprice', string, number, number] | ['expect', Expected];

/**
 * Plays one scenario on its own basket, with copied goods rows so that scenarios don't share them.
 */
function runSteps(steps: Step[]): void {
  const { app, view, basket } = setup(CATALOGUE.map((g) => ({ ...g })));
  // Length of the view's log at the last `expect` step; `quiet` looks at what came after it.
  let seen = 0;
  for (const step of steps) {
    switch (step[0]) {
      case 'add':
        // Tells a step without a count from one that has it by the tuple's length, so the basket
        // really gets a one-argument call.
        if (step.length === 2) basket.changeBasket(step[1]);
        else basket.changeBasket(step[1], step[2]);
        break;
      case 'tare':
        basket.changeTare(step[1], step[2]);
        break;
      case 'reprice':
        // Puts a new record in place instead of changing the old one. The basket line and the
        // ledger still hold the old record, so the line follows the new price only after the next
        // `add`, and the ledger keeps the price it opened with.
        app.Data[step[1]] = { ...app.Data[step[1]], ЦенаУпак: step[2], ТараЦена: step[3] };
        break;
      case 'expect': {
        const e = step[1];
        if (e.lines) {
          // Compares the whole map, so a removed line has to be gone and not merely stand at 0.
          expect(Object.fromEntries(Object.entries(app.basket).map(([id, l]) => [id, l.count]))).toEqual(e.lines);
        }
        for (const [id, [cost, sum]] of Object.entries(e.money ?? {})) {
          expect(app.basket[id]).toMatchObject({ cost, sum });
          // Checks identity, not equal content: after a re-pricing the line must point at the
          // record now in the app data.
          expect(app.basket[id].data).toBe(app.Data[id]);
        }
        if (e.ledger) {
          // The key lists must match exactly, so `ledger: {}` demands that no container line is
          // left.
          expect(Object.keys(app.tare)).toEqual(Object.keys(e.ledger));
          for (const [code, entry] of Object.entries(e.ledger)) expect(app.tare[code]).toMatchObject(entry);
        }
        if (e.badge !== undefined) expect(view.badge).toBe(e.badge);
        if (e.total !== undefined) expect(app.sum).toBe(e.total);
        if (e.text !== undefined) expect(view.sumText).toBe(e.text);
        // A partial match: cards the step doesn't name may show anything.
        if (e.card) expect(view.cards).toMatchObject(e.card);
        if (e.stepper) expect(view.steppers).toMatchObject(e.stepper);
        if (e.quiet) expect(view.calls.slice(seen)).toEqual([]);
        // Moves on at every `expect`, even an empty one, so `['expect', {}]` serves to mark where
        // a quiet stretch begins.
        seen = view.calls.length;
        break;
      }
    }
  }
}

describe('basket and container ledger', () => {
  // Case (e) in numbers: W1 x 2 and W2 x 3 cost 400 * 2 + 450 * 3 = 2150, and five returned X take
  // off 750, leaving 1400. Dropping W1 to 1 lowers the bound to 4, so the returned count follows
  // it: 1750 - 600 = 1150.
  const cases: Array<[string, Step[]]> = [
    [
      '(a) adding goods with a container opens its ledger line',
      [
        ['add', 'W1', 1],
        ['expect', { lines: { W1: 1 }, card: { W1: 1 }, badge: 1, ledger: { X: { count: 0, maxCount: 1 } } }],
      ],
    ],
    [
      '(b) goods without a container open no ledger line',
      [
        ['add', 'P1', 1],
        ['expect', { lines: { P1: 1 }, ledger: {} }],
      ],
    ],
    [
      '(c) the container price is part of the line; returned containers come off the total',
      [
        ['add', 'W1', 2],
        ['expect', { money: { W1: [400, 800] }, total: 800, text: '800' }],
        ['tare', 'X', 2],
        ['expect', { ledger: { X: { count: 2, maxCount: 2, sum: 300 } }, total: 500, text: '500' }],
      ],
    ],
    [
      '(d) line sums are rounded to kopecks',
      [
        ['add', 'P1', 7],
        ['expect', { money: { P1: [19.99, 139.93] }, total: 139.93 }],
        ['add', 'P1', '0'],
        ['add', 'D1', 1],
        ['expect', { money: { D1: [1.005, 1] }, total: 1, text: '1' }],
      ],
    ],
    [
      '(e) goods sharing a container share one ledger line bounded by their counts',
      [
        ['add', 'W1', 2],
        ['add', 'W2', 3],
        ['expect', { ledger: { X: { count: 0, maxCount: 5 } }, stepper: { X: [5, 0] } }],
        ['tare', 'X', 5],
        ['expect', { ledger: { X: { count: 5, maxCount: 5, sum: 750 } }, total: 1400 }],
        ['add', 'W1', 1],
        ['expect', { ledger: { X: { count: 4, maxCount: 4, sum: 600 } }, stepper: { X: [4, 4] }, total: 1150 }],
        ['add', 'W1', 0],
        ['expect', { lines: { W2: 3 }, ledger: { X: { count: 3, maxCount: 3, sum: 450 } }, stepper: { X: [3, 3] } }],
        ['add', 'W2', 0],
        ['expect', { lines: {}, ledger: {}, stepper: { X: [0, 0] }, badge: 0, total: 0 }],
      ],
    ],
    [
      '(f) a card of goods not in the basket reporting 0 changes nothing',
      [
        ['add', 'W1', 2],
        ['tare', 'X', 1],
        ['add', 'W2', 0],
        ['add', 'P1', '0'],
        [
          'expect',
          {
            lines: { W1: 2 },
            ledger: { X: { count: 1, maxCount: 2, sum: 150 } },
            badge: 1,
            total: 650,
            card: { W2: 0, P1: 0 },
          },
        ],
      ],
    ],
    [
      '(g) re-pricing keeps the count, follows the new price, and keeps the ledger price',
      [
        ['add', 'W1', 4],
        ['tare', 'X', 2],
        ['reprice', 'W1', 260, 160],
        ['add', 'W1'],
        ['expect', { lines: { W1: 4 }, money: { W1: [420, 1680] }, ledger: { X: { count: 2, maxCount: 4, sum: 300 } }, total: 1380 }],
      ],
    ],
    [
      '(h) a count-less call, an unreadable or negative count, or unknown goods create nothing',
      [
        ['expect', {}],
        ['add', 'W1'],
        ['add', 'W1', 'abc'],
        ['add', 'W1', -2],
        ['add', 'W1', '-1'],
        ['add', 'NOPE', 3],
        ['expect', { lines: {}, ledger: {}, quiet: true }],
      ],
    ],
    [
      'counts are read as their leading integer',
      [
        ['add', 'P1', '3.7'],
        ['expect', { lines: { P1: 3 }, card: { P1: 3 } }],
        ['add', 'P1', 2.9],
        ['expect', { lines: { P1: 2 }, card: { P1: 2 } }],
        ['add', 'P1', '12 шт'],
        ['expect', { lines: { P1: 12 } }],
        ['add', 'P1', 0.4],
        ['expect', { lines: {}, card: { P1: 0 } }],
      ],
    ],
    [
      'a returned-container count is read as a non-negative integer; its bound is applied on the next basket change',
      [
        ['add', 'W1', 3],
        ['tare', 'X', '2.5'],
        ['expect', { ledger: { X: { count: 2, maxCount: 3, sum: 300 } }, total: 900 }],
        ['tare', 'X', '-3'],
        ['expect', { ledger: { X: { count: 0, maxCount: 3, sum: 0 } } }],
        ['tare', 'X', 'abc'],
        ['expect', { ledger: { X: { count: 0, maxCount: 3, sum: 0 } } }],
        ['tare', 'Q', 1],
        ['expect', { ledger: { X: { count: 0, maxCount: 3, sum: 0 } }, quiet: true }],
        ['tare', 'X', 9],
        ['expect', { ledger: { X: { count: 9, maxCount: 3, sum: 1350 } } }],
        ['add', 'W1', 2],
        ['expect', { ledger: { X: { count: 2, maxCount: 2, sum: 300 } }, stepper: { X: [2, 2] } }],
      ],
    ],
    [
      '(i) setting every line to "0" empties both maps',
      [
        ['add', 'W1', 2],
        ['add', 'V1', 1],
        ['add', 'P1', 3],
        ['tare', 'X', 1],
        ['tare', 'Y', 1],
        ['add', 'W1', '0'],
        ['add', 'V1', '0'],
        ['add', 'P1', '0'],
        ['expect', { lines: {}, ledger: {}, badge: 0, total: 0, text: '0', stepper: { X: [0, 0], Y: [0, 0] } }],
      ],
    ],
    [
      '(j) the total is exact to the kopeck',
      [
        ['add', 'J1', 1],
        ['add', 'J2', 1],
        ['add', 'J3', 1],
        ['expect', { total: 133.99, text: '133.99' }],
      ],
    ],
  ];

  it.each(cases)('%s', (_name, steps) => runSteps(steps));

  // Half a kopeck goes up when the double holds it exactly: 0.125 gives floor(12.5 + 0.5) = 13, so
  // 0.13. 1.005 is stored a little low and falls to 1.
  it.each([
    [400, 2, 800],
    [19.99, 7, 139.93],
    [1.005, 1, 1],
    [0.125, 1, 0.13],
    [33.33, 3, 99.99],
  ])('lineSum(%s, %s) = %s', (cost, count, sum) => {
    expect(lineSum(cost, count)).toBe(sum);
  });

  it.each([
    [133.99, '133.99'],
    [500, '500'],
    [12.5, '12.5'],
    [-0, '0'],
    [-3.1, '-3.1'],
  ])('formatAmount(%s) = %s', (n, text) => {
    expect(formatAmount(n)).toBe(text);
  });

  it('rounds a negative total half away from zero', () => {
    // The ledger keeps the container price it opened with, so after re-pricing
    // the returned containers may outweigh the goods.
    const { app, view, basket } = setup([goods('W1', 0, 0.125, 'X')]);
    // The line costs 0 + 0.125 and rounds to 0.13, but the ledger's own sum stays at the unrounded
    // 0.125 once the container is returned.
    basket.changeBasket('W1', 1);
    basket.changeTare('X', 1);
    app.Data.W1 = { ...app.Data.W1, ТараЦена: 0 };
    // Without a count the line stays at 1 and takes the new price of 0, so the total is 0 - 0.125.
    // Rounding the absolute value gives 13 kopecks and -0.13; Math.round(-12.5) would give -12.
    basket.changeBasket('W1');
    expect(app.sum).toBe(-0.13);
    expect(view.sumText).toBe('-0.13');
  });

  it('shows one total per change, after the containers are bounded, however many container lines there are', () => {
    const { view, basket } = setup(CATALOGUE.map((g) => ({ ...g })));
    basket.changeBasket('W1', 2);
    basket.changeBasket('V1', 1);
    basket.changeTare('X', 2);
    // Empties the array the view goes on pushing to, so the log below holds the last change alone.
    view.calls.length = 0;
    // X may now have one container at most, so the two returned are cut to one before the total is
    // taken: 400 + 300 - 150 = 550. Totalling earlier would briefly show 400.
    basket.changeBasket('W1', 1);
    expect(view.calls).toEqual(['card W1 1', 'badge 2', 'tare X 1 1', 'tare Y 1 0', 'sum 550']);
  });
});

describe('a card stepper that reports its value back', () => {
  const sequence: Array<[string, number | string | undefined]> = [
    ['W1', 2],
    ['W2', '3'],
    ['W1', undefined],
    ['W1', 1],
    ['P1', 4],
    ['W1', 0],
    ['P1', '0'],
  ];

  // Plays the sequence with or without the echo. Four X are returned once W1 x 2 and W2 x 3 allow
  // five, so the later removal of W1 also has to cut the returned count, to 3.
  function play(echo: boolean) {
    const s = setup(CATALOGUE.map((g) => ({ ...g })));
    if (echo) s.view.onCard = (id, count) => s.basket.changeBasket(id, count);
    for (const [id, num] of sequence) {
      s.basket.changeBasket(id, num);
      if (id === 'W2') s.basket.changeTare('X', 4);
    }
    return s;
  }

  it('leaves the state and the screen as a single call does', () => {
    const plain = play(false);
    const echoed = play(true);
    expect(echoed.app.basket).toEqual(plain.app.basket);
    expect(echoed.app.tare).toEqual(plain.app.tare);
    expect(echoed.app.sum).toBe(plain.app.sum);
    // The logs must match call for call: an echo of the count being set is dropped before it
    // reaches the view, otherwise it would set the card again and recurse.
    expect(echoed.view.calls).toEqual(plain.view.calls);
  });

  it('has the last word when it reports a different value', () => {
    const { app, view, basket } = setup([goods('W1', 10, 5, 'X')]);
    // A stepper whose max is 100 clamps what it is given and reports that.
    view.onCard = (id, count) => {
      if (count > 100) basket.changeBasket(id, 100);
    };
    // While 150 is being set, the hook asks for 100. That differs from the count being set, so it
    // is no echo; it waits until the outer change has stored 150 and then replaces it, giving 15 *
    // 100 = 1500.
    basket.changeBasket('W1', 150);
    expect(app.basket.W1.count).toBe(100);
    expect(view.cards.W1).toBe(100);
    expect(app.tare.X.maxCount).toBe(100);
    expect(app.sum).toBe(1500);
  });
});

describe('key order', () => {
  // JavaScript lists array-index keys first, in rising order, and 4294967294 is the largest of
  // them. "01" is not the canonical form of a number and 4294967295 is one too high, so both keep
  // their insertion place like "b" and "a".
  it('lists integer keys rising, then the others in insertion order; a re-added key goes last', () => {
    const ids = ['10', '2', 'b', 'a', '01', '4294967295', '4294967294'];
    const { app, basket } = setup(ids.map((id) => goods(id, 1)));
    for (const id of ids) basket.changeBasket(id, 1);
    expect(Object.keys(app.basket)).toEqual(['2', '10', '4294967294', 'b', 'a', '01', '4294967295']);

    // Changing a count or pricing again assigns to a key that exists, which keeps its place; going
    // through 0 deletes the key, so adding it again puts it last.
    basket.changeBasket('b', 5);
    basket.changeBasket('a');
    expect(Object.keys(app.basket)).toEqual(['2', '10', '4294967294', 'b', 'a', '01', '4294967295']);

    basket.changeBasket('b', 0);
    basket.changeBasket('b', 1);
    expect(Object.keys(app.basket)).toEqual(['2', '10', '4294967294', 'a', '01', '4294967295', 'b']);
  });
});

describe('gotoBasketDecision', () => {
  // The empty row carries a good phone number, so the basket alone decides it; the login rows have
  // goods and differ just in the phone.
  it.each([
    ['empty basket', 'empty', false, '0123456789'],
    ['signed in', 'checkout', true, '0123456789'],
    ['no phone', 'login', true, ''],
    ['phone unknown', 'login', true, undefined],
    ['phone "0"', 'login', true, '0'],
    ['phone blank', 'login', true, '  '],
  ] as const)('%s → %s', (_name, decision, filled, telNum) => {
    const { app, basket } = setup([goods('P1', 5)]);
    if (filled) basket.changeBasket('P1', 1);
    app.telNum = telNum;
    expect(gotoBasketDecision(app)).toBe(decision);
  });
});

describe('invariants under random use', () => {
  const CODES = ['X', 'Y', 'Z'];
  // Prices are drawn as whole kopecks and then divided, so each is the double nearest to a
  // two-decimal amount.
  const kopecks = fc.integer({ min: 0, max: 99_999 }).map((k) => k / 100);
  // Rounds because the product may miss the whole number: 0.29 * 100 comes out just under 29.
  const kopecksOf = (roubles: number) => Math.round(roubles * 100);

  // Container prices are drawn once per code and not per row. Goods sharing a code must agree on
  // the price, since the ledger takes it from the row that opened the line.
  const catalogue = fc
    .tuple(
      fc.array(kopecks, { minLength: 3, maxLength: 3 }),
      fc.array(fc.record({ price: kopecks, code: fc.constantFrom('', ...CODES) }), { minLength: 2, maxLength: 8 }),
    )
    .map(([tarePrices, rows]) =>
      rows.map(({ price, code }, i) => {
        // Integer-like and other keys, so the walk order is exercised too.
        const id = i % 2 ? `G${i}` : String(50 - i);
        return goods(id, price, code ? tarePrices[CODES.indexOf(code)] : 0, code);
      }),
    );

  // `pick` and `roll` are plain naturals, cut to size by a remainder when the command runs,
  // because the number of goods and the container bounds aren't known here.
  const command = fc.oneof(
    fc.record({
      kind: fc.constant('basket' as const),
      pick: fc.nat(),
      num: fc.oneof(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 0, max: 100 }).map(String), fc.constant(undefined)),
    }),
    fc.record({ kind: fc.constant('tare' as const), pick: fc.nat(), roll: fc.nat(), asText: fc.boolean() }),
  );

  it('keeps the basket, the ledger and the total consistent', () => {
    fc.assert(
      fc.property(catalogue, fc.array(command, { minLength: 5, maxLength: 40 }), fc.boolean(), (items, commands, echo) => {
        const { app, view, basket } = setup(items);
        if (echo) view.onCard = (id, count) => basket.changeBasket(id, count);
        // The model: goods counts by id and returned containers by code, kept apart from the
        // basket's own state.
        const counts = new Map<string, number>();
        const returned = new Map<string, number>();

        for (const c of commands) {
          if (c.kind === 'basket') {
            const id = items[c.pick % items.length].id;
            // A call without a count leaves the model as it is, whether or not the goods are in
            // the basket.
            if (c.num !== undefined) {
              const n = Number(c.num);
              if (n === 0) counts.delete(id);
              else counts.set(id, n);
            }
            basket.changeBasket(id, c.num);
            // Any basket change may move a container's bound, so the model works out all codes
            // again. A code no longer carried loses its returned count, and starts from 0 if it
            // comes back.
            for (const code of CODES) {
              const max = items.filter((g) => g.тКод === code && counts.has(g.id)).reduce((s, g) => s + counts.get(g.id)!, 0);
              if (max === 0) returned.delete(code);
              else returned.set(code, Math.min(returned.get(code) ?? 0, max));
            }
          } else {
            const code = CODES[c.pick % CODES.length];
            const max = app.tare[code]?.maxCount ?? 0;
            // Keeps the count within 0 to max, as a stepper would: with max 3, a roll of 7 gives 7
            // % 4 = 3. changeTare doesn't apply the upper bound itself, so a larger number would
            // stand until the next basket change.
            const n = c.roll % (max + 1);
            if (returned.has(code)) returned.set(code, n);
            basket.changeTare(code, c.asText ? String(n) : n);
          }

          const lines = Object.values(app.basket);
          expect(new Map(Object.entries(app.basket).map(([id, l]) => [id, l.count]))).toEqual(counts);
          // The badge is still undefined when the commands so far changed nothing, such as a
          // count-less call for goods not in the basket.
          expect(view.badge ?? 0).toBe(lines.length);
          // The model counts in whole kopecks, where sums are exact.
          let totalKopecks = 0;
          for (const line of lines) {
            expect(line.count).toBeGreaterThanOrEqual(1);
            // Converts the two prices to kopecks before adding, so the expected sum has no
            // floating-point error of its own.
            const lineKopecks = (kopecksOf(line.data.ЦенаУпак) + kopecksOf(line.data.ТараЦена)) * line.count;
            expect(line.sum).toBe(lineKopecks / 100);
            totalKopecks += lineKopecks;
          }

          // Goods without a container have an empty code, which is dropped here as it must not
          // open a ledger line.
          const carriedCodes = new Set(lines.map((l) => l.data.тКод).filter(Boolean));
          expect(new Set(Object.keys(app.tare))).toEqual(carriedCodes);
          for (const [code, entry] of Object.entries(app.tare)) {
            const max = lines.filter((l) => l.data.тКод === code).reduce((s, l) => s + l.count, 0);
            expect(entry.maxCount).toBe(max);
            expect(entry.count).toBe(returned.get(code));
            expect(entry.count).toBeGreaterThanOrEqual(0);
            expect(entry.count).toBeLessThanOrEqual(max);
            const returnKopecks = kopecksOf(entry.data.ТараЦена) * entry.count;
            // Not shown by itself, so kept unrounded: only the total is rounded.
            expect(entry.sum ?? 0).toBeCloseTo(returnKopecks / 100, 9);
            totalKopecks -= returnKopecks;
          }

          // The total is unset until a first change is accepted. `toBe` also tells 0 from -0, so
          // an emptied basket has to total a plain 0.
          expect(app.sum ?? 0).toBe(totalKopecks / 100);
          if (app.sum !== undefined) expect(view.sumText).toBe(String(app.sum));
        }
      }),
    );
  });
});
