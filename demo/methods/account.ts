// Sign-in by SMS code and the bonus balance.

import { randomInt } from 'node:crypto';
import type { ClientMoneyRequest, ClientMoneyRow, NumberClientsRequest, NumberClientsRow, NumberCodeRequest } from '../../src/exchange/protocol';
import { defineMethod, resultRow, type MethodContext, type MethodDefs } from './context';
import { giveDemoPoints } from './points';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
export const WELCOME_BONUS = 300;

const PHONE = /^\d{10}$/;
const BAD_PHONE = 'Неверный номер телефона';

interface PendingCode {
  code: string;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

/** The last code sent to the login, used or not; for tests and the control route. */
export function lastSmsCode(ctx: Pick<MethodContext, 'sql'>, login: string): string | undefined {
  return (ctx.sql('SELECT code FROM sms_codes WHERE login = ?').get(login) as { code: string } | undefined)?.code;
}

function confirm(ctx: MethodContext, login: string): void {
  ctx.db.transaction(() => {
    ctx.sql('UPDATE sms_codes SET used = 1 WHERE login = ?').run(login);
    const known = ctx.sql('SELECT 1 FROM clients WHERE login = ?').get(login);
    if (known) return;
    ctx.sql('INSERT INTO clients (login, bonus, confirmed_at) VALUES (?, ?, ?)').run(login, WELCOME_BONUS, ctx.now().toISOString());
    giveDemoPoints(ctx, login);
  })();
}

export const accountMethods = {
  _add_number_clients: defineMethod<'_add_number_clients'>({ www_login: 'text' }, (ctx, req) => {
    const login = req.www_login;
    if (!PHONE.test(login)) return resultRow('1', BAD_PHONE);
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    ctx
      .sql(
        `INSERT INTO sms_codes (login, code, expires_at, wrong_tries, used) VALUES (?, ?, ?, 0, 0)
         ON CONFLICT (login) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
      )
      .run(login, code, ctx.now().getTime() + CODE_LIFETIME_MS);
    ctx.log(`SMS code for ${login}: ${code}`);
    const row: NumberClientsRow = { Результат: '0', Сообщение: `Код отправлен на номер ${login}`, Логин: login };
    return [row];
  }),

  _add_number_code: defineMethod<'_add_number_code'>({ www_login: 'text', number: 'text' }, (ctx, req) => {
    const login = req.www_login;
    if (!PHONE.test(login)) return resultRow('1', BAD_PHONE);
    const pending = ctx.sql('SELECT code, expires_at, wrong_tries, used FROM sms_codes WHERE login = ?').get(login) as
      | PendingCode
      | undefined;
    if (!pending || pending.used) return resultRow('2', 'Код не запрошен, запросите код');
    if (pending.wrong_tries >= MAX_WRONG_TRIES) return resultRow('4', 'Слишком много попыток, запросите новый код');
    if (ctx.now().getTime() > pending.expires_at) return resultRow('3', 'Срок действия кода истёк, запросите новый');
    if (req.number.trim() !== pending.code) {
      ctx.sql('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE login = ?').run(login);
      return resultRow('2', 'Неверный код подтверждения');
    }
    confirm(ctx, login);
    return resultRow('0', 'Номер подтверждён');
  }),

  _get_client_money: defineMethod<'_get_client_money'>({ www_login: 'text', www_code: 'text', code: 'text' }, (ctx, req) => {
    const client = ctx.sql('SELECT bonus FROM clients WHERE login = ?').get(req.www_login) as { bonus: number } | undefined;
    return client ? [{ Вкопилке: client.bonus } satisfies ClientMoneyRow] : [];
  }),
} satisfies MethodDefs;
