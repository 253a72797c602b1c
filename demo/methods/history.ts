// What a client looks back on: placed orders and their lines, messages, and
// the last order to a point, which the app puts into the basket again.

import type { ClientOrderLastRow, MessageRow, OrderLineRow, OrderSummaryRow } from '../../src/exchange/protocol';
import { parseDate } from '../calendar';
import { asText, asWhole } from '../fields';
import { WELCOME_BONUS } from './account';
import { GOODS_FROM } from './catalogue';
import { defineMethod, RequestFault, resultRow, type MethodContext, type MethodDefs, type Row } from './context';

export const MAX_ORDERS = 100;
/** Every `Группа` of a last-order line is padded to this width, as the firm's server does. */
export const GROUP_WIDTH = 3;
export const STATE_PLACED = 'Принят';
export const STATE_DELIVERED = 'Доставлен';

const TARE_GROUP = 'Тара';

const pad = (n: number) => String(n).padStart(2, '0');
const isoDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** Local date and time, without a zone, as the firm's server writes them. */
const isoStamp = (d: Date) => `${isoDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const kopecks = (x: number) => Math.round(x * 100) / 100;

interface PlacedOrder {
  number: number;
  date: string;
  time: string;
  sum: number;
  pay_money: number;
  name: string;
  adres: string;
  placed_at: string;
}

/** Delivered once its delivery date is past; before that nothing is. */
function delivered(ctx: MethodContext, deliveryDate: string): boolean {
  const day = parseDate(deliveryDate);
  if (!day) return false;
  const now = ctx.now();
  return day < new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function summary(ctx: MethodContext, o: PlacedOrder): OrderSummaryRow {
  const day = parseDate(o.date);
  return {
    Ключ: o.number,
    Дата_заказа: isoStamp(new Date(o.placed_at)),
    // A date the app sent in another form is kept as it came.
    Дата_доставки: day ? isoDate(day) : o.date,
    Адрес: o.adres,
    Клиент: o.name,
    Сумма_заказа: o.sum,
    Состояние: delivered(ctx, o.date) ? STATE_DELIVERED : STATE_PLACED,
    // Bonuses spent count as paid.
    Оплата: o.pay_money ?? 0,
    Время: o.time,
  };
}

const sameLogin = (req: { www_login: string; www_code: string }) =>
  req.www_code === req.www_login ? null : resultRow('1', 'Код клиента не совпадает с номером телефона');

const isClient = (ctx: MethodContext, login: string) => ctx.sql('SELECT 1 FROM clients WHERE login = ?').get(login) !== undefined;

export const historyMethods = {
  _get_orders: defineMethod<'_get_orders'>({ www_number: 'text', limit: 'int' }, (ctx, req) => {
    if (req.limit < 1 || req.limit > MAX_ORDERS) throw new RequestFault(`Поле «limit» должно быть от 1 до ${MAX_ORDERS}`);
    const orders = ctx
      .sql(
        `SELECT number, date, time, sum, pay_money, name, adres, placed_at FROM orders
         WHERE login = ? AND status = 'placed' ORDER BY number DESC LIMIT ?`,
      )
      .all(req.www_number, req.limit) as PlacedOrder[];
    return orders.map((o) => summary(ctx, o));
  }),

  // The protocol sends no phone here: the key alone names the order.
  _get_order_key: defineMethod<'_get_order_key'>({ key: 'text' }, (ctx, req) => {
    const number = asWhole(req.key);
    if (number === null) return resultRow('1', 'Неверный номер заказа');
    const order = ctx.sql(`SELECT date FROM orders WHERE number = ? AND status = 'placed'`).get(number) as { date: string } | undefined;
    if (!order) return [];
    const done = delivered(ctx, order.date);
    const lines = ctx.sql('SELECT grp, name, count, price FROM order_lines WHERE order_number = ? ORDER BY id').all(number) as {
      grp: string;
      name: string;
      count: number;
      price: number;
    }[];
    return lines.map((l): OrderLineRow => {
      // Containers handed back lower the order's sum.
      const sign = l.grp === TARE_GROUP ? -1 : 1;
      const deliveredCount = done ? l.count : 0;
      return {
        Наименование: l.name,
        Количество: l.count,
        Сумма: kopecks(sign * l.count * l.price),
        Доставлено: deliveredCount,
        Сумма_доставки: kopecks(sign * deliveredCount * l.price),
      };
    });
  }),

  _get_messages: defineMethod<'_get_messages'>({ www_login: 'text', www_code: 'text' }, (ctx, req) => {
    const refused = sameLogin(req);
    if (refused) return refused;
    const client = ctx.sql('SELECT confirmed_at FROM clients WHERE login = ?').get(req.www_login) as { confirmed_at: string } | undefined;
    return client ? messagesFor(new Date(client.confirmed_at)) : [];
  }),

  _get_client_order_last: defineMethod<'_get_client_order_last'>(
    { www_login: 'text', www_code: 'text', client: 'text', order_type: 'int' },
    (ctx, req) => {
      const refused = sameLogin(req);
      if (refused) return refused;
      if (req.order_type !== 0) throw new RequestFault('Поле «order_type» должно быть 0');
      if (!isClient(ctx, req.www_login)) return resultRow('1', 'Клиент не найден: войдите по номеру телефона');
      const point = asText(req.client);
      const last = ctx
        .sql(`SELECT MAX(number) AS number FROM orders WHERE login = ? AND point = ? AND status = 'placed'`)
        .get(req.www_login, point) as { number: number | null };
      if (last.number === null) return [];
      // Today's prices for the point; goods no longer sold drop out.
      const rows = ctx
        .sql(
          `${GOODS_FROM}
           JOIN order_lines l ON l.grp = g.grp AND l.goods = CAST(g.code AS TEXT)
           WHERE l.order_number = @order AND l.grp <> @tare ORDER BY l.id`,
        )
        .all({ point, order: last.number, tare: TARE_GROUP }) as (Row & { Группа: string; Наименование: string })[];
      const counts = ctx.sql('SELECT grp, goods, count FROM order_lines WHERE order_number = ? ORDER BY id').all(last.number) as {
        grp: string;
        goods: string;
        count: number;
      }[];
      const countOf = new Map(counts.map((c) => [`${c.grp}/${c.goods}`, c.count]));
      return rows.map(({ Наименование, ...goods }): ClientOrderLastRow => {
        const row = goods as Omit<ClientOrderLastRow, 'Наим_асс' | 'Количество'>;
        return {
          ...row,
          Группа: row.Группа.padEnd(GROUP_WIDTH, ' '),
          Наим_асс: Наименование,
          Количество: countOf.get(`${row.Группа}/${row.Код}`) ?? 0,
        };
      });
    },
  ),
} satisfies MethodDefs;

/** The same few messages for every client, dated by the client's first sign-in. */
export function messagesFor(since: Date): MessageRow[] {
  const day = isoDate(since);
  return [
    { Дата: day, Заголовок: 'Добро пожаловать!', Текст: `Вам начислено ${WELCOME_BONUS} приветственных бонусов.` },
    { Дата: day, Заголовок: 'Скидка на воду', Текст: 'Вода 19 л для точки «Офис» на 10% дешевле.' },
    // Markup in a message is text to the app.
    { Дата: day, Заголовок: 'Тара <b>возврат</b>', Текст: 'Пустые бутыли курьер заберёт при доставке & проверит пломбы.' },
  ];
}
