// What every method handler gets, and how a method is declared.

import type { Statement } from 'better-sqlite3';
import type { RequestRecord } from '../../src/exchange/protocol';
import type { Db } from '../db';
import type { FieldKind, FieldKinds } from '../fields';

export interface MethodContext {
  db: Db;
  /** Cached prepared statement: SQL text is constant, values are bound. */
  sql(text: string): Statement;
  now(): Date;
  log(line: string): void;
}

/** An answer row; protocol.ts types most of them. */
export type Row = object;

export interface MethodDef {
  fields: Record<string, FieldKind>;
  run(ctx: MethodContext, record: RequestRecord): Row[];
}

/** A request the method cannot take: answered Successful false with this text. */
export class RequestFault extends Error {}

export type NoFields = Record<never, never>;

export function defineMethod<R>(fields: FieldKinds<R>, run: (ctx: MethodContext, req: R) => Row[]): MethodDef {
  // The field check has run before, so the record has R's shape.
  return { fields: fields as Record<string, FieldKind>, run: (ctx, record) => run(ctx, record as unknown as R) };
}

/** A result row: 0 (or "0") means done, anything else is a refusal the app shows. */
export const resultRow = (result: string | number, message: string): Row[] => [{ Результат: result, Сообщение: message }];
