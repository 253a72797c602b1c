// Keeps what the main screen drew from the server, after it was drawn, and
// answers the catalogue's calls from it while the app runs without a
// connection. Everything else goes to the server as before.

import { isOffline, reportFailure, tryReconnect } from '../app/connection';
import type { Exchange, FailedRequest } from '../exchange/client';
import { METHODS, type AdvertRow, type ExchangeResponse, type GoodsRow, type GroupRow, type MethodName } from '../exchange/protocol';
import type { BlobStore } from '../platform/blobStore';
import type { KeptCatalogue, ListingKey } from './keptCatalogue';

// The kept catalogue's format is read and written only after the first
// listing or without a connection: its code is not on the start's path.
type Format = typeof import('./keptCatalogue');
let format: Format | undefined;
const loadFormat = async (): Promise<Format> => (format ??= await import('./keptCatalogue'));

/** An advert's picture, kept in the picture store apart from the goods pictures. */
export const advertPictureKey = (namespace: string, code: number): string => JSON.stringify([namespace, 'advert', String(code)]);
import { PAGE_SIZE } from './pageSize';

/** How long after a drawn answer the catalogue is written: the drawing and its pictures go first. */
export const KEEP_AFTER_MS = 1000;

export interface OfflineCatalogue {
  /** The exchange the app uses: the catalogue's calls are answered from the kept one while offline. */
  exchange: Exchange;
  /** Reads the kept catalogue of `point`; it is then the one answered from. */
  load(point: string): Promise<KeptCatalogue | undefined>;
  /** A listing page drawn from the server, for the delivery point `point`. */
  pageDrawn(point: string, key: ListingKey, first: boolean, rows: GoodsRow[]): void;
  groupsDrawn(rows: GroupRow[]): void;
  advertsDrawn(rows: AdvertRow[]): void;
  /** An advert's picture drawn, as the server's base64 JPEG text. */
  advertPicture(code: number, bytes: Uint8Array): void;
  /** Writes what waits to be written now (for the tests and the bench). */
  flush(): Promise<void>;
}

// The rows answered from the kept catalogue: drawn, they are not kept again.
const fromKept = new WeakSet<object>();
const ok = <R>(rows: R[]): ExchangeResponse<R> => {
  fromKept.add(rows);
  return { Successful: true, Method: '', Error: '', Data: rows };
};
/** Whether `rows` came from the kept catalogue, not from the server. */
export const isKept = (rows: unknown): boolean => typeof rows === 'object' && rows !== null && fromKept.has(rows);

let made: OfflineCatalogue | undefined;
export function setOfflineCatalogue(o: OfflineCatalogue): void {
  made = o;
}
/** The app's kept catalogue; none in the unit tests that make no app. */
export const offlineCatalogue = (): OfflineCatalogue | undefined => made;
const NO_ANSWER: FailedRequest = { status: 0, statusText: '' };

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function createOfflineCatalogue(raw: Exchange, store: BlobStore, namespace: string, later = setTimeout): OfflineCatalogue {
  const kept = async () => (await loadFormat()).catalogueStore(store);
  let cat: KeptCatalogue | undefined;
  // The profile's groups and adverts, whatever point the listing is for.
  let groups: GroupRow[] = [];
  let adverts: AdvertRow[] = [];
  let dirty = false;
  const drawn: Array<{ point: string; key: ListingKey; first: boolean; rows: GoodsRow[]; at: number }> = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();

  function write(): Promise<void> {
    timer = undefined;
    writing = writing
      .then(async () => {
        const f = await loadFormat();
        // Pages past a listing's kept ones leave the catalogue as it is: it is not written again for them.
        for (const d of drawn.splice(0)) if (f.keepPage(forPoint(f, d.point), d.key, d.first, d.rows, PAGE_SIZE, d.at)) dirty = true;
        if (!dirty || !cat) return;
        dirty = false;
        await (await kept()).write({ ...cat, groups, adverts });
      })
      .catch(() => {});
    return writing;
  }

  function changed(): void {
    dirty = true;
    timer ??= later(() => void write(), KEEP_AFTER_MS);
  }

  /** The catalogue of `point`, begun anew (with the profile's groups and adverts) when it is another point's. */
  function forPoint(f: Format, point: string): KeptCatalogue {
    if (!cat || cat.point !== point) cat = f.emptyCatalogue(namespace, point);
    return cat;
  }

  /** The answer of a catalogue call from the kept catalogue; undefined when it was not kept. */
  function answer(method: MethodName, data: unknown): ExchangeResponse<unknown> | undefined {
    const rows = cat && format?.keptAnswer(cat, groups, adverts, method, data);
    return rows && ok(rows);
  }

  // Calls made in the background while offline get no answer and no report.
  const silent = new Set<string>([METHODS.goodImages, METHODS.clientMoney]);
  const catalogueCalls = new Set<string>([
    METHODS.goodsBrands,
    METHODS.goodsPrimary,
    METHODS.goodsBrand,
    METHODS.goodsAdvertising,
    METHODS.adverts,
  ]);

  const exchange: Exchange = {
    get urlIndex() {
      return raw.urlIndex;
    },
    verifyRet: ((ret: unknown, div?: HTMLElement | null) => raw.verifyRet(ret, div)) as Exchange['verifyRet'],
    ask: (method, data) => raw.ask(method, data),
    getData(method, data, callback, error) {
      if (!isOffline()) return raw.getData(method, data, callback, error);
      const give = callback as (r: unknown) => void;
      if (method === METHODS.advertImages) {
        const code = (data as { advert: number }).advert;
        void store.get(advertPictureKey(namespace, code)).then(async (blob) => {
          if (blob) give(ok([{ Изображение: base64(new Uint8Array(await blob.arrayBuffer())) }]));
        });
        return;
      }
      if (silent.has(method)) return;
      // What needs the server is still sent: it may answer again, and its failure is reported as any.
      // An answer means the server is back: the app leaves its kept catalogue.
      if (!catalogueCalls.has(method))
        return raw.getData(
          method,
          data,
          (ret) => {
            give(ret);
            void tryReconnect();
          },
          error,
        );
      let found: ExchangeResponse<unknown> | undefined;
      try {
        found = answer(method, typeof data === 'string' ? JSON.parse(data) : data);
      } catch {
        found = undefined;
      }
      // The groups not kept leave the side panel as it is, without a word.
      if (!found && method === METHODS.goodsBrands) return;
      // As an answer of the server would come: after the caller has returned.
      queueMicrotask(() => {
        if (found) give(found);
        else if (error) error(NO_ANSWER);
        else reportFailure(NO_ANSWER);
      });
    },
  };

  return {
    exchange,
    async load(point) {
      const found = await (await kept()).read(namespace, point);
      if (found) ({ groups, adverts } = cat = found);
      return found;
    },
    pageDrawn(point, key, first, rows) {
      if (isKept(rows)) return;
      // Only noted here: the copy is made with the write, after the drawing.
      drawn.push({ point, key, first, rows, at: Date.now() });
      timer ??= later(() => void write(), KEEP_AFTER_MS);
    },
    groupsDrawn(rows) {
      if (isKept(rows)) return;
      groups = rows.map((r) => ({ Код: r.Код, Наименование: r.Наименование }));
      if (cat) changed();
    },
    advertsDrawn(rows) {
      if (isKept(rows)) return;
      adverts = rows.map((r) => ({ Код: r.Код, Наименование: r.Наименование }));
      if (cat) changed();
    },
    advertPicture(code, bytes) {
      void store.put(advertPictureKey(namespace, code), new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    },
    flush() {
      if (timer !== undefined) clearTimeout(timer);
      return write();
    },
  };
}
