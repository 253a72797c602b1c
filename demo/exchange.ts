// The exchange endpoint's envelope: parse, validate, dispatch. Every outcome
// is an answer; a bad request never escapes as an exception.

import type { RequestRecord } from '../src/exchange/protocol';
import { checkFields } from './fields';
import type { ExchangeOutcome } from './outcome';
import { methodFaultOutcome, type MethodFaultMode } from './methodFaults';
import { RequestFault, type MethodContext, type MethodDef } from './methods/context';

export type { ExchangeOutcome };

/**
 * What a call needs besides its body. Method names are matched exactly, including blanks, and
 * methodFault may be left out, in which case no fault is ever applied.
 */
export interface ExchangeEnv {
  methods: ReadonlyMap<string, MethodDef>;
  /** The www_ident values of the settings' profiles. */
  idents: ReadonlySet<string>;
  ctx: MethodContext;
  /** Counts a well-formed call; a mode when a test armed a fault for it. */
  methodFault?(method: string): MethodFaultMode | undefined;
}

/**
 * typeof gives object for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const refuse = (method: string, error: string): ExchangeOutcome => ({
  status: 200,
  body: { Successful: false, Method: method, Error: error },
  summary: `refused: ${error}`,
});

/**
 * Cuts the echoed name to 80 characters and adds a hint when a known name differs only in outer
 * blanks.
 */
function unknownMethod(method: string, methods: ReadonlyMap<string, MethodDef>): string {
  const shown = method.length > 80 ? `${method.slice(0, 80)}…` : method;
  // The advertising method's name ends in a blank, which is easy to lose.
  const near = [...methods.keys()].some((name) => name !== method && name.trim() === method.trim());
  return `Неизвестный метод: ${shown}${near ? ' (проверьте пробелы в имени)' : ''}`;
}

/**
 * Checks from the outside in, each step relying on the one before. Refusals carry an empty method
 * until Method is known to be text. The ident is checked before the fields, so a caller without a
 * valid one gets no field errors.
 */
export function answerExchange(body: string, env: ExchangeEnv): ExchangeOutcome {
  let parsed: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, so it is removed first.
    parsed = JSON.parse(body.replace(/^\uFEFF/, ''));
  } catch {
    return refuse('', 'Тело запроса не является JSON');
  }
  if (!isRecord(parsed)) return refuse('', 'Тело запроса должно быть объектом JSON с полями Method и Data');
  const method = parsed.Method;
  if (method === undefined) return refuse('', 'Не указан метод: нет поля Method');
  if (typeof method !== 'string') return refuse('', 'Поле Method должно быть строкой');
  const def = env.methods.get(method);
  if (!def) return refuse(method, unknownMethod(method, env.methods));
  const data = parsed.Data;
  if (!Array.isArray(data) || data.length !== 1) return refuse(method, 'Поле Data должно быть массивом из одной записи');
  const record = data[0];
  if (!isRecord(record)) return refuse(method, 'Запись в Data должна быть объектом');
  const ident = record.www_ident;
  if (typeof ident !== 'string' || !env.idents.has(ident)) return refuse(method, 'Неверный идентификатор клиента');
  const fault = checkFields(record as RequestRecord, def.fields);
  if (fault) return refuse(method, fault);
  // Asked only after every check has passed, so a refused request does not count as a call or use
  // up an armed fault.
  const armed = env.methodFault?.(method);
  // For these modes the method does not run, so the data stays as it was.
  if (armed && armed !== 'lost') return methodFaultOutcome(method, armed);
  try {
    const rows = def.run(env.ctx, record as RequestRecord);
    const body = { Successful: true, Method: method, Data: rows };
    // Here the method has run and its changes stand; only the answer is held back. A client that
    // tries again meets work already done.
    if (armed === 'lost') return { status: 200, body, summary: `${rows.length} rows, answer lost`, wire: 'hang' };
    return { status: 200, body, summary: `${rows.length} rows` };
  } catch (err) {
    // The text of a RequestFault is meant for the caller. Any other error is logged in full and
    // answered with a general message.
    if (err instanceof RequestFault) return refuse(method, err.message);
    env.ctx.log(`${method}: internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return {
      status: 500,
      body: { Successful: false, Method: method, Error: 'Внутренняя ошибка демо-сервера' },
      summary: 'internal error',
    };
  }
}
