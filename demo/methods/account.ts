// Sign-in by SMS code and the bonus balance.

import { transaction } from '../sqlite';
import { randomInt } from 'node:crypto';
import type { ClientMoneyRow, NumberClientsRow } from '../../src/exchange/protocol';
import { defineMethod, resultRow, type MethodContext, type MethodDefs, type Refusal } from './context';
import { giveDemoPoints } from './points';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong codes a phone may send, across every code it was sent, before it is locked. */
export const MAX_WRONG_TRIES = 5;
/** How long a phone stays locked; wrong tries older than this are forgotten. */
export const LOCK_MS = 15 * 60 * 1000;
/** Codes one phone may ask for within PHONE_WINDOW_MS. */
export const CODES_PER_PHONE = 5;
export const PHONE_WINDOW_MS = 10 * 60 * 1000;
/** Codes the whole server sends per minute: this also bounds the code rows kept. */
export const CODES_PER_MINUTE = 60;
export const WELCOME_BONUS = 300;

const PHONE = /^\d{10}$/;
const BAD_PHONE = 'Неверный номер телефона';

interface PendingCode {
  code: string;
  expires_at: number;
  used: number;
}

/** The last code sent to the login, used or not; for tests and the control route. */
export function lastSmsCode(ctx: Pick<MethodContext, 'sql'>, login: string): string | undefined {
  return (ctx.sql('SELECT code FROM sms_codes WHERE login = ?').get(login) as { code: string } | undefined)?.code;
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/** Until when the phone is locked, or 0. */
function lockedUntil(ctx: MethodContext, login: string, now: number): number {
  const row = ctx.sql('SELECT locked_until FROM sign_in_tries WHERE login = ?').get(login) as { locked_until: number } | undefined;
  return row && row.locked_until > now ? row.locked_until : 0;
}

const lockedRow = (until: number, now: number, result: string) =>
  resultRow(result, `Слишком много неверных кодов: вход по этому номеру закрыт. Повторите через ${minutes(until - now)} мин.`);

/** Counts a wrong code; true when it locked the phone. */
function countWrongTry(ctx: MethodContext, login: string, now: number): boolean {
  const row = ctx.sql('SELECT wrong_tries, first_wrong_at FROM sign_in_tries WHERE login = ?').get(login) as
    { wrong_tries: number; first_wrong_at: number } | undefined;
  const fresh = !row || now - row.first_wrong_at > LOCK_MS;
  const tries = fresh ? 1 : row.wrong_tries + 1;
  const locks = tries >= MAX_WRONG_TRIES;
  ctx
    .sql(
      `INSERT INTO sign_in_tries (login, wrong_tries, first_wrong_at, locked_until) VALUES (@login, @tries, @first, @until)
       ON CONFLICT (login) DO UPDATE SET wrong_tries = @tries, first_wrong_at = @first, locked_until = @until`,
    )
    .run({ login, tries: locks ? 0 : tries, first: fresh ? now : row.first_wrong_at, until: locks ? now + LOCK_MS : 0 });
  // The code in hand is spent too: the lock must not end with it still valid.
  if (locks) ctx.sql('UPDATE sms_codes SET used = 1 WHERE login = ?').run(login);
  return locks;
}

/** Runs inside the confirmation's transaction. */
function confirm(ctx: MethodContext, login: string): void {
  ctx.sql('UPDATE sms_codes SET used = 1 WHERE login = ?').run(login);
  ctx.sql('DELETE FROM sign_in_tries WHERE login = ?').run(login);
  const known = ctx.sql('SELECT 1 FROM clients WHERE login = ?').get(login);
  if (known) return;
  ctx.sql('INSERT INTO clients (login, bonus, confirmed_at) VALUES (?, ?, ?)').run(login, WELCOME_BONUS, ctx.now().toISOString());
  giveDemoPoints(ctx, login);
}

/** The refusal of a code request over a limit, or null; records the request when it may go. */
function takeCodeRequest(ctx: MethodContext, login: string, now: number): Refusal[] | null {
  const until = lockedUntil(ctx, login, now);
  if (until) return lockedRow(until, now, '1');
  const mine = ctx
    .sql('SELECT COUNT(*) AS n, MIN(at) AS first FROM code_requests WHERE login = ? AND at > ?')
    .get(login, now - PHONE_WINDOW_MS) as {
    n: number;
    first: number | null;
  };
  if (mine.n >= CODES_PER_PHONE) {
    return resultRow(
      '1',
      `Код на этот номер уже запрашивали ${mine.n} раз. Повторите через ${minutes(mine.first! + PHONE_WINDOW_MS - now)} мин.`,
    );
  }
  const { n } = ctx.sql('SELECT COUNT(*) AS n FROM code_requests WHERE at > ?').get(now - 60_000) as { n: number };
  if (n >= CODES_PER_MINUTE) return resultRow('1', 'Слишком много запросов кода. Повторите через минуту.');
  ctx.sql('DELETE FROM code_requests WHERE at <= ?').run(now - PHONE_WINDOW_MS);
  ctx.sql('DELETE FROM sms_codes WHERE expires_at <= ?').run(now - CODE_LIFETIME_MS);
  ctx.sql('DELETE FROM sign_in_tries WHERE locked_until <= @now AND first_wrong_at <= @now - @lock').run({ now, lock: LOCK_MS });
  ctx.sql('INSERT INTO code_requests (login, at) VALUES (?, ?)').run(login, now);
  return null;
}

export const accountMethods = {
  _add_number_clients: defineMethod<'_add_number_clients'>({ www_login: 'text' }, (ctx, req) => {
    const login = req.www_login;
    if (!PHONE.test(login)) return resultRow('1', BAD_PHONE);
    const now = ctx.now().getTime();
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    // One write transaction: two servers on one file count the same requests.
    const refusal = transaction(
      ctx.db,
      () => {
        const refused = takeCodeRequest(ctx, login, now);
        if (refused) return refused;
        ctx
          .sql(
            `INSERT INTO sms_codes (login, code, expires_at, wrong_tries, used) VALUES (?, ?, ?, 0, 0)
             ON CONFLICT (login) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
          )
          .run(login, code, now + CODE_LIFETIME_MS);
        return null;
      },
      'immediate',
    );
    if (refusal) return refusal;
    ctx.log(`SMS code for ${login}: ${code}`);
    const row: NumberClientsRow = { Результат: '0', Сообщение: `Код отправлен на номер ${login}`, Логин: login };
    return [row];
  }),

  _add_number_code: defineMethod<'_add_number_code'>({ www_login: 'text', number: 'text' }, (ctx, req) => {
    const login = req.www_login;
    if (!PHONE.test(login)) return resultRow('1', BAD_PHONE);
    const now = ctx.now().getTime();
    return transaction(
      ctx.db,
      (): Refusal[] => {
        const until = lockedUntil(ctx, login, now);
        if (until) return lockedRow(until, now, '4');
        const pending = ctx.sql('SELECT code, expires_at, used FROM sms_codes WHERE login = ?').get(login) as PendingCode | undefined;
        if (!pending || pending.used) return resultRow('2', 'Код не запрошен, запросите код');
        if (now > pending.expires_at) return resultRow('3', 'Срок действия кода истёк, запросите новый');
        if (req.number.trim() === pending.code) {
          confirm(ctx, login);
          return resultRow('0', 'Номер подтверждён');
        }
        if (countWrongTry(ctx, login, now)) return lockedRow(now + LOCK_MS, now, '4');
        return resultRow('2', 'Неверный код подтверждения');
      },
      'immediate',
    );
  }),

  _get_client_money: defineMethod<'_get_client_money'>({ www_login: 'text', www_code: 'text', code: 'text' }, (ctx, req) => {
    const client = ctx.sql('SELECT bonus FROM clients WHERE login = ?').get(req.www_login) as { bonus: number } | undefined;
    return client ? [{ Вкопилке: client.bonus } satisfies ClientMoneyRow] : [];
  }),
} satisfies MethodDefs;
