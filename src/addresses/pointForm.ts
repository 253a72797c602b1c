// The delivery point editor's form as data: filled from a stored point, and
// turned into the record that saves it.

import type { ClientAddress } from '../app/appData';
import { normalizePhone } from '../app/phone';
import type { AddClientRequest, DelClientRequest } from '../exchange/protocol';

export interface PointForm {
  name: string;
  district: string;
  city: string;
  street: string;
  building: string;
  flat: string;
  porch: string;
  floor: string;
  elev: boolean;
  phone: string;
}

export const TEXT_FIELDS = ['name', 'district', 'city', 'street', 'building', 'flat', 'porch', 'floor', 'phone'] as const;

export const emptyForm = (): PointForm => ({
  name: '',
  district: '',
  city: '',
  street: '',
  building: '',
  flat: '',
  porch: '',
  floor: '',
  elev: false,
  phone: '',
});

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The form of a stored point. A point whose address had five parts and a
 * city gets them back field by field; any other address goes whole into the
 * city field, as its display text.
 */
export function formFromPoint(point: ClientAddress): PointForm {
  const split = typeof point.city === 'string' && point.city !== '';
  return {
    name: text(point.Наименование),
    district: split ? text(point.district) : '',
    city: split ? point.city! : text(point.Адрес),
    street: split ? text(point.street) : '',
    building: split ? text(point.building) : '',
    flat: split ? text(point.flat) : '',
    porch: text(point.Подъезд),
    floor: text(point.Этаж),
    elev: !!point.Лифт,
    phone: text(point.Телефон),
  };
}

export const NEED_ADDRESS = 'Укажите город и улицу или дом.';

const ADDRESS_PARTS = ['district', 'city', 'street', 'building', 'flat'] as const;

/** The five address fields hold the same texts as in `stored`. */
export const sameAddress = (f: PointForm, stored: PointForm): boolean => ADDRESS_PARTS.every((n) => f[n] === stored[n]);

/**
 * Why the form's address cannot go to a courier, or null. A courier needs a
 * city and a street or building; a stored point whose address is left as it
 * was (an older free-form text included) is saved as before.
 */
export function addressProblem(f: PointForm, stored?: PointForm): string | null {
  if (stored && sameAddress(f, stored)) return null;
  const filled = (s: string) => s.trim() !== '';
  return filled(f.city) && (filled(f.street) || filled(f.building)) ? null : NEED_ADDRESS;
}

/** The address text: the five parts joined by "~", untrimmed. */
export const addressText = (f: PointForm): string => [f.district, f.city, f.street, f.building, f.flat].join('~');

/** `_add_client`: its fields in the order they are sent; the exchange client adds `www_ident` last. */
export function addClientRecord(telNum: string, code: string, f: PointForm): AddClientRequest {
  return {
    www_login: telNum,
    www_login_code: telNum,
    www_code: code,
    name: f.name,
    city: f.city,
    adres: addressText(f),
    entrance: f.porch,
    level: f.floor,
    lift: f.elev ? 1 : 0,
    email: '',
    phone: normalizePhone(f.phone),
    apartment: 0,
    persone_type: 0,
    document_provide: 0,
    payment: 0,
    sector: 0,
    portrait: 0,
    public: 0,
    channel: 0,
    SMS: 0,
    work_mode: '',
  };
}

export const delClientRecord = (telNum: string, code: string): DelClientRequest => ({ www_login: telNum, code });
