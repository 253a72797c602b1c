// Delivery points of a client and their delivery calendar.

import type { ClientAddressRow, CodeRouteRow, RouteDateRow } from '../../src/exchange/protocol';
import { dateCode, formatDate, isOffered, parseDate, servedDates, slotsOf } from '../calendar';
import { asText } from '../fields';
import { SPECIAL } from '../seed';
import { defineMethod, type MethodContext, type MethodDefs } from './context';

/** What a phone gets on its first confirmed sign-in; README.md describes them. */
const DEMO_POINTS = [
  { name: 'Дом', address: 'Ленинский~Москва~Тверская~7~12', lift: 1, entrance: '2', floor: '5', weekdays: '123456', discount: 0 },
  { name: 'Офис', address: 'Москва, Пресненская наб. 12', lift: 0, entrance: '', floor: '', weekdays: '135', discount: 0.1 },
];

const MAX_DATES = 30;

/** Runs inside the sign-in transaction. */
export function giveDemoPoints(ctx: MethodContext, login: string): void {
  for (const p of DEMO_POINTS) {
    const { next } = ctx.sql('SELECT COALESCE(MAX(CAST(code AS INTEGER)), 500) + 1 AS next FROM points').get() as { next: number };
    const point = String(next);
    ctx
      .sql(
        `INSERT INTO points (code, login, name, address, lift, entrance, floor, phone, weekdays)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(point, login, p.name, p.address, p.lift, p.entrance, p.floor, login, p.weekdays);
    if (p.discount) {
      // Whole rubles per pack; the piece price follows from it.
      ctx
        .sql(
          `INSERT INTO point_prices (point, goods, pack_price, price)
           SELECT @point, code, ROUND(pack_price * @keep), ROUND(ROUND(pack_price * @keep) / pack_qty, 2)
           FROM goods WHERE grp = @group`,
        )
        .run({ point, keep: 1 - p.discount, group: SPECIAL.waterGroup });
    }
  }
}

/** The served weekdays of a point of this login, or null when it is not one. */
function weekdaysOf(ctx: MethodContext, login: string, code: string): string | null {
  const row = ctx.sql('SELECT weekdays FROM points WHERE code = ? AND login = ?').get(asText(code), login) as
    | { weekdays: string }
    | undefined;
  return row?.weekdays ?? null;
}

export const pointMethods = {
  _get_number_client: defineMethod<'_get_number_client'>({ www_number: 'text' }, (ctx, req) =>
    (
      ctx
        .sql(
          `SELECT code, name, address, lift, entrance, floor, phone FROM points
           WHERE login = ? ORDER BY CAST(code AS INTEGER)`,
        )
        .all(req.www_number) as { code: string; name: string; address: string; lift: number; entrance: string; floor: string; phone: string }[]
    ).map(
      (p): ClientAddressRow => ({
        Код: p.code,
        Наименование: p.name,
        Адрес: p.address,
        Лифт: p.lift === 1,
        Подъезд: p.entrance,
        Этаж: p.floor,
        Телефон: p.phone,
      }),
    ),
  ),

  _get_client_route_dateSS: defineMethod<'_get_client_route_dateSS'>({ login: 'text', code: 'text', day: 'int' }, (ctx, req) => {
    const weekdays = weekdaysOf(ctx, req.login, req.code);
    if (weekdays === null) return [];
    const count = Math.min(MAX_DATES, Math.max(0, req.day));
    return servedDates(weekdays, ctx.now(), count).map((d): RouteDateRow => ({ Код: dateCode(d), Дата: formatDate(d) }));
  }),

  _get_client_code_route: defineMethod<'_get_client_code_route'>({ login: 'text', code: 'text', date: 'text' }, (ctx, req) => {
    const weekdays = weekdaysOf(ctx, req.login, req.code);
    const date = parseDate(req.date);
    if (weekdays === null || date === null || !isOffered(weekdays, ctx.now(), date)) return [];
    return slotsOf(date).map((s): CodeRouteRow => ({ Код: s.code, Время: s.time }));
  }),
} satisfies MethodDefs;
