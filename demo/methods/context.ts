// What every method handler gets, and how a method is declared.

import type { MethodName, RequestOf, RequestRecord, ResultRow, RowOf } from '../../src/exchange/protocol';
import type { Db, Statement } from '../sqlite';
import type { FieldKind, FieldKinds } from '../fields';

export interface MethodContext {
  db: Db;
  /** Cached prepared statement: SQL text is constant, values are bound. */
  sql: (text: string) => Statement;
  now(): Date;
  log(line: string): void;
}

/** An answer row as it is sent. */
export type Row = object;

/** A result row that refuses: the app shows its message. */
export type Refusal = ResultRow & { Результат: string | number };

export interface MethodDef<M extends MethodName = MethodName> {
  fields: Record<string, FieldKind>;
  run(ctx: MethodContext, record: RequestRecord): Row[];
  /** Only a type: ties the definition to its method's entry of the exchange table. */
  readonly method?: M;
}

/** The definitions of a group of methods, each under its own name. */
export type MethodDefs = { [M in MethodName]?: MethodDef<M> };

/** A request the method cannot take: answered Successful false with this text. */
export class RequestFault extends Error {}

/**
 * A method with the request and rows its entry of the exchange table gives:
 * a field read or a row field written under a wrong name fails the type check.
 */
export function defineMethod<M extends MethodName>(
  fields: FieldKinds<RequestOf<M>>,
  run: (ctx: MethodContext, req: RequestOf<M>) => Array<RowOf<M> | Refusal>,
): MethodDef<M> {
  // The field check has run before, so the record has the request's shape.
  return { fields: fields, run: (ctx, record) => run(ctx, record) };
}

/** A result row: 0 (or "0") means done, anything else is a refusal the app shows. */
export const resultRow = (result: string | number, message: string): Refusal[] => [{ Результат: result, Сообщение: message }];
