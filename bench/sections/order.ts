/*
 * Times an order sent through the app's checkout against the same sequence of exchange calls made
 * by bare fetches. Preparing the demo's database fills one shared list of goods, which then drives
 * both the basket clicks and the floor's order lines. Each run signs in a customer of its own,
 * readies the checkout at full speed, switches the throttling on and measures the app and then the
 * floor on the same page. The medians over the runs give the ratio that passes or fails.
 */
import { openSqlite, transaction } from '../../demo/sqlite';
import type { CDPSession, Page } from 'playwright-core';
import { median, PHONE, SLOW_PHONE } from '../lib/browser';
import type { BenchSection } from '../lib/types';
import { exchangeCall } from '../lib/exchange';

/**
 * With the 5 container lines and the opening and closing calls this makes 20 + 5 + 2 = 27 round
 * trips. The floor's metric name has 27 as plain text, so it must be changed along with either
 * count.
 */
const GOODS_LINES = 20;
const CONTAINER_CODES = 5;
const RUNS = 3;
const TARGET_RATIO = 1.1;
const IDENT = 'DemoIdent0000000000000000000000000001';

/**
 * The id is group and code joined, the ending of the good's add button id in the listing: group
 * "A" with code 12 gives "A12".
 */
interface Chosen {
  id: string;
  code: number;
  grp: string;
}

// The seed has two container codes; the bench's own copy of the database gives
// the first popular goods five, two goods each, so five container lines go out.
function prepare(file: string, chosen: Chosen[]): void {
  const db = openSqlite(file);
  try {
    // Ordering by code makes the choice repeatable. With fewer popular goods than the limit, the
    // app and the floor both send fewer lines.
    const rows = db.prepare('SELECT code, grp FROM goods WHERE popular = 1 ORDER BY code LIMIT ?').all(GOODS_LINES) as {
      code: number;
      grp: string;
    }[];
    const setTare = db.prepare('UPDATE goods SET tara_code = ?, tara_name = ?, tara_price = ? WHERE code = ?');
    transaction(db, () => {
      rows.forEach((r, i) => {
        // The first ten goods share five codes: index 2 and index 7 both get B2 at a price of 120.
        // The other chosen goods have their container cleared, so they add no container line.
        if (i < CONTAINER_CODES * 2)
          setTare.run(`B${i % CONTAINER_CODES}`, `Бутыль ${i % CONTAINER_CODES}`, 100 + 10 * (i % CONTAINER_CODES), r.code);
        else setTare.run('', '', 0, r.code);
      });
    });
    // Pushed into the caller's array, because the caller passes this function as a callback and
    // reads the goods from that array afterwards.
    chosen.push(...rows.map((r) => ({ id: r.grp + r.code, code: r.code, grp: r.grp })));
  } finally {
    db.close();
  }
}

const call = (base: string, method: string, record: Record<string, unknown>) => exchangeCall(base, IDENT, method, record);

// Kept as text: the page runs it as it stands.
const TAP_TO_SUCCESS = `
new Promise((done, fail) => {
  setTimeout(() => fail(new Error('no success message 120 s after the tap')), 120000);
  const placed = () => [...document.querySelectorAll('.dialog-text')].some((d) => d.textContent === 'Заказ успешно сформирован');
  const observer = new MutationObserver(() => {
    if (!placed()) return;
    observer.disconnect();
    done(performance.now() - start);
  });
  observer.observe(document.body, { subtree: true, childList: true });
  const start = performance.now();
  document.getElementById('doOrder').click();
})`;

/** The floor: the same 27 calls, sent one after the other by bare fetches from the same page. */
const floorScript = (login: string, point: string, lines: Chosen[]) => `
(async () => {
  const url = '/kvExchange/api/v1?id=varo';
  const send = (Method, rec) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Method, Data: [{ ...rec, www_ident: ${JSON.stringify(IDENT)} }] }) }).then((r) => r.json());
  const login = ${JSON.stringify(login)};
  const lines = ${JSON.stringify(lines)};
  const start = performance.now();
  const open = await send('_add_order_start', { www_login: login, www_code: login, code: ${JSON.stringify(point)}, www_order: '-1', phone: '',
    date: '', route: '', time: '', document_provide: 0, payment: '1', work_mode: '', count: lines.length + ${CONTAINER_CODES}, sum: 1000,
    public: 0, sum_public: 0, Mes: '', name: '', adres: '' });
  const order = open.Data[0].i;
  for (let i = 0; i < ${CONTAINER_CODES}; i++) {
    await send('_add_order_goodSS', { www_login: login, www_code: login, www_order: order, group: 'Тара', code: 'B' + i, name: 'Бутыль', count: 1, price: 100, sum: 0, public: 0, sum_public: 0 });
  }
  for (const l of lines) {
    await send('_add_order_goodSS', { www_login: login, www_code: login, www_order: order, group: l.grp, code: l.code, name: 'x', count: 1, price: 100, sum: 0, public: 0, sum_public: 0 });
  }
  await send('_add_order_end', { www_login: login, www_code: login, www_order: order, payMoney: '0' });
  return performance.now() - start;
})()`;

/**
 * Runs before the throttling, so filling the basket costs no measured time. Each good is clicked
 * once, giving one order line per good.
 */
async function readyCheckout(page: Page, chosen: Chosen[]): Promise<void> {
  await page.waitForSelector('#assList .goods-card');
  for (const g of chosen) await page.click(`#addBasketBtn${g.id}`);
  await page.click('#cartIcon');
  // Waits for attached, not visible, since the options of a closed select do not count as visible.
  await page.waitForSelector('#time option', { state: 'attached', timeout: 30_000 });
  // The stepper ids end in B0 to B4, the codes written into the database by the preparation.
  for (let i = 0; i < CONTAINER_CODES; i++) await page.click(`#tare-stepperB${i} .stepper-button-plus`);
  // Entry loaders (points, dates twice, slots, re-pricing) settle before the tap.
  await page.waitForLoadState('networkidle');
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network);
  // The CPU variable of the environment overrides the slowdown, so runs with different values are
  // not comparable.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.CPU ?? SLOW_PHONE.cpuRate) });
}

export const order: BenchSection = {
  id: 'order',
  title: `Order submission: ${GOODS_LINES} goods + ${CONTAINER_CODES} container lines, tap to "Заказ успешно сформирован" (150 ms round trip, 4x CPU)`,
  async run(ctx) {
    // Empty until the demo has started, so nothing may read it before that await ends.
    const chosen: Chosen[] = [];
    const demo = await ctx.startDemo({ prepareDb: (file) => prepare(file, chosen) });
    const app: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Runs 0, 1 and 2 give 9000000000, 9000000001 and 9000000002. The two-digit padding keeps
      // the length at ten for up to 100 runs.
      const login = `90000000${String(r).padStart(2, '0')}`;
      await call(demo.url, '_add_number_clients', { www_login: login });
      // The code is looked up only after the call before it has registered the number.
      await call(demo.url, '_add_number_code', { www_login: login, number: demo.lastSmsCode(login) });
      const points = await call(demo.url, '_get_number_client', { www_number: login });
      const point = String(points.Data[0].Код);
      const context = await ctx.browser.newContext({ ...PHONE });
      try {
        // Init scripts run before the page's own, so the app finds the customer and the address in
        // storage on its very first load.
        await context.addInitScript(
          `localStorage.setItem('registered', ${JSON.stringify(login)}); localStorage.setItem('address', ${JSON.stringify(point)});`,
        );
        const page = await context.newPage();
        await page.goto(`${demo.url}/?customer=DEMO`);
        await readyCheckout(page, chosen);
        // This session stays open through both measurements, so the same limits apply to the app
        // and the floor.
        const cdp = await context.newCDPSession(page);
        await throttle(cdp);
        app.push(await page.evaluate<number>(TAP_TO_SUCCESS));
        // Has to run while the page is still on the demo's origin, because the floor posts to a
        // relative address. It opens a new order of its own for the same customer and point.
        floor.push(await page.evaluate<number>(floorScript(login, point, chosen)));
      } finally {
        await context.close();
      }
    }
    const a = median(app);
    const f = median(floor);
    // Medians of 4200 and 4000 ms give 1.05, within the limit of 1.1.
    const ratio = a / f;
    return [
      {
        metric: 'app: tap to success message, median',
        value: `${a.toFixed(0)} ms`,
        note: `runs: ${app.map((x) => x.toFixed(0)).join(', ')}`,
      },
      {
        metric: 'floor: 27 sequential round trips, median',
        value: `${f.toFixed(0)} ms`,
        note: `runs: ${floor.map((x) => x.toFixed(0)).join(', ')}`,
      },
      { metric: 'ratio app / floor', value: ratio.toFixed(2), target: `≤ ${TARGET_RATIO}`, pass: ratio <= TARGET_RATIO },
    ];
  },
};
