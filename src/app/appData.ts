import type { ClientAddressRow, GoodsRow } from '../exchange/protocol';

/** A goods row with the fields the app adds to it. */
export interface GoodsItem extends GoodsRow {
  /** `Группа` followed by `Код`: the goods key everywhere in the app. */
  id: string;
  /** Count in the basket when the row was listed. */
  count: number;
  /** The picture as a data URI, once it has arrived. */
  img?: string;
}

/** The highest count of one basket line: every count stepper's maximum. */
export const MAX_LINE_COUNT = 100;

export interface BasketEntry {
  data: GoodsItem;
  count: number;
  cost: number;
  sum: number;
}

export interface TareEntry {
  count: number;
  maxCount: number;
  data: GoodsItem;
  sum?: number;
  isTare?: true;
}

/** A delivery point as loaded: `Адрес` holds the display text. */
export interface ClientAddress extends ClientAddressRow {
  district?: string;
  city?: string;
  street?: string;
  building?: string;
  flat?: string;
}

/**
 * A keyed collection that lists canonical integer keys first, in rising
 * order, then the other keys in insertion order: the order the basket, the
 * ledger and the delivery points are walked in. A null-prototype object has
 * exactly that order, and no key can reach Object.prototype.
 */
export type KeyedMap<T> = Record<string, T>;

export function keyedMap<T>(): KeyedMap<T> {
  return Object.create(null) as KeyedMap<T>;
}

export function has<T>(m: KeyedMap<T>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(m, key);
}

/** False for a value that means none: absent, empty text, or 0 (as number or text). */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}

/**
 * A phone is signed in: the one rule for every screen and guard. No phone,
 * an empty or blank text and "0" (what an unset field reads as) are none.
 */
export const signedIn = (app: { telNum?: string }): boolean => isSet(typeof app.telNum === 'string' ? app.telNum.trim() : app.telNum);

/** Where the cart button leads: a message for an empty basket, the sign-in before the checkout. */
export function gotoBasketDecision(app: Pick<AppData, 'basket' | 'telNum'>): 'empty' | 'checkout' | 'login' {
  if (Object.keys(app.basket).length === 0) return 'empty';
  return signedIn(app) ? 'checkout' : 'login';
}

export interface AppData {
  basket: KeyedMap<BasketEntry>;
  tare: KeyedMap<TareEntry>;
  telNum: string | undefined;
  addresses: KeyedMap<ClientAddress>;
  Data: KeyedMap<GoodsItem>;
  currGrp: string;
  currFind: string;
  assTitle: string;
  lastCode: number;
  currAddr: string | number;
  bonuses: number | string;
  sum?: number;
}

export function createAppData(): AppData {
  return {
    basket: keyedMap(),
    tare: keyedMap(),
    telNum: '',
    addresses: keyedMap(),
    Data: keyedMap(),
    currGrp: '',
    currFind: '',
    assTitle: 'Популярное',
    lastCode: 0,
    currAddr: 0,
    bonuses: 0,
  };
}
