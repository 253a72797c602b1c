// The catalogue as last drawn from the server, kept on the device per brand
// profile and delivery point (prices differ by point), for a start without a
// connection. It holds only what was drawn: goods rows, groups and adverts,
// never a request, the client identification or the customer's phone. The
// pictures live in the picture store beside it, under their own keys.

import {
  METHODS,
  type AdvertRow,
  type GoodsBrandRequest,
  type GoodsPrimaryRequest,
  type GoodsRow,
  type GroupRow,
  type MethodName,
} from '../exchange/protocol';
import type { BlobStore } from '../platform/blobStore';

/** A kept catalogue of another format is dropped, not read. */
export const KEPT_FORMAT = 1;
/** One catalogue's text at most; past it the listings opened longest ago lose their last pages first. */
export const KEPT_RECORD_MAX_BYTES = 2 * 1024 * 1024;
/** Pages kept of one listing at most: the rows the customer is likely to scroll back to. */
export const KEPT_PAGES_MAX = 50;

/** The popular listing, a group's, or an advert's goods; a search is never kept. */
export type ListingKey = 'p' | `g:${string}` | `a:${number}`;

export interface KeptListing {
  key: ListingKey;
  /** Pages as they came, each in ascending `Код`. */
  pages: GoodsRow[][];
  /** The last page came short: nothing follows the kept rows. */
  complete: boolean;
  /** When it was last drawn from the server, in ms. */
  at: number;
}

export interface KeptCatalogue {
  format: typeof KEPT_FORMAT;
  /** The profile and its exchange address, and the point the prices are for. */
  namespace: string;
  point: string;
  /** When its newest part was drawn from the server, in ms. */
  savedAt: number;
  groups: GroupRow[];
  adverts: AdvertRow[];
  listings: KeptListing[];
}

export const catalogueKey = (namespace: string, point: string): string => JSON.stringify(['kept-catalogue', namespace, point]);

export function emptyCatalogue(namespace: string, point: string): KeptCatalogue {
  return { format: KEPT_FORMAT, namespace, point, savedAt: 0, groups: [], adverts: [], listings: [] };
}

const GOODS_TEXT = ['Группа', 'Наименование'] as const;
const GOODS_NUMBER = ['Код', 'ЦенаУпак', 'КолВупак', 'Цена'] as const;

/** The fields of a goods row the app draws and orders with, and nothing the app added to it. */
export function goodsFields(row: GoodsRow): GoodsRow {
  const out: GoodsRow = {
    Группа: row.Группа,
    Код: row.Код,
    Наименование: row.Наименование,
    ЦенаУпак: row.ЦенаУпак,
    КолВупак: row.КолВупак,
    Цена: row.Цена,
    ТараЦена: row.ТараЦена,
  };
  if (row.тКод !== undefined) out.тКод = row.тКод;
  if (row.Тара !== undefined) out.Тара = row.Тара;
  return out;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

function isGoodsRow(v: unknown): v is GoodsRow {
  if (!isObject(v)) return false;
  if (!GOODS_TEXT.every((k) => isText(v[k])) || !GOODS_NUMBER.every((k) => isNumber(v[k]))) return false;
  if (v.ТараЦена !== undefined && v.ТараЦена !== null && !isNumber(v.ТараЦена)) return false;
  return (v.тКод === undefined || isText(v.тКод)) && (v.Тара === undefined || isText(v.Тара));
}

const isGroupRow = (v: unknown): v is GroupRow => isObject(v) && isText(v.Код) && isText(v.Наименование);
const isAdvertRow = (v: unknown): v is AdvertRow => isObject(v) && isNumber(v.Код) && isText(v.Наименование);
const isListingKey = (v: unknown): v is ListingKey => v === 'p' || (isText(v) && /^(g:.+|a:\d+)$/.test(v));

function isListing(v: unknown): v is KeptListing {
  return (
    isObject(v) &&
    isListingKey(v.key) &&
    typeof v.complete === 'boolean' &&
    isNumber(v.at) &&
    Array.isArray(v.pages) &&
    v.pages.every((p) => Array.isArray(p) && p.every(isGoodsRow))
  );
}

/**
 * The kept catalogue in `text` when it is whole, of this format and of this
 * profile and point; anything else is undefined, never a part of it.
 */
export function parseCatalogue(text: string, namespace: string, point: string): KeptCatalogue | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(v) || v.format !== KEPT_FORMAT || v.namespace !== namespace || v.point !== point || !isNumber(v.savedAt)) return undefined;
  if (!Array.isArray(v.groups) || !v.groups.every(isGroupRow)) return undefined;
  if (!Array.isArray(v.adverts) || !v.adverts.every(isAdvertRow)) return undefined;
  if (!Array.isArray(v.listings) || !v.listings.every(isListing)) return undefined;
  return v as unknown as KeptCatalogue;
}

/**
 * Puts a page drawn from the server into the catalogue: a first page starts
 * its listing anew. False when the page was not kept, so that the catalogue
 * need not be written again.
 */
export function keepPage(cat: KeptCatalogue, key: ListingKey, first: boolean, rows: GoodsRow[], limit: number, at: number): boolean {
  let listing = cat.listings.find((l) => l.key === key);
  if (!listing) cat.listings.push((listing = { key, pages: [], complete: false, at }));
  if (first) listing.pages = [];
  // A page that does not follow the kept ones (a late answer) would leave a gap.
  const last = listing.pages.at(-1)?.at(-1);
  if (!first && (listing.complete || last === undefined || (rows[0] !== undefined && rows[0].Код <= last.Код))) return false;
  if (listing.pages.length >= KEPT_PAGES_MAX) return false;
  listing.pages.push(rows.map(goodsFields));
  listing.complete = rows.length < limit;
  listing.at = at;
  cat.savedAt = at;
  return true;
}

/** The catalogue's text, within `maxBytes`: the listings drawn longest ago lose their last pages first. */
export function catalogueText(cat: KeptCatalogue, maxBytes = KEPT_RECORD_MAX_BYTES): string {
  let text = JSON.stringify(cat);
  while (new Blob([text]).size > maxBytes) {
    const oldest = cat.listings.filter((l) => l.pages.length > 0).sort((a, b) => a.at - b.at)[0];
    if (!oldest) break;
    oldest.pages.pop();
    oldest.complete = false;
    if (oldest.pages.length === 0) cat.listings.splice(cat.listings.indexOf(oldest), 1);
    text = JSON.stringify(cat);
  }
  return text;
}

/** A listing page answered from the kept rows: those from `id` on. Undefined: not kept that far. */
export function keptPage(rows: GoodsRow[], complete: boolean, id: number, limit: number): GoodsRow[] | undefined {
  const from = rows.filter((r) => r.Код >= id);
  if (from.length >= limit) return from.slice(0, limit);
  return complete || from.length > 0 ? from : undefined;
}

/** Every kept goods row once, in ascending `Код`, whose name holds `query` (any case). */
export function keptSearch(cat: KeptCatalogue, query: string): GoodsRow[] {
  const q = query.toLocaleLowerCase('ru');
  const seen = new Map<string, GoodsRow>();
  for (const l of cat.listings)
    for (const p of l.pages)
      for (const r of p) if (r.Наименование.toLocaleLowerCase('ru').includes(q)) seen.set(r.Группа + String(r.Код), r);
  return [...seen.values()].sort((a, b) => a.Код - b.Код);
}

export const listingRows = (l: KeptListing): GoodsRow[] => l.pages.flat();

/**
 * The rows the kept catalogue answers a catalogue call with (the profile's
 * `groups` and `adverts` whatever the point); undefined when it kept none.
 * The app completes the rows it draws (id, count, picture): the goods come as
 * copies, the kept ones stay as they came.
 */
export function keptAnswer(
  cat: KeptCatalogue,
  groups: GroupRow[],
  adverts: AdvertRow[],
  method: MethodName,
  data: unknown,
): unknown[] | undefined {
  const goods = (rows: GoodsRow[] | undefined) => rows?.map((r) => ({ ...r }));
  const listing = (key: ListingKey) => cat.listings.find((l) => l.key === key);
  switch (method) {
    case METHODS.goodsBrands:
      return groups.length > 0 ? groups : undefined;
    case METHODS.adverts:
      return adverts;
    case METHODS.goodsPrimary: {
      const r = data as GoodsPrimaryRequest;
      if (r.find !== '') return goods(keptPage(keptSearch(cat, r.find), true, r.id, r.limit));
      const l = listing('p');
      return goods(l && keptPage(listingRows(l), l.complete, r.id, r.limit));
    }
    case METHODS.goodsBrand: {
      const r = data as GoodsBrandRequest;
      const l = listing(`g:${r.brand}`);
      return goods(l && keptPage(listingRows(l), l.complete, r.id, r.limit));
    }
    case METHODS.goodsAdvertising: {
      const l = listing(`a:${(data as { advert: number }).advert}`);
      return goods(l && listingRows(l));
    }
    default:
      return undefined;
  }
}

export interface CatalogueStore {
  /** The kept catalogue of the profile and point, whole; a damaged one or one of another format is dropped. */
  read(namespace: string, point: string): Promise<KeptCatalogue | undefined>;
  write(cat: KeptCatalogue): Promise<void>;
}

export function catalogueStore(store: BlobStore): CatalogueStore {
  return {
    async read(namespace, point) {
      const key = catalogueKey(namespace, point);
      const blob = await store.get(key);
      if (!blob) return undefined;
      let text: string;
      try {
        text = await blob.text();
      } catch {
        text = '';
      }
      const cat = parseCatalogue(text, namespace, point);
      if (!cat) await store.delete(key);
      return cat;
    },
    write(cat) {
      return store.put(catalogueKey(cat.namespace, cat.point), new Blob([catalogueText(cat)], { type: 'application/json' }));
    },
  };
}
