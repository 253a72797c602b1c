// Delivery points of a client and their delivery calendar.

import { transaction } from '../sqlite';
import type { ClientAddressRow, CodeRouteRow, RouteDateRow } from '../../src/exchange/protocol';
import { dateCode, formatDate, isOffered, parseDate, servedDates, slotsOf } from '../calendar';
import { asText } from '../fields';
import { SPECIAL } from '../seed';
import { defineMethod, resultRow, type MethodContext, type MethodDefs } from './context';

/** What a phone gets on its first confirmed sign-in; README.md describes them. */
const DEMO_POINTS = [
  { name: 'Дом', address: 'Ленинский~Москва~Тверская~7~12', lift: 1, entrance: '2', floor: '5', weekdays: '123456', discount: 0 },
  { name: 'Офис', address: 'Москва, Пресненская наб. 12', lift: 0, entrance: '', floor: '', weekdays: '135', discount: 0.1 },
];

/**
 * Upper limit on the dates returned by one calendar request, whatever number of days the app asks
 * for.
 */
const MAX_DATES = 30;
/** Points one phone may keep, and the longest text of a point's field. */
export const MAX_POINTS = 30;
export const MAX_POINT_TEXT = 300;
/** A point added by the app is served like the first demo point. */
const ADDED_WEEKDAYS = '123456';
/**
 * In _add_client this www_code asks for a new point; any other value is taken as the code of an
 * existing point to change.
 */
export const NEW_POINT = '-1';

/** A free point code; runs inside a write transaction. */
const nextPointCode = (ctx: MethodContext) =>
  String((ctx.sql('SELECT COALESCE(MAX(CAST(code AS INTEGER)), 500) + 1 AS next FROM points').get() as { next: number }).next);

/** Runs inside the sign-in transaction. */
export function giveDemoPoints(ctx: MethodContext, login: string): void {
  // Each point is inserted before the next code is taken, because nextPointCode reads the highest
  // stored code. In an empty table the two points get 501 and 502; taking both codes beforehand
  // would give the same one twice.
  for (const p of DEMO_POINTS) {
    const point = nextPointCode(ctx);
    ctx
      .sql(
        `INSERT INTO points (code, login, name, address, lift, entrance, floor, phone, weekdays)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(point, login, p.name, p.address, p.lift, p.entrance, p.floor, login, p.weekdays);
    // A point without a discount gets no rows in point_prices. With discount 0.1, a pack of 2 at
    // 250 becomes 225 and the piece 112.5. ROUND returns a real number, so the division by
    // pack_qty keeps the kopecks.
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
  // Matching the login as well makes another client's point look the same as one that does not
  // exist.
  const row = ctx.sql('SELECT weekdays FROM points WHERE code = ? AND login = ?').get(asText(code), login) as
    { weekdays: string } | undefined;
  return row?.weekdays ?? null;
}

const isClient = (ctx: MethodContext, login: string) => !!ctx.sql('SELECT 1 FROM clients WHERE login = ?').get(login);

/**
 * Compares the code as given, so both callers trim it first.
 */
const ownsPoint = (ctx: MethodContext, login: string, code: string) =>
  !!ctx.sql('SELECT 1 FROM points WHERE code = ? AND login = ?').get(code, login);

const NOT_CLIENT = 'Клиент не найден';
const NOT_OWN_POINT = 'Адрес не найден';

/**
 * Names of request fields, also shown in the refusal. The columns differ for some: adres is stored
 * as address and level as floor.
 */
const POINT_TEXTS = ['name', 'city', 'adres', 'entrance', 'level', 'phone'] as const;

export const pointMethods = {
  _add_client: defineMethod<'_add_client'>(
    {
      www_login: 'text',
      www_login_code: 'text',
      www_code: 'text',
      name: 'text',
      city: 'text',
      adres: 'text',
      entrance: 'text',
      level: 'text',
      lift: 'int',
      email: 'text',
      phone: 'text',
      apartment: 'number',
      persone_type: 'number',
      document_provide: 'number',
      payment: 'number',
      sector: 'number',
      portrait: 'number',
      public: 'number',
      channel: 'number',
      SMS: 'number',
      work_mode: 'text',
    },
    (ctx, req) => {
      const login = req.www_login;
      // A wrong code and an unknown phone get the same answer, and nothing else in the request is
      // looked at before this.
      if (req.www_login_code !== login || !isClient(ctx, login)) return resultRow('1', NOT_CLIENT);
      // The field kind admits other whole numbers, but the address list reports a lift only for a
      // stored 1.
      if (req.lift !== 0 && req.lift !== 1) return resultRow('1', 'Поле «lift» должно быть 0 или 1');
      const long = POINT_TEXTS.find((f) => req[f].length > MAX_POINT_TEXT);
      if (long) return resultRow('1', `Поле «${long}» длиннее ${MAX_POINT_TEXT} символов`);
      const code = req.www_code.trim();
      // Counting the points, choosing a free code and inserting happen under one write lock.
      // Otherwise two additions at once could both pass the limit or take the same code.
      return transaction(
        ctx.db,
        () => {
          if (code === NEW_POINT) {
            const { n } = ctx.sql('SELECT COUNT(*) AS n FROM points WHERE login = ?').get(login) as { n: number };
            // The count is taken before the insert: with 29 points one more is accepted, with 30
            // it is refused. The points given at sign-in count too.
            if (n >= MAX_POINTS) return resultRow('1', `Можно сохранить не больше ${MAX_POINTS} адресов`);
            ctx
              .sql(
                `INSERT INTO points (code, login, name, address, lift, entrance, floor, phone, weekdays)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(nextPointCode(ctx), login, req.name, req.adres, req.lift, req.entrance, req.level, req.phone, ADDED_WEEKDAYS);
            return resultRow('0', 'Адрес добавлен');
          }
          if (!ownsPoint(ctx, login, code)) return resultRow('1', NOT_OWN_POINT);
          // Code, weekdays and any rows in point_prices stay as they were, so editing the address
          // of a discounted point keeps both its discount and its delivery days.
          ctx
            .sql('UPDATE points SET name = ?, address = ?, lift = ?, entrance = ?, floor = ?, phone = ? WHERE code = ? AND login = ?')
            .run(req.name, req.adres, req.lift, req.entrance, req.level, req.phone, code, login);
          return resultRow('0', 'Адрес изменён');
        },
        'immediate',
      );
    },
  ),

  _del_clientSS: defineMethod<'_del_clientSS'>({ www_login: 'text', code: 'text' }, (ctx, req) => {
    const code = req.code.trim();
    return transaction(
      ctx.db,
      () => {
        // Has to precede both deletions: the one from point_prices has no login condition, so this
        // check alone keeps it to the caller's own points.
        if (!ownsPoint(ctx, req.www_login, code)) return resultRow('1', NOT_OWN_POINT);
        // Codes can come back: after the highest one, say 502, is deleted, nextPointCode gives 502
        // to the next new point. Prices left behind would then apply to that point.
        ctx.sql('DELETE FROM point_prices WHERE point = ?').run(code);
        ctx.sql('DELETE FROM points WHERE code = ? AND login = ?').run(code, req.www_login);
        return resultRow('0', 'Адрес удалён');
      },
      'immediate',
    );
  }),

  _get_number_client: defineMethod<'_get_number_client'>({ www_number: 'text' }, (ctx, req) =>
    (
      ctx
        .sql(
          `SELECT code, name, address, lift, entrance, floor, phone FROM points
           WHERE login = ? ORDER BY CAST(code AS INTEGER)`,
        )
        .all(req.www_number) as {
        code: string;
        name: string;
        address: string;
        lift: number;
        entrance: string;
        floor: string;
        phone: string;
      }[]
    ).map((p): ClientAddressRow => ({
      Код: p.code,
      Наименование: p.name,
      Адрес: p.address,
      Лифт: p.lift === 1,
      Подъезд: p.entrance,
      Этаж: p.floor,
      Телефон: p.phone,
    })),
  ),

  _get_client_route_dateSS: defineMethod<'_get_client_route_dateSS'>({ login: 'text', code: 'text', day: 'int' }, (ctx, req) => {
    const weekdays = weekdaysOf(ctx, req.login, req.code);
    // A point that is not the caller's gives an empty list here, not a refusal row.
    if (weekdays === null) return [];
    // Clamps the request to 0 through MAX_DATES: -5 becomes 0 and 100 becomes 30.
    const count = Math.min(MAX_DATES, Math.max(0, req.day));
    return servedDates(weekdays, ctx.now(), count).map((d): RouteDateRow => ({ Код: dateCode(d), Дата: formatDate(d) }));
  }),

  _get_client_code_route: defineMethod<'_get_client_code_route'>({ login: 'text', code: 'text', date: 'text' }, (ctx, req) => {
    const weekdays = weekdaysOf(ctx, req.login, req.code);
    const date = parseDate(req.date);
    // Uses the same isOffered and slotsOf as checkOpening, so the app is shown the slots that
    // opening an order will accept. A foreign point, an unreadable date and a date not offered all
    // give an empty list.
    if (weekdays === null || date === null || !isOffered(weekdays, ctx.now(), date)) return [];
    return slotsOf(date).map((s): CodeRouteRow => ({ Код: s.code, Время: s.time }));
  }),
} satisfies MethodDefs;
