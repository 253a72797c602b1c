// Browser-test harness: a demo server on its own fresh database, a phone-sized
// Chromium page, and helpers that wait for what the app draws.

import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { CHROME_PATH, launchChromium, PHONE } from '../../scripts/chromium';
import { afterAll, expect, inject, onTestFailed, onTestFinished } from 'vitest';
import { startDemoServer, type FaultMode } from '../../demo/server';
import type { ExchangeResponse, RequestRecord } from '../../src/exchange/protocol';
import { ENTRIES_DB, ENTRIES_STORE } from '../../src/platform/indexedStore';
import { EARLY_COPY_PREFIX, EARLY_ENTRIES, HINT_PREFIX } from '../../src/platform/storage';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The build under test, made once by the e2e project's global setup. */
    distDir: string;
  }
}

export type DemoServer = Awaited<ReturnType<typeof startDemoServer>>;
export type { FaultMode };

const ROOT = resolve(import.meta.dirname, '../..');
const RESULTS = join(ROOT, 'test-results');

export const EXCHANGE = '/kvExchange/api/v1?id=varo';
/** Where the demo server puts its own origin in the settings it serves. */
export const ORIGIN_PLACEHOLDER = 'http://127.0.0.1:8080';

/** The settings file the build ships, as tests start from it. */
export function baseSettings(): BrandSettings {
  return JSON.parse(readFileSync(join(inject('distDir'), 'settings.json'), 'utf8')) as BrandSettings;
}

export interface BrandSettings {
  defaultCustomer: string;
  kladrUrl: string;
  paymentUrl: string;
  profiles: Record<string, { title: string; serverUrl: string[]; wwwIdent: string; logo: string; [k: string]: unknown }>;
}

/** A settings file with a single profile TEST whose addresses are the given ones. */
export function singleProfile(serverUrl: string[], title = 'Тест Вода'): BrandSettings {
  const base = baseSettings();
  return {
    ...base,
    defaultCustomer: 'TEST',
    profiles: { TEST: { ...base.profiles.DEMO, title, serverUrl } },
  };
}

export const exchangeUrl = (port: number) => `http://127.0.0.1:${port}${EXCHANGE}`;

/** Ports free right now, for the demo server's fault listeners. */
export async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<import('node:net').Server>((ok, fail) => {
          const s = createServer();
          s.once('error', fail);
          s.listen(0, '127.0.0.1', () => ok(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as import('node:net').AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  return ports;
}

// ---------------------------------------------------------------- servers

export interface AppOptions {
  /** A settings object, or raw file text (to test broken files). */
  settings?: object | string;
  faultPorts?: Array<{ port: number; mode: FaultMode }>;
  /** Payment requests without Authorization count as this shop's (the firm's own proxy). */
  paymentProxyShop?: string;
  /** Goods in the catalogue, grown from the seeded one. */
  goods?: number;
}

export interface RunningApp {
  server: DemoServer;
  baseUrl: string;
  /** The demo server's log so far; printed when a test fails. */
  log: string[];
  close(): Promise<void>;
}

const openApps = new Set<RunningApp>();

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const distDir = inject('distDir');
  const dir = await mkdtemp(join(tmpdir(), 'water-e2e-'));
  let settingsFile = join(distDir, 'settings.json');
  if (opts.settings !== undefined) {
    settingsFile = join(dir, 'settings.json');
    const text = typeof opts.settings === 'string' ? opts.settings : JSON.stringify(opts.settings, null, 2);
    await writeFile(settingsFile, text);
  }
  const log: string[] = [];
  const server = await startDemoServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: join(dir, 'demo.sqlite'),
    settingsFile,
    distDir,
    faultPorts: opts.faultPorts,
    paymentProxyShop: opts.paymentProxyShop,
    goods: opts.goods,
    log: (line: string) => void log.push(line),
  });
  const app: RunningApp = {
    server,
    baseUrl: server.url.replace(/\/+$/, ''),
    log,
    async close() {
      if (!openApps.delete(app)) return;
      await server.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  openApps.add(app);
  try {
    onTestFailed(() => console.log(`demo server log (${app.baseUrl}):\n` + log.slice(-40).join('\n')));
  } catch {
    /* started outside a test (beforeAll): the file's own hooks report */
  }
  return app;
}

/** One exchange call made straight from the test, as the app would make it. */
export async function exchange<Row = Record<string, unknown>>(
  baseUrl: string,
  method: string,
  record: RequestRecord,
  wwwIdent = baseSettings().profiles.DEMO.wwwIdent,
): Promise<ExchangeResponse<Row>> {
  const res = await fetch(baseUrl + EXCHANGE, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Method: method, Data: [{ ...record, www_ident: wwwIdent }] }),
  });
  if (!res.ok) throw new Error(`${method}: HTTP ${res.status} ${res.statusText}`);
  const body = (await res.json()) as ExchangeResponse<Row>;
  if (!body.Successful) throw new Error(`${method}: ${body.Error}`);
  return body;
}

export interface GoodsRowLike {
  Группа: string;
  Код: number;
  Наименование: string;
  ЦенаУпак: number;
  КолВупак: number;
  Цена: number;
}

/** A goods row with its container fields. */
export interface Goods extends GoodsRowLike {
  тКод: string;
  Тара: string;
  ТараЦена: number;
}

/** How long a browser test polls for what it waits to see. */
export const WAIT = { timeout: 10_000, interval: 50 };

/** Every page of a goods listing, fetched the way the app pages through it. */
export async function allPages(
  baseUrl: string,
  method: '_get_goods_primary' | '_get_goods_brand',
  fields: { find?: string; brand?: string } = {},
): Promise<GoodsRowLike[]> {
  const rows: GoodsRowLike[] = [];
  let last = -1;
  for (let guard = 0; guard < 1000; guard++) {
    const record: RequestRecord =
      method === '_get_goods_brand'
        ? { code: 0, brand: fields.brand ?? '', id: last + 1, limit: 20, find: fields.find ?? '' }
        : { code: 0, id: last + 1, limit: 20, find: fields.find ?? '' };
    const page = (await exchange<GoodsRowLike>(baseUrl, method, record)).Data ?? [];
    rows.push(...page);
    if (page.length < 20) return rows;
    last = Number(page[page.length - 1].Код);
  }
  throw new Error(`${method} never ended`);
}

export const goodsId = (row: { Группа: string; Код: number | string }) => String(row.Группа) + String(row.Код);

// ---------------------------------------------------------------- browser

let browser: Promise<Browser> | undefined;

export { launchChromium, PHONE };

export interface SeenRequest {
  url: string;
  method: string;
  /** The exchange method named in the body, for exchange calls. */
  exchangeMethod?: string;
  /** Position in the phone's event list, to order requests against failures. */
  seq: number;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Uncaught exceptions in the page. */
  pageErrors: string[];
  /** console.error lines, and the browser's own error lines (failed loads). */
  consoleErrors: string[];
  /** Every console line of any level. */
  consoleLines: string[];
  requests: SeenRequest[];
  /** Requests that got no answer, with their place in the same sequence. */
  failedRequests: SeenRequest[];
  /** Native alert/confirm/prompt texts: the app must never raise one. */
  nativeDialogs: string[];
  /** Requests still waiting for their answer. */
  pending: Set<import('playwright-core').Request>;
  close(): Promise<void>;
}

const openPhones = new Set<Phone>();

// Records the splash's and the frame's visibility as they change, from before
// any app script runs, so a test can see states that last only a moment.
function startupRecorder(): void {
  const w = window as unknown as { __startup: { splashShownAtLoad?: boolean; events: string[] } };
  w.__startup = { events: [] };
  document.addEventListener('DOMContentLoaded', () => {
    const logo = document.getElementById('logo');
    const app = document.getElementById('app');
    w.__startup.splashShownAtLoad = !!logo && getComputedStyle(logo).display !== 'none';
    const note = () => {
      const img = document.getElementById('logoImg') as HTMLImageElement | null;
      w.__startup.events.push(
        `logo=${logo?.classList.contains('gone') ? 'gone' : 'shown'} app=${app?.hasAttribute('hidden') ? 'hidden' : 'shown'} img=${img?.getAttribute('src') ?? ''}`,
      );
    };
    note();
    const mo = new MutationObserver(note);
    if (logo) mo.observe(logo, { attributes: true, attributeFilter: ['class'] });
    if (app) mo.observe(app, { attributes: true, attributeFilter: ['hidden'] });
    const img = document.getElementById('logoImg');
    if (img) mo.observe(img, { attributes: true, attributeFilter: ['src'] });
  });
}

/** A phone-sized page in a fresh context, opened at `path` of the app. */
export async function openPhone(
  baseUrl: string,
  path = '/?customer=DEMO',
  opts: {
    beforeOpen?: (context: BrowserContext) => Promise<unknown>;
    beforeLoad?: (page: Page) => Promise<unknown>;
  } = {},
): Promise<Phone> {
  const context = await (await (browser ??= launchChromium())).newContext({ ...PHONE });
  await opts.beforeOpen?.(context);
  const page = await context.newPage();
  const phone = await watchedPhone(page, context, () => context.close());
  await opts.beforeLoad?.(page);
  await page.goto(baseUrl + path, { waitUntil: 'domcontentloaded' });
  return phone;
}

/** The phone around a page: what it requests, logs and shows is recorded, and it is closed with the test. */
export async function watchedPhone(page: Page, context: BrowserContext, closeContext: () => Promise<void>): Promise<Phone> {
  // Every wait in these tests is for something the app does within a second or two.
  page.setDefaultTimeout(15_000);
  const phone: Phone = {
    page,
    context,
    pageErrors: [],
    consoleErrors: [],
    consoleLines: [],
    requests: [],
    failedRequests: [],
    nativeDialogs: [],
    pending: new Set(),
    async close() {
      if (!openPhones.delete(phone)) return;
      await closeContext().catch(() => undefined);
    },
  };
  openPhones.add(phone);
  let seq = 0;
  const seen = (req: import('playwright-core').Request): SeenRequest => {
    let exchangeMethod: string | undefined;
    if (req.method() === 'POST' && req.url().includes('/kvExchange/')) {
      try {
        exchangeMethod = (JSON.parse(req.postData() ?? '') as { Method?: string }).Method;
      } catch {
        /* not an envelope: left unnamed */
      }
    }
    return { url: req.url(), method: req.method(), exchangeMethod, seq: seq++ };
  };
  page.on('request', (req) => {
    phone.pending.add(req);
    phone.requests.push(seen(req));
  });
  page.on('requestfinished', (req) => phone.pending.delete(req));
  page.on('requestfailed', (req) => {
    phone.pending.delete(req);
    phone.failedRequests.push(seen(req));
  });
  page.on('pageerror', (err) => phone.pageErrors.push(String(err?.stack ?? err)));
  page.on('console', (msg) => {
    const line = `${msg.type()}: ${msg.text()}`;
    phone.consoleLines.push(line);
    if (msg.type() === 'error') phone.consoleErrors.push(msg.text());
  });
  page.on('dialog', (d) => {
    phone.nativeDialogs.push(d.message());
    void d.dismiss().catch(() => {});
  });
  await page.addInitScript(startupRecorder);
  try {
    // One hook, because the failure hooks run after the finish hooks that close the page.
    onTestFinished(async ({ task }) => {
      if (task.result?.state === 'fail') {
        await screenshot(page, task.name).catch((err) => console.log(`no screenshot: ${err}`));
        console.log(`page console (${task.name}):\n` + phone.consoleLines.slice(-30).join('\n'));
      }
      await phone.close();
    });
  } catch {
    /* opened outside a test: closed with the file */
  }
  return phone;
}

/** Waits until no request of the page is waiting for its answer. */
export async function waitForQuiet(phone: Phone): Promise<void> {
  await expect.poll(() => phone.pending.size, { interval: 50 }).toBe(0);
}

/** Console error lines other than the browser's own note of a load that got no answer. */
export const realConsoleErrors = (phone: Phone) => phone.consoleErrors.filter((line) => !/^Failed to load resource: net::ERR_/.test(line));

afterAll(async () => {
  await Promise.all([...openPhones].map((p) => p.close()));
  await Promise.all([...openApps].map((a) => a.close()));
  const b = browser;
  browser = undefined;
  if (b) await (await b).close();
});

// ---------------------------------------------------------------- a browser that can be killed

export interface ProfileBrowser {
  /** A phone-sized page of this browser at `path` of the app, recorded like any phone. */
  open(baseUrl: string, path?: string): Promise<Phone>;
  /** Kills the browser and every process of it at once, as a phone's system does; resolves when it has gone. */
  kill(): Promise<void>;
}

/** A profile folder that outlives the browsers started on it: what one kept on disk is there for the next, and what it had not is lost. */
export interface BrowserProfile {
  /** Starts Chromium on the profile (again). */
  launch(): Promise<ProfileBrowser>;
  /** Kills what still runs on the profile and removes its folder. */
  dispose(): Promise<void>;
}

export async function newProfile(): Promise<BrowserProfile> {
  const dir = await mkdtemp(join(tmpdir(), 'water-profile-'));
  const running = new Set<ProfileBrowser>();
  return {
    async launch() {
      const browser = await launchWithProfile(dir);
      running.add(browser);
      return {
        open: (baseUrl, path) => browser.open(baseUrl, path),
        async kill() {
          await browser.kill();
          running.delete(browser);
        },
      };
    },
    async dispose() {
      await Promise.all([...running].map((browser) => browser.kill()));
      running.clear();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Chromium on the profile folder `profileDir`, killed with the test if it still runs then. */
async function launchWithProfile(profileDir: string): Promise<ProfileBrowser> {
  const child = spawn(
    CHROME_PATH,
    [
      '--headless',
      // As playwright launches it: no sandbox, which needs a user namespace or a non-root user.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--lang=ru-RU',
      'about:blank',
    ],
    // Its own process group, so that the kill reaches every process of this browser and no other.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const endpoint = await new Promise<string>((ok, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`no DevTools address from Chromium:\n${text}`)), 30_000);
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.once('exit', () => fail(new Error(`Chromium exited:\n${text}`)));
  });
  const cdp = await chromium.connectOverCDP(endpoint);
  const kill = async () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
    await exited;
  };
  try {
    onTestFinished(kill);
  } catch {
    /* launched outside a test */
  }
  return {
    async open(baseUrl, path = '/?customer=DEMO') {
      const context = cdp.contexts()[0];
      const page = await context.newPage();
      await page.setViewportSize(PHONE.viewport);
      const phone = await watchedPhone(page, context, () => page.close());
      await page.goto(baseUrl + path, { waitUntil: 'domcontentloaded' });
      return phone;
    },
    kill,
  };
}

// ---------------------------------------------------------------- the entries the app keeps

/**
 * The entries the next start of the app would read: what IndexedDB holds,
 * and what local storage holds besides (an earlier build's, moved at start;
 * not the start page's copies nor its hints). Only committed writes are seen.
 */
export function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    async ([db, store, copy, hint]) => {
      const open = indexedDB.open(db, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(store);
      const conn = await new Promise<IDBDatabase>((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error ?? new Error('open failed'));
      });
      try {
        const s = conn.transaction(store, 'readonly').objectStore(store);
        const ask = <T>(r: IDBRequest<T>) =>
          new Promise<T>((ok, fail) => {
            r.onsuccess = () => ok(r.result);
            r.onerror = () => fail(r.error ?? new Error('read failed'));
          });
        const [keys, values] = await Promise.all([ask(s.getAllKeys()), ask(s.getAll())]);
        const out: Record<string, string> = {};
        for (const k of Object.keys(localStorage)) if (!k.startsWith(copy) && !k.startsWith(hint)) out[k] = localStorage.getItem(k)!;
        keys.forEach((k, i) => (out[String(k)] = values[i] as string));
        return out;
      } finally {
        conn.close();
      }
    },
    [ENTRIES_DB, ENTRIES_STORE, EARLY_COPY_PREFIX, HINT_PREFIX] as const,
  );
}

/**
 * The JSON records of the app's picture store (its kept catalogues), by key.
 * A record is kept as its type and bytes, an older build's as a Blob.
 */
export function keptJsonRecords(page: Page): Promise<Array<{ key: string; text: string }>> {
  return page.evaluate(
    () =>
      new Promise<Array<{ key: string; text: string }>>((ok, fail) => {
        const open = indexedDB.open('goods-pictures');
        open.onerror = () => fail(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('files').objectStore('files');
          const keys = store.getAllKeys();
          const files = store.getAll();
          files.onsuccess = async () => {
            const all = files.result as Array<Blob | { type: string; bytes: ArrayBuffer }>;
            const out: Array<{ key: string; text: string }> = [];
            for (const [i, file] of all.entries()) {
              if (file.type !== 'application/json') continue;
              out.push({
                key: String(keys.result[i]),
                text: file instanceof Blob ? await file.text() : new TextDecoder().decode(file.bytes),
              });
            }
            db.close();
            ok(out);
          };
        };
      }),
  );
}

/** Puts `text` as a JSON record under `key` in the app's picture store, as an older build wrote it (a Blob). */
export function putKeptJsonRecord(page: Page, key: string, text: string): Promise<void> {
  return page.evaluate(
    ([key, text]) =>
      new Promise<void>((ok, fail) => {
        const open = indexedDB.open('goods-pictures');
        open.onerror = () => fail(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put(new Blob([text], { type: 'application/json' }), key);
          tx.oncomplete = () => (db.close(), ok());
          tx.onabort = () => fail(tx.error ?? new Error('write aborted'));
        };
      }),
    [key, text] as const,
  );
}

export const storedEntry = async (page: Page, key: string): Promise<string | null> => (await storedEntries(page))[key] ?? null;

/** Writes entries (null: removes them) where the app reads them at its next start, with the start page's copies as the app keeps them. */
export function storeEntries(page: Page, entries: Record<string, string | null>): Promise<void> {
  return page.evaluate(
    async ([db, store, entries, copy, copied]) => {
      const open = indexedDB.open(db, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(store);
      const conn = await new Promise<IDBDatabase>((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error ?? new Error('open failed'));
      });
      try {
        const tx = conn.transaction(store, 'readwrite', { durability: 'strict' });
        for (const [k, v] of Object.entries(entries)) {
          if (v === null) tx.objectStore(store).delete(k);
          else tx.objectStore(store).put(v, k);
          localStorage.removeItem(k);
          if (!copied.includes(k)) continue;
          if (v === null) localStorage.removeItem(copy + k);
          else localStorage.setItem(copy + k, v);
        }
        await new Promise<void>((ok, fail) => {
          tx.oncomplete = () => ok();
          tx.onabort = () => fail(tx.error ?? new Error('write aborted'));
        });
      } finally {
        conn.close();
      }
    },
    [ENTRIES_DB, ENTRIES_STORE, entries, EARLY_COPY_PREFIX, EARLY_ENTRIES] as const,
  );
}

// ---------------------------------------------------------------- waits and reads

/** Waits until the first listing is drawn: the frame shown and cards present. */
export async function waitForListing(page: Page): Promise<void> {
  await page.waitForSelector('#app:not([hidden])', { state: 'visible' });
  await page.waitForSelector('#assList .goods-card', { state: 'attached' });
}

/** From the first popular page: water in a T19 bottle, and goods without a container. */
export async function waterAndPlain<G extends GoodsRowLike & { тКод: string }>(baseUrl: string): Promise<{ water: G; plain: G }> {
  const rows = (await exchange<G>(baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data!;
  return { water: rows.find((r) => r.тКод === 'T19')!, plain: rows.find((r) => r.тКод === '')! };
}

export interface CardView {
  id: string;
  name: string;
  price: string;
  picture: string;
}

export function readCards(page: Page): Promise<CardView[]> {
  return page.$$eval('#assList .goods-card', (cards) =>
    cards.map((c) => ({
      id: c.id,
      name: c.querySelector('.goods-name')?.textContent?.trim() ?? '',
      price: c.querySelector('.goods-price')?.textContent?.trim() ?? '',
      picture: c.querySelector('.goods-picture img')?.getAttribute('src') ?? '',
    })),
  );
}

/**
 * Whether the picture element shows the JPEG `dataUri`, compared pixel by
 * pixel: a kept picture is drawn from an object URL, whose text says nothing
 * of what it holds.
 */
export function showsPicture(page: Page, selector: string, dataUri: string): Promise<boolean> {
  return page.evaluate(
    async ([selector, dataUri]) => {
      const shown = document.querySelector<HTMLImageElement>(selector);
      if (!shown?.src.startsWith('blob:') && shown?.getAttribute('src') !== dataUri) return false;
      // Copies: a card far off screen loads its own picture only when it comes near.
      const load = (src: string) => {
        const img = new Image();
        img.src = src;
        return img.decode().then(
          () => img,
          () => img,
        );
      };
      const [expected, drawn] = await Promise.all([load(dataUri), load(shown.src)]);
      const pixels = (img: HTMLImageElement) => {
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return c.width === 0 ? '' : g.getImageData(0, 0, c.width, c.height).data.join();
      };
      const a = pixels(drawn);
      return a !== '' && a === pixels(expected);
    },
    [selector, dataUri] as const,
  );
}

export const cardCount = (page: Page) => page.locator('#assList .goods-card').count();

export const OPEN_DIALOG = '.dialog.modal-in';

/** The text of the dialog now open, once one is. */
export async function dialogText(page: Page): Promise<string> {
  const text = page.locator(`${OPEN_DIALOG} .dialog-text`).first();
  await text.waitFor({ state: 'attached' });
  const shown = (await text.textContent())?.trim() ?? '';
  // A dialog inside a hidden frame is open for the app but unseen by the user.
  await expect.poll(() => text.isVisible(), { message: `dialog "${shown}" is open but not visible`, timeout: 5_000 }).toBe(true);
  return shown;
}

export async function dialogTitle(page: Page): Promise<string> {
  const title = page.locator(`${OPEN_DIALOG} .dialog-title`);
  await title.waitFor({ state: 'visible' });
  return (await title.textContent())?.trim() ?? '';
}

/** Presses the open dialog's button and waits until that dialog has gone. */
export async function closeDialog(page: Page): Promise<void> {
  const dialog = page.locator(OPEN_DIALOG).first();
  const handle = await dialog.elementHandle();
  await dialog.locator('.dialog-button').first().click();
  if (handle) await page.waitForFunction((el) => !el.isConnected || !el.classList.contains('modal-in'), handle);
}

/**
 * Reads and closes the dialogs the app shows one after another, until one whose
 * text satisfies `last` has been closed (or the app has closed). Returns every text seen.
 */
export async function dialogsUntil(page: Page, last: (text: string) => boolean, max = 10): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    const text = await dialogText(page);
    seen.push(text);
    await closeDialog(page);
    if (last(text)) return seen;
  }
  throw new Error(`no matching dialog among: ${JSON.stringify(seen)}`);
}

/** Ids that more than one element of the document carries. */
export const duplicateIds = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const seen = new Map<string, number>();
    for (const el of document.querySelectorAll('[id]')) seen.set(el.id, (seen.get(el.id) ?? 0) + 1);
    return [...seen].filter(([, n]) => n > 1).map(([id]) => id);
  });

/** Saves a picture of the page under test-results/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true });
  const file = join(RESULTS, name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120) + '.png');
  await page.screenshot({ path: file });
  return file;
}

// ---------------------------------------------------------------- steps shared by the screens' tests

/** The goods key the app uses for cards and basket lines. */
export const goodsIdOf = (g: GoodsRowLike): string => g.Группа + String(g.Код);

/**
 * Waits until nothing on the page is moving: no page, panel or dialog in
 * transition, and every finite animation or transition now running ended
 * (a spinning preloader aside).
 */
export async function motionEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.router-transition, .page-transitioning, .panel-transitioning, .modal-out'));
  await page.evaluate(async () => {
    // A transition starts on the frame after its class is set.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Waits for the screen `name` to be the current one and, when given, for its title in the navigation bar. */
export async function onScreen(page: Page, name: string, title?: string): Promise<void> {
  await page.waitForSelector(`.page[data-name="${name}"].page-current`);
  if (title !== undefined) await expect.poll(() => page.locator('#glTitle').textContent(), WAIT).toBe(title);
}

/** Puts `count` of the goods into the basket from its card. */
export async function addGoods(page: Page, goods: GoodsRowLike, count = 1): Promise<void> {
  const id = goodsIdOf(goods);
  await page.locator(`[id="addBasketBtn${id}"]`).click();
  for (let i = 1; i < count; i++) await page.locator(`[id="stepper${id}"] .stepper-button-plus`).click();
  await expect.poll(() => page.locator(`[id="stepper${id}"] input`).inputValue(), WAIT).toBe(String(count));
}

/** Signs a new phone in through the cart button: the checkout is open with its lists loaded. */
export async function checkoutThroughCart(phone: Phone, server: DemoServer, login: string): Promise<void> {
  const { page } = phone;
  await page.locator('#cartIcon').click();
  await onScreen(page, 'login', 'Регистрация');
  await page.locator('#phone123').fill(login);
  await page.locator('#btnGetCode').click();
  await expect.poll(() => page.locator('#lblSmsSent').textContent(), WAIT).not.toBe('');
  await page.locator('#sms').fill(server.lastSmsCode(login)!);
  await page.locator('#btnSetCode').click();
  expect(await dialogText(page)).toBe('Номер подтверждён');
  await closeDialog(page);
  await onScreen(page, 'basket', 'Корзина');
  await page.locator('#time option').first().waitFor({ state: 'attached' });
  await page.locator('#payType option').first().waitFor({ state: 'attached' });
  await waitForQuiet(phone);
}

export interface HeldCall {
  /** Resolves when the held request has been sent by the page. */
  arrived: Promise<void>;
  /** Lets the held request go on to the server. */
  release(): Promise<void>;
}

/**
 * Holds back the next exchange call of `method` (whose record passes `match`)
 * until released, so that its answer arrives after those of later calls.
 */
export async function holdExchangeCall(
  page: Page,
  method: string,
  match: (record: Record<string, unknown>) => boolean = () => true,
): Promise<HeldCall> {
  let taken = false;
  let arrive!: () => void;
  let go!: () => void;
  const arrived = new Promise<void>((ok) => (arrive = ok));
  const released = new Promise<void>((ok) => (go = ok));
  let done: Promise<void> = Promise.resolve();
  const pattern = '**/kvExchange/**';
  const handler = async (route: import('playwright-core').Route) => {
    let body: { Method?: string; Data?: Array<Record<string, unknown>> } = {};
    try {
      body = JSON.parse(route.request().postData() ?? '{}');
    } catch {
      /* not an envelope */
    }
    if (taken || body.Method !== method || !match(body.Data?.[0] ?? {})) return route.fallback();
    taken = true;
    arrive();
    done = released.then(() => route.continue().catch(() => undefined));
    await done;
  };
  await page.route(pattern, handler);
  return {
    arrived,
    async release() {
      go();
      await done;
      await page.unroute(pattern, handler);
    },
  };
}

// ---------------------------------------------------------------- a windowed listing

/** Scrolls the main screen to its end until the listing has no further page. */
export async function scrollListingToEnd(page: Page, rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    if (await page.locator('#pagingIndicator.hidden').count()) return;
    // Pages out of reach are let go as cards but keep their block: blocks count the pages drawn.
    const before = await page.locator(BLOCKS).count();
    await page.evaluate(() => {
      const el = document.getElementById('mainContent')!;
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(sel).length > n || document.getElementById('pagingIndicator')?.classList.contains('hidden'),
      [BLOCKS, before] as const,
    );
  }
  throw new Error('the listing never ended');
}

const BLOCKS = '#assList .ass-page';

/** The goods ids of every page of the listing, each page brought into view in turn: only those near the screen are cards. */
export async function listedIds(page: Page): Promise<string[]> {
  const ids: string[] = [];
  const pages = await page.locator(BLOCKS).count();
  for (let i = 0; i < pages; i++) {
    const block = page.locator(BLOCKS).nth(i);
    await block.evaluate((el) => el.scrollIntoView());
    await block.locator('.goods-card').first().waitFor({ state: 'attached' });
    ids.push(...(await block.locator('.goods-card').evaluateAll((els) => els.map((e) => e.id))));
  }
  return ids;
}
