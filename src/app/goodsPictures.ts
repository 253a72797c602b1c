import { has, type AppData } from './appData';
import { goodsId } from './goodsCache';
import type { Exchange } from '../exchange/client';
import { METHODS } from '../exchange/protocol';
import { pictureRequest } from '../exchange/requests';
import { openBlobStore, type BlobStore } from '../platform/blobStore';
import { rt } from './runtime';
import { isOffline, reportFailure } from './connection';
import { keepFirstPage, PICTURES_DB } from './pictureStore';

/**
 * What the device keeps at most of the catalogue: goods and advert pictures
 * and the kept listings, the oldest dropped first. A card's picture is 3-6 KB.
 */
export const PICTURES_MAX_BYTES = 10 * 1024 * 1024;

let shared: BlobStore | undefined;
/** The one store of the catalogue's files on the device. */
export const pictureStore = (): BlobStore => (shared ??= openBlobStore(PICTURES_DB, PICTURES_MAX_BYTES));

/** One firm's files never mix with another's: the profile and its exchange address. */
export const profileNamespace = (settings: { customer: string; serverUrl: readonly string[] }): string =>
  `${settings.customer}@${settings.serverUrl[0] ?? ''}`;

/**
 * How long the server's answer that goods have no picture is kept: until
 * then their cards show the placeholder without asking again.
 */
export const NO_PICTURE_KEPT_MS = 24 * 60 * 60 * 1000;
/** What is kept for goods the server has no picture of. */
const NO_PICTURE = new Blob([]);
/** The cards a phone's first screen shows at most: their pictures are loaded before they are drawn. */
const FIRST_SCREEN_CARDS = 6;

/** The bytes of a base64 JPEG; null for damaged text or a file of another kind. */
export function jpegBytes(base64: unknown): Uint8Array | null {
  if (typeof base64 !== 'string') return null;
  const text = base64.replace(/\s+/g, '');
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  // A JPEG opens with its start-of-image marker and ends with its end-of-image one: a cut file is damaged.
  const n = bytes.length;
  const jpeg = n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
  return jpeg ? bytes : null;
}

/** One firm's pictures never mix with another's: the profile and its exchange address are part of the key. */
export const pictureKey = (namespace: string, grp: unknown, code: unknown, type: number): string =>
  JSON.stringify([namespace, String(grp), String(code), type]);

export interface PictureDeps {
  store: BlobStore;
  /** Asks the server for the picture; `answer` hears the answer's rows, undefined when there was no sound answer. */
  ask(grp: string, code: number, type: number, answer: (rows: unknown[] | undefined) => void): void;
  toUrl(blob: Blob): string;
  revoke(url: string): void;
  /** Starts loading the picture at `url` before a card shows it; what it gives is held until then. */
  preload?(url: string): unknown;
  /** Runs `fn` once the page is idle (by default in a task of its own). */
  whenIdle?(fn: () => void): void;
  namespace: string;
  /** Keeps the picture keys the next start reads before its first cards are drawn. */
  keepFirstPage(keys: string[]): void;
}

export interface ShowOptions {
  /** False: only a picture already kept is shown, the server is not asked. */
  ask?: boolean;
  /**
   * The server is asked only once this settles (and only if the place still
   * waits then); a kept picture is shown as soon as it is read.
   */
  askAfter?: Promise<unknown>;
}

export interface GoodsPictures {
  /**
   * Shows the picture of grp/code of `type` (2 a card's, 1 the details
   * screen's) through `show` while `wanted()` says its place still waits for
   * it: a kept one from the device, else the server's, which is then kept.
   * The returned release lets its object URL go once nothing shows it.
   */
  show(
    grp: string,
    code: number | string,
    type: number,
    show: (src: string) => void,
    wanted?: () => boolean,
    opts?: ShowOptions,
  ): () => void;
  /** The basket's count of goods `id` changed: a basket line shows the card's picture too. */
  basketChanged(id: string, count: number): void;
  /** The goods whose card pictures the next start reads first: its first page's. */
  keepFirstPage(goods: ReadonlyArray<{ Группа: unknown; Код: unknown }>): void;
}

interface Entry {
  id: string;
  type: number;
  url?: string;
  holds: number;
  loading: boolean;
  /** Someone waiting may have the server asked. */
  ask: boolean;
  /** When the server may be asked; undefined: at once. */
  askAfter?: Promise<unknown>;
  waiting: Array<(url: string) => void>;
}

export function createGoodsPictures(app: AppData, deps: PictureDeps): GoodsPictures {
  const entries = new Map<string, Entry>();

  // The last run's first page's pictures, read as the app started: while the
  // page waits for the first listing, their URLs are made and the first
  // screen's pictures loaded, so that its cards are drawn with them complete.
  // A listing that comes before the page is idle is drawn first, its cards
  // then take the files as they load. Once the first cards have asked, the
  // rest go.
  let ahead: Promise<Map<string, Blob>> | undefined;
  const readAhead = () => (ahead ??= deps.store.readAhead());
  let early: Map<string, { url: string; loading?: unknown }> | undefined;
  let asked = false;
  (deps.whenIdle ?? ((fn) => setTimeout(fn, 0)))(() => {
    if (asked) return;
    void readAhead().then((files) => {
      if (asked) return;
      early = new Map();
      for (const [key, blob] of files) {
        if (blob.size === 0) continue;
        const url = deps.toUrl(blob);
        early.set(key, { url, loading: early.size < FIRST_SCREEN_CARDS ? deps.preload?.(url) : undefined });
        files.delete(key);
      }
    });
  });
  const endReadAhead = () =>
    void readAhead().then((files) => {
      files.clear();
      for (const { url } of early?.values() ?? []) deps.revoke(url);
      early = undefined;
    });

  // A card's picture is also its basket line's (the goods row's `img`): it lives while either shows it.
  const inUse = (e: Entry) => e.holds > 0 || (e.type === 2 && has(app.basket, e.id));

  function drop(key: string, e: Entry): void {
    if (inUse(e) || e.loading) return;
    entries.delete(key);
    if (!e.url) return;
    const item = app.Data[e.id];
    if (item && item.img === e.url) delete item.img;
    deps.revoke(e.url);
  }

  function settle(key: string, e: Entry, blob: Blob | undefined): void {
    e.loading = false;
    e.ask = false;
    e.askAfter = undefined;
    const waiting = e.waiting.splice(0);
    if (blob && inUse(e)) {
      e.url = deps.toUrl(blob);
      const item = app.Data[e.id];
      if (item && e.type === 2) item.img = e.url;
      for (const fn of waiting) fn(e.url);
    }
    drop(key, e);
  }

  function load(key: string, e: Entry, grp: string, code: number): void {
    e.loading = true;
    const ask = () => {
      // Nothing shows this picture any more: the server is not asked for it.
      if (!inUse(e)) return settle(key, e, undefined);
      deps.ask(grp, code, e.type, (rows) => {
        // No answer: a later card asks again.
        if (!rows) return settle(key, e, undefined);
        const row = rows.find((r) => typeof (r as { Изображение?: unknown })?.Изображение === 'string') as
          { Изображение: string } | undefined;
        if (!row || row.Изображение.trim() === '') {
          // The server has none: not asked again at every start.
          void deps.store.put(key, NO_PICTURE, NO_PICTURE_KEPT_MS);
          return settle(key, e, undefined);
        }
        const bytes = jpegBytes(row.Изображение);
        if (!bytes) return settle(key, e, undefined);
        const blob = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
        void deps.store.put(key, blob);
        settle(key, e, blob);
      });
    };
    const found = (kept: Blob | undefined) => {
      // An empty file: the server had no picture of these goods lately.
      if (kept) return settle(key, e, kept.size > 0 ? kept : undefined);
      if (!e.ask) return settle(key, e, undefined);
      if (e.askAfter) void e.askAfter.then(ask, ask);
      else ask();
    };
    void readAhead().then((files) => {
      const kept = files.get(key);
      if (!kept) return void deps.store.get(key).then(found);
      files.delete(key);
      found(kept);
    });
  }

  return {
    show(grp, code, type, show, wanted = () => true, opts = {}) {
      const id = goodsId(grp, code);
      const key = pictureKey(deps.namespace, grp, code, type);
      let e = entries.get(key);
      if (!e) entries.set(key, (e = { id, type, holds: 0, loading: false, ask: false, waiting: [] }));
      const entry = e;
      entry.holds += 1;
      if (!asked) {
        asked = true;
        // After the first page's cards, all drawn in this task.
        queueMicrotask(endReadAhead);
      }
      const made = entry.url || entry.loading ? undefined : early?.get(key);
      if (made) {
        early!.delete(key);
        entry.url = made.url;
      }
      if (opts.ask !== false) {
        // One caller that wants the picture now is not held back by another's wait.
        entry.askAfter = entry.ask ? entry.askAfter && opts.askAfter : opts.askAfter;
        entry.ask = true;
      }
      let held = true;
      // A picture of goods the listing never had changes nothing.
      const draw = (url: string) => {
        if (held && has(app.Data, id) && wanted()) show(url);
      };
      if (entry.url) {
        // A row listed anew takes the picture its goods already show.
        const item = app.Data[id];
        if (item && type === 2) item.img = entry.url;
        draw(entry.url);
      } else {
        entry.waiting.push(draw);
        if (!entry.loading) load(key, entry, String(grp), Number(code));
      }
      return () => {
        if (!held) return;
        held = false;
        entry.holds -= 1;
        drop(key, entry);
      };
    },
    basketChanged(id, count) {
      if (count !== 0) return;
      for (const [key, e] of entries) if (e.id === id && e.type === 2) drop(key, e);
    },
    keepFirstPage(goods) {
      deps.keepFirstPage(goods.map((g) => pictureKey(deps.namespace, g.Группа, g.Код, 2)));
    },
  };
}

const made = new WeakMap<AppData, GoodsPictures>();

/** The app's pictures: kept in the browser's database, asked for through the exchange. */
export function goodsPictures(app: AppData, ex: Exchange): GoodsPictures {
  let p = made.get(app);
  if (!p) {
    const { settings } = rt();
    p = createGoodsPictures(app, {
      store: pictureStore(),
      ask: (group, code, type, answer) =>
        // On the kept catalogue only kept pictures are shown; the placeholder stays for the others.
        isOffline()
          ? answer(undefined)
          : ex.getData(
              METHODS.goodImages,
              pictureRequest(group, code, type),
              (ret) => answer(ret?.Successful === true && Array.isArray(ret.Data) ? ret.Data : undefined),
              // Reported as any failed call is; a later card asks again.
              (req) => {
                reportFailure(req);
                answer(undefined);
              },
            ),
      toUrl: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
      // The card's image finds it in the page's memory cache, already loaded.
      preload: (url) => {
        const img = new Image();
        img.src = url;
        return img;
      },
      whenIdle: (fn) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 0)),
      namespace: profileNamespace(settings),
      keepFirstPage,
    });
    made.set(app, p);
  }
  return p;
}

/**
 * Asks for a goods picture of `type` and shows it while `wanted()` says the
 * place still waits for it. Returns the release of the picture's URL.
 */
export function loadGoodsPicture(
  app: AppData,
  ex: Exchange,
  grp: string,
  code: number | string,
  type: number,
  show: (src: string) => void,
  wanted: () => boolean = () => true,
): () => void {
  return goodsPictures(app, ex).show(grp, code, type, show, wanted);
}
