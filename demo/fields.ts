// Field checking of request records: each method declares the kind of every
// field, and a record passes only when each one is present with that kind.

import type { RequestRecord } from '../src/exchange/protocol';

export type FieldKind = 'text' | 'int' | 'number' | 'textOrNumber';

/** The kinds that may describe a field of TypeScript type T. */
export type KindFor<T> = [T] extends [string]
  ? 'text'
  : [T] extends [number]
    ? 'int' | 'number'
    : [T] extends [string | number]
      ? 'textOrNumber'
      : never;

/** A field list that names every field of the request type R. */
export type FieldKinds<R> = { [K in keyof R]-?: KindFor<R[K]> };

const PASSES: Record<FieldKind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  int: (v) => Number.isSafeInteger(v),
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  textOrNumber: (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
};

const EXPECTED: Record<FieldKind, string> = {
  text: 'строкой',
  int: 'целым числом',
  number: 'числом',
  textOrNumber: 'строкой или числом',
};

/** The first fault of the record as an Error text, or null when it passes. */
/** Of any text field: far past a name, an address or a comment, and what the server stores stays bounded. */
export const MAX_TEXT = 1000;

export function checkFields(record: RequestRecord, kinds: Record<string, FieldKind>): string | null {
  for (const [name, kind] of Object.entries(kinds)) {
    if (!Object.hasOwn(record, name)) return `Нет поля «${name}»`;
    const value = record[name];
    if (!PASSES[kind](value)) return `Поле «${name}» должно быть ${EXPECTED[kind]}`;
    if (typeof value === 'string' && value.length > MAX_TEXT) return `Поле «${name}» длиннее ${MAX_TEXT} символов`;
  }
  return null;
}

/** A text or number field as trimmed text, the way codes are stored. */
export const asText = (v: string | number) => String(v).trim();

/** A text or number field as a whole number, or null when it is not one. */
export function asWhole(v: string | number): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  const t = v.trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}
