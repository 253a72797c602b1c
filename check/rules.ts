// What the app reads of each method's answer rows: the form each field must
// have, and what a customer gets when it has another. Keyed by the protocol's
// row types, so a field added there fails the typecheck until it is listed here.

import type { MethodName, RowOf } from '../src/exchange/protocol';

/**
 * text: a JSON string; number: a finite JSON number; code: either;
 * flag: a boolean, number or text; jpeg: base64 of a JPEG file.
 */
export type Kind = 'text' | 'number' | 'code' | 'flag' | 'jpeg';

/**
 * One rule per row field. `kind` is what kindFault tests and expectedOf puts into words;
 * `customer` goes unchanged into the deviation checkRows raises.
 */
export interface FieldRule {
  kind: Kind;
  /**
   * Excuses an absent field and nothing else. A field that came as null is still judged by its
   * kind, so null under an optional text rule is a deviation.
   */
  optional?: true;
  /** What the customer sees when the field is missing or of another form. */
  customer: string;
}

/**
 * The `-?` takes the optional mark off the row type's keys, so a field the protocol marks optional
 * still needs a rule here. Whether its absence is tolerated is then said by the rule's own
 * `optional`.
 */
export type RowRules<Row> = { [K in keyof Row]-?: FieldRule };

/**
 * Wording for the "expected" side of a deviation. The Record over Kind makes a new kind fail the
 * typecheck until it has its words here.
 */
const EXPECTED: Record<Kind, string> = {
  text: 'text',
  number: 'a number',
  code: 'text or a number',
  flag: 'true/false, a number or text',
  jpeg: 'a JPEG picture in base64',
};

/**
 * The result pair used as it stands or spread into a larger row by the methods that answer with a
 * verdict. `code` lets both 0 and "0" through: whether a value means refusal is judged elsewhere,
 * and this rule looks at its form alone.
 */
const RESULT = {
  Результат: { kind: 'code', optional: true, customer: 'the answer is taken for a refusal' },
  Сообщение: { kind: 'text', optional: true, customer: 'the message box is blank' },
} as const satisfies Record<string, FieldRule>;

/**
 * Shared by the four methods that answer with goods rows and spread into the last order's rows, so
 * a change here changes the check of five methods. `as const satisfies` tests each entry against
 * FieldRule while keeping the exact field names, which ROW_RULES needs to prove that no field is
 * missing.
 */
const GOODS = {
  Группа: { kind: 'text', customer: 'the goods cannot be told from others: basket and order lines go wrong' },
  Код: { kind: 'number', customer: 'paging and pictures go wrong, and the goods cannot be ordered' },
  Наименование: { kind: 'text', customer: 'the card shows no name' },
  ЦенаУпак: { kind: 'number', customer: 'the price shows NaN and the basket total is wrong' },
  КолВупак: { kind: 'number', customer: 'the card shows a wrong pack size' },
  Цена: { kind: 'number', customer: 'the piece price shows NaN' },
  тКод: { kind: 'text', optional: true, customer: 'containers cannot be handed back' },
  Тара: { kind: 'text', optional: true, customer: 'the container line has no name' },
  ТараЦена: { kind: 'number', customer: 'the basket total shows NaN' },
} as const satisfies Record<string, FieldRule>;

/**
 * Used for goods pictures and advert pictures alike. `jpeg` is the one kind whose content is
 * looked into, beyond its JSON type.
 */
const PICTURE = { Изображение: { kind: 'jpeg', customer: 'the picture stays blank' } } as const satisfies Record<string, FieldRule>;

/**
 * The mapped type demands an entry for every method, under its exact protocol name, including the
 * blank that ends '_get_goods_advertising '. Where a shared set is spread, a field written after
 * it replaces the shared rule: the last order's `Наименование` is optional although GOODS requires
 * it.
 */
export const ROW_RULES: { [M in MethodName]: RowRules<RowOf<M>> } = {
  _get_goods_brands: {
    Код: { kind: 'text', customer: 'the group opens an empty listing' },
    Наименование: { kind: 'text', customer: 'the side panel shows a blank group' },
  },
  _get_goods_primary: GOODS,
  _get_goods_brand: GOODS,
  '_get_goods_advertising ': GOODS,
  _get_client_price_good: GOODS,
  _get_good_images: PICTURE,
  _get_advert_images: PICTURE,
  _get_adverts: {
    Код: { kind: 'number', customer: "the advert's picture and goods are never asked for" },
    Наименование: { kind: 'text', customer: 'the advert has no title' },
  },
  _get_good_descript: {
    Описание: { kind: 'text', customer: 'the details screen shows no description' },
    Дополнительно: { kind: 'text', customer: 'the details screen shows no extra text' },
    Характеристики: { kind: 'text', customer: 'the details screen shows no characteristics' },
  },
  _get_payment: {
    Код: { kind: 'text', customer: 'the payment type cannot be chosen' },
    Наименование: { kind: 'text', customer: 'the payment list shows a blank line' },
  },
  _get_client_route_dateSS: {
    Код: { kind: 'code', customer: 'the date list is broken' },
    Дата: { kind: 'text', customer: 'no delivery date can be chosen' },
  },
  _get_client_code_route: {
    Код: { kind: 'code', customer: 'no time slot can be chosen' },
    Время: { kind: 'text', customer: 'the slot list shows blank lines' },
  },
  _add_order_start: { ...RESULT, i: { kind: 'code', customer: 'the order is left open: "Заказать" does nothing' } },
  _add_order_goodSS: RESULT,
  _add_order_end: { ...RESULT, i: { kind: 'code', optional: true, customer: 'the bonus limit is not filled in' } },
  _add_number_clients: { ...RESULT, Логин: { kind: 'text', optional: true, customer: 'the typed number is confirmed instead' } },
  _add_number_code: RESULT,
  _get_client_money: { Вкопилке: { kind: 'code', customer: 'the profile shows no bonus balance' } },
  _get_number_client: {
    Код: { kind: 'code', customer: 'the delivery point cannot be chosen' },
    Наименование: { kind: 'text', customer: 'the point list shows a blank name' },
    Адрес: { kind: 'text', customer: 'the point shows no address' },
    Лифт: { kind: 'flag', optional: true, customer: 'the editor shows the lift wrong' },
    Подъезд: { kind: 'text', optional: true, customer: 'the editor shows no entrance' },
    Этаж: { kind: 'text', optional: true, customer: 'the editor shows no floor' },
    Телефон: { kind: 'text', optional: true, customer: 'the editor shows no phone' },
  },
  _get_orders: {
    Ключ: { kind: 'code', customer: "the order's lines cannot be opened" },
    Дата_заказа: { kind: 'text', customer: 'the history shows no order date' },
    Дата_доставки: { kind: 'text', customer: 'the history shows no delivery date' },
    Адрес: { kind: 'text', customer: 'the history shows no address' },
    Клиент: { kind: 'text', customer: 'the history shows no point name' },
    Сумма_заказа: { kind: 'code', customer: 'the history shows no sum' },
    Состояние: { kind: 'text', customer: 'the history shows no state' },
    Оплата: { kind: 'code', customer: 'the history shows no bonuses spent' },
    Время: { kind: 'text', customer: 'the history shows no time' },
  },
  _get_order_key: {
    Наименование: { kind: 'text', customer: 'the order line has no name' },
    Количество: { kind: 'code', customer: 'the order line shows no count' },
    Сумма: { kind: 'code', customer: 'the order line shows no sum' },
    Доставлено: { kind: 'code', customer: 'the order line shows nothing delivered' },
    Сумма_доставки: { kind: 'code', customer: 'the order line shows no delivered sum' },
  },
  _get_messages: {
    Дата: { kind: 'text', customer: 'the message shows no date' },
    Заголовок: { kind: 'text', customer: 'the message has no title' },
    Текст: { kind: 'text', customer: 'the message is blank' },
  },
  _get_client_order_last: {
    ...GOODS,
    Наименование: { kind: 'text', optional: true, customer: 'the basket line has no name' },
    Наим_асс: { kind: 'text', customer: 'the basket line has no name' },
    Количество: { kind: 'code', customer: 'the repeated line gets no count' },
  },
  _add_order_payment: RESULT,
  _add_client: RESULT,
  _del_clientSS: RESULT,
};

/** A value as a report shows it: short, and its JSON type plain. */
export function shown(value: unknown): string {
  // Absence gets its own words, so that a report tells a field that did not come from one that
  // came as null, which shows as "null".
  if (value === undefined) return 'nothing (field absent)';
  // JSON.stringify keeps the quotes, so the text "12" and the number 12 read differently in a
  // report. It gives undefined for a function or symbol, hence the fallback to String.
  const text = JSON.stringify(value) ?? String(value);
  // Cuts to 57 characters and adds three dots, so the result stays within 60, the quotes of a text
  // counted.
  return text.length > 60 ? text.slice(0, 57) + '...' : text;
}

/**
 * Allows padding at the end alone, at most two signs. An empty text matches too, which is why
 * pictureFault handles that case before using the pattern.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Why a base64 picture would not show, or null when it is a JPEG. */
export function pictureFault(value: string): string | null {
  // A data URL tolerates blanks and line breaks inside base64.
  const packed = value.replace(/[\t\n\f\r ]/g, '');
  // Tested after the blanks are removed, so a text of nothing but line breaks counts as empty as
  // well.
  if (packed === '') return 'an empty text';
  // Four characters carry three bytes, and two or three left over still carry one or two, so
  // unpadded base64 passes. A single one left over holds 6 bits, less than a byte: a length of 5
  // is refused, 6 and 7 are not.
  if (packed.length % 4 === 1 || !BASE64.test(packed)) return `not base64 (${shown(value.slice(0, 24))})`;
  // Eight characters give at most six bytes, enough for the signature without decoding the whole
  // picture. "/9j/" decodes to ff d8 ff and passes.
  const head = Buffer.from(packed.slice(0, 8), 'base64');
  // A text too short for three bytes leaves `head[1]` or `head[2]` undefined, which differs from
  // the signature and so is reported too.
  if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff)
    return `base64 of another file (starts ${head.subarray(0, 4).toString('hex')}, a JPEG starts ffd8ff)`;
  // Only the opening bytes are compared, so a JPEG cut off later on still gives null.
  return null;
}

/** Why a value is not of the kind, or null when it is. */
export function kindFault(kind: Kind, value: unknown): string | null {
  // The switch settles the JSON type alone. The finite test matters even for parsed JSON, because
  // a number such as 1e999 parses to Infinity.
  const ok = (() => {
    switch (kind) {
      case 'text':
        return typeof value === 'string';
      case 'number':
        return typeof value === 'number' && Number.isFinite(value);
      case 'code':
        return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
      case 'flag':
        return typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
      case 'jpeg':
        return typeof value === 'string';
    }
  })();
  // Has to come before the picture test: past this line a `jpeg` value is known to be a string,
  // which makes the cast below sound.
  if (!ok) return shown(value);
  if (kind === 'jpeg') return pictureFault(value as string);
  return null;
}

/**
 * For an optional `code` rule this gives "text or a number (or absent)".
 */
export const expectedOf = (rule: FieldRule): string => EXPECTED[rule.kind] + (rule.optional ? ' (or absent)' : '');
