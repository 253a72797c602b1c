// Order submission: an order is opened, its lines arrive one by one, and the
// closing call places it and spends the bonuses.

import { transaction } from '../sqlite';
import type { OrderEndRow, OrderStartRow, PaymentRow } from '../../src/exchange/protocol';
import { asText, asWhole } from '../fields';
import { defineMethod, resultRow, type MethodContext, type MethodDefs, type Refusal } from './context';
import { checkClosing, checkLine, checkOpening, makeRoomForOpening } from './orderChecks';

/**
 * Used only while the orders table is empty: MAX(number) + 1 is then NULL and COALESCE falls back
 * to this value. Later numbers follow the highest one stored.
 */
const FIRST_ORDER = 10001;

/**
 * The codes must stay in step with PAYMENT_CODES in orderChecks. A code added here alone would be
 * offered to the app and then refused by checkOpening.
 */
const PAYMENTS: PaymentRow[] = [
  { Код: '1', Наименование: 'Наличными курьеру' },
  { Код: '2', Наименование: 'Картой курьеру' },
  { Код: '5', Наименование: 'Онлайн картой' },
];

/**
 * Both line_count and sum are what the opening call announced, not totals of stored rows. The
 * closing call compares them with the lines that arrived.
 */
interface OpenOrder {
  number: number;
  line_count: number;
  sum: number;
}

const isClient = (ctx: MethodContext, login: string) => ctx.sql('SELECT 1 FROM clients WHERE login = ?').get(login) !== undefined;

/**
 * The closing call writes pay_money, and a repeated closing is recognised by comparing its bonuses
 * with that value.
 */
type StoredOrder = OpenOrder & { login: string; status: string; pay_money: number | null };

/** The caller's own order, open or placed, or the refusal to answer instead. */
function ownOrder(ctx: MethodContext, login: string, wwwCode: string, wwwOrder: string | number): StoredOrder | Refusal[] {
  if (wwwCode !== login) return resultRow('1', 'Код клиента не совпадает с номером телефона');
  const number = asWhole(wwwOrder);
  if (number === null) return resultRow('1', 'Неверный номер заказа');
  const order = ctx.sql('SELECT number, login, status, line_count, sum, pay_money FROM orders WHERE number = ?').get(number) as
    StoredOrder | undefined;
  // Another client's order is reported as missing, not as someone else's.
  if (!order || order.login !== login) return resultRow('1', `Заказ №${number} не найден`);
  return order;
}

/**
 * Callers tell a refusal from an order with Array.isArray: a refusal is an array of rows, an order
 * is a plain object. Adding a line goes through here, while closing uses ownOrder directly because
 * it must still answer for an order already placed.
 */
function ownOpenOrder(ctx: MethodContext, login: string, wwwCode: string, wwwOrder: string | number): OpenOrder | Refusal[] {
  const order = ownOrder(ctx, login, wwwCode, wwwOrder);
  if (!Array.isArray(order) && order.status !== 'open') return resultRow('1', `Заказ №${order.number} уже принят`);
  return order;
}

const placed = (number: number) => resultRow(0, `Заказ №${number} принят`);

/**
 * Where a handler can refuse inside a transaction, it does so before its first write, so a
 * returned refusal leaves nothing half done. Keep new checks above the writes, since returning a
 * refusal row is not an error that would undo them.
 */
export const orderMethods = {
  _get_payment: defineMethod<'_get_payment'>({}, () => PAYMENTS),

  _add_order_start: defineMethod<'_add_order_start'>(
    {
      www_login: 'text',
      www_code: 'text',
      code: 'text',
      www_order: 'text',
      phone: 'text',
      date: 'text',
      route: 'text',
      time: 'text',
      document_provide: 'number',
      payment: 'text',
      work_mode: 'text',
      count: 'number',
      sum: 'number',
      public: 'number',
      sum_public: 'number',
      Mes: 'text',
      name: 'text',
      adres: 'text',
    },
    (ctx, req) => {
      if (!isClient(ctx, req.www_login)) return resultRow('1', 'Клиент не найден: войдите по номеру телефона');
      if (req.www_code !== req.www_login) return resultRow('1', 'Код клиента не совпадает с номером телефона');
      const refusal = checkOpening(ctx, req);
      if (refusal) return refusal;
      // The number is taken inside a write transaction: another server may share the file.
      const next = transaction(
        ctx.db,
        () => {
          // Must come before the INSERT: it keeps at most nine open orders of this phone, and the
          // new one makes ten. The dropped orders are older than those nine, so the MAX below is
          // not affected.
          makeRoomForOpening(ctx, req.www_login);
          const { next } = ctx.sql('SELECT COALESCE(MAX(number) + 1, ?) AS next FROM orders').get(FIRST_ORDER) as { next: number };
          // Named parameters take their values straight from the request fields, so renaming a
          // field breaks this statement. The announced count goes into line_count, and the app's
          // own www_order is stored but does not identify the order.
          ctx
            .sql(
              `INSERT INTO orders (number, login, status, www_code, point, www_order, phone, date, route, time,
                 document_provide, payment, work_mode, line_count, sum, public, sum_public, mes, name, adres, opened_at)
               VALUES (@number, @www_login, 'open', @www_code, @code, @www_order, @phone, @date, @route, @time,
                 @document_provide, @payment, @work_mode, @count, @sum, @public, @sum_public, @Mes, @name, @adres, @opened_at)`,
            )
            .run({ ...req, number: next, opened_at: ctx.now().toISOString() });
          return next;
        },
        'immediate',
      );
      // The app has to send i back as www_order in the later calls, because ownOrder looks orders
      // up by this number.
      const row: OrderStartRow = { Результат: 0, i: next, Сообщение: '' };
      return [row];
    },
  ),

  _add_order_goodSS: defineMethod<'_add_order_goodSS'>(
    {
      www_login: 'text',
      www_code: 'text',
      www_order: 'textOrNumber',
      group: 'text',
      code: 'textOrNumber',
      name: 'text',
      count: 'number',
      price: 'number',
      sum: 'number',
      public: 'number',
      sum_public: 'number',
    },
    (ctx, req) =>
      transaction(
        ctx.db,
        (): Refusal[] => {
          // The status check, the line count and the INSERT share one write transaction, so the
          // order cannot be closed or filled up by another call between them.
          const order = ownOpenOrder(ctx, req.www_login, req.www_code, req.www_order);
          if (Array.isArray(order)) return order;
          const refusal = checkLine(ctx, req);
          if (refusal) return refusal;
          // The code may arrive as a number or as text. One converted value serves both the
          // duplicate lookup and the INSERT, so a resent line finds the row stored earlier.
          const code = asText(req.code);
          const same = ctx
            .sql('SELECT count, price FROM order_lines WHERE order_number = ? AND grp = ? AND goods = ?')
            .get(order.number, req.group, code) as { count: number; price: number } | undefined;
          // Tested before the line limit: when an order of 3 lines is complete and the third is
          // resent, it must be answered as done, not refused as a fourth.
          if (same) {
            // A resent line (the browser repeats a POST whose connection dropped) is taken once.
            if (same.count === req.count && same.price === req.price) return resultRow(0, '');
            // A different count or price for the same goods is refused, neither added to the
            // stored line nor put in its place.
            return resultRow('1', `Строка «${req.name.slice(0, 100)}» уже есть в заказе №${order.number}`);
          }
          const { lines } = ctx.sql('SELECT COUNT(*) AS lines FROM order_lines WHERE order_number = ?').get(order.number) as {
            lines: number;
          };
          // Counts the rows before this one is added: with line_count 3, the third line sees 2 and
          // is stored, a fourth sees 3 and is refused.
          if (lines >= order.line_count) return resultRow('1', `Получено больше строк, чем указано в заказе: ${order.line_count}`);
          ctx
            .sql(
              `INSERT INTO order_lines (order_number, www_code, www_order, grp, goods, name, count, price, sum, public, sum_public)
               VALUES (@number, @www_code, @www_order, @group, @code, @name, @count, @price, @sum, @public, @sum_public)`,
            )
            .run({ ...req, number: order.number, www_order: asText(req.www_order), code });
          return resultRow(0, '');
        },
        'immediate',
      ),
  ),

  _add_order_end: defineMethod<'_add_order_end'>(
    { www_login: 'text', www_code: 'text', www_order: 'textOrNumber', payMoney: 'text' },
    (ctx, req) =>
      transaction(
        ctx.db,
        (): Array<Refusal | OrderEndRow> => {
          const order = ownOrder(ctx, req.www_login, req.www_code, req.www_order);
          if (Array.isArray(order)) return order;
          // Digits only, so an empty text, a sign or a fraction is refused, while "0" closes the
          // order without spending bonuses. Up to 15 digits convert to a number exactly.
          if (!/^\d{1,15}$/.test(req.payMoney)) return resultRow('1', 'Неверная сумма бонусов');
          const pay = Number(req.payMoney);
          if (order.status !== 'open') {
            // A resent closing is answered as the first was; it spends nothing again.
            return order.pay_money === pay ? placed(order.number) : resultRow('1', `Заказ №${order.number} уже принят`);
          }
          const { lines } = ctx.sql('SELECT COUNT(*) AS lines FROM order_lines WHERE order_number = ?').get(order.number) as {
            lines: number;
          };
          // Checked before checkClosing, so that a missing line is reported as such and not as a
          // sum that disagrees.
          if (lines !== order.line_count) return resultRow('1', `Получено строк ${lines} из ${order.line_count}`);
          const refusal = checkClosing(ctx, order);
          if (refusal) return refusal;
          // Read in the transaction that also deducts. With a balance of 500 and two orders closed
          // with 400 each, the second sees 100 and is refused.
          const { bonus } = ctx.sql('SELECT bonus FROM clients WHERE login = ?').get(req.www_login) as { bonus: number };
          if (pay > bonus) {
            // The available balance travels in i. The order stays open with its lines, so the app
            // can close it again with fewer bonuses.
            const row: OrderEndRow = { Результат: 7, Сообщение: `Недостаточно бонусов. Доступно: ${bonus}`, i: bonus };
            return [row];
          }
          // This update and the deduction below commit together, so an order is not placed without
          // its bonuses being spent, nor the reverse.
          ctx
            .sql(`UPDATE orders SET status = 'placed', pay_money = ?, placed_at = ? WHERE number = ?`)
            .run(pay, ctx.now().toISOString(), order.number);
          ctx.sql('UPDATE clients SET bonus = bonus - ? WHERE login = ?').run(pay, req.www_login);
          return placed(order.number);
        },
        'immediate',
      ),
  ),

  _add_order_payment: defineMethod<'_add_order_payment'>(
    {
      www_login: 'text',
      www_code: 'text',
      www_order: 'text',
      name: 'text',
      adres: 'text',
      date: 'text',
      paycode: 'int',
      payname: 'text',
      sum: 'text',
      payid: 'text',
    },
    (ctx, req) => {
      if (req.www_code !== req.www_login) return resultRow('1', 'Код клиента не совпадает с номером телефона');
      const number = asWhole(req.www_order);
      // An unreadable number becomes undefined and so ends in the same "not found" answer as a
      // missing order or another client's.
      const order =
        number === null
          ? undefined
          : (ctx.sql('SELECT number, login, status FROM orders WHERE number = ?').get(number) as
              { number: number; login: string; status: string } | undefined);
      if (!order || order.login !== req.www_login) return resultRow('1', `Заказ №${req.www_order.slice(0, 20)} не найден`);
      if (order.status !== 'placed') return resultRow('1', `Заказ №${order.number} ещё не оформлен`);
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(req.payid)) return resultRow('1', 'Неверный номер платежа');
      // The sum stays text and is stored as sent. "1250" and "1250.50" pass, "1250,50" fails the
      // pattern, and "0.00" matches it but is stopped by the comparison with zero.
      if (!/^\d{1,9}(\.\d{1,2})?$/.test(req.sum) || Number(req.sum) <= 0) return resultRow('1', 'Неверная сумма платежа');
      if ([req.name, req.adres, req.date, req.payname].some((t) => t.length > 200)) return resultRow('1', 'Слишком длинное поле');
      // A single INSERT needs no explicit transaction here. The conflict is on payid alone, so a
      // payment id already recorded for a different order also gives zero changes and is refused
      // below.
      const { changes } = ctx
        .sql(
          `INSERT INTO order_payments (payid, order_number, login, name, adres, date, paycode, payname, sum, recorded_at)
           VALUES (@payid, @number, @www_login, @name, @adres, @date, @paycode, @payname, @sum, @recorded_at)
           ON CONFLICT (payid) DO NOTHING`,
        )
        .run({ ...req, number: order.number, recorded_at: ctx.now().toISOString() });
      if (changes === 0) return resultRow('1', `Платёж ${req.payid} уже записан`);
      return resultRow(0, `Оплата заказа №${order.number} записана`);
    },
  ),
} satisfies MethodDefs;
