// The exchange protocol: envelopes and the request record and answer rows of
// every method. Shared by the app and the demo exchange server, so this file
// imports nothing.

/** A JSON value as it travels in a request record or an answer row. */
export type Scalar = string | number | boolean | null;

/** A request record: flat, its fields in the order they are sent. */
export type RequestRecord = Record<string, Scalar>;

export interface ExchangeRequest {
  Method: string;
  /** Always exactly one element. */
  Data: [RequestRecord];
}

export interface ExchangeResponse<Row = Record<string, unknown>> {
  Successful: boolean;
  Method?: string;
  Error?: string;
  Data?: Row[];
}

/** Fields that the first row of any answer may carry. */
export interface ResultRow {
  Результат?: string | number;
  Сообщение?: string;
}

export const EXCHANGE_PATH = '/kvExchange/api/v1';
export const EXCHANGE_QUERY = 'id=varo';

export const METHODS = {
  goodsBrands: '_get_goods_brands',
  goodsPrimary: '_get_goods_primary',
  goodsBrand: '_get_goods_brand',
  goodImages: '_get_good_images',
  adverts: '_get_adverts',
  advertImages: '_get_advert_images',
  /** 23 characters: the trailing blank is part of the name. */
  goodsAdvertising: '_get_goods_advertising ',
  goodDescript: '_get_good_descript',
  clientPriceGood: '_get_client_price_good',
  payment: '_get_payment',
  clientRouteDates: '_get_client_route_dateSS',
  clientCodeRoute: '_get_client_code_route',
  orderStart: '_add_order_start',
  orderGood: '_add_order_goodSS',
  orderEnd: '_add_order_end',
  clientOrderLast: '_get_client_order_last',
  numberClients: '_add_number_clients',
  numberCode: '_add_number_code',
  clientMoney: '_get_client_money',
  orders: '_get_orders',
  orderKey: '_get_order_key',
  messages: '_get_messages',
  numberClient: '_get_number_client',
  addClient: '_add_client',
  delClient: '_del_clientSS',
  orderPayment: '_add_order_payment',
} as const;

/** No request fields: the record carries only `www_ident`. */
export type NoRequest = Record<never, never>;

/**
 * Every method the app sends: its request record and the row type of its
 * answer. The client's `getData` and the demo server's method definitions
 * both take their types from here; a method is sendable once it has an entry.
 */
export interface ExchangeMethods {
  _get_goods_brands: { request: NoRequest; row: GroupRow };
  _get_goods_primary: { request: GoodsPrimaryRequest; row: GoodsRow };
  _get_goods_brand: { request: GoodsBrandRequest; row: GoodsRow };
  _get_good_images: { request: GoodImagesRequest; row: ImageRow };
  _get_adverts: { request: NoRequest; row: AdvertRow };
  _get_advert_images: { request: AdvertRequest; row: ImageRow };
  '_get_goods_advertising ': { request: AdvertRequest; row: GoodsRow };
  _get_good_descript: { request: GoodDescriptRequest; row: GoodDescriptRow };
  _get_client_price_good: { request: ClientPriceGoodRequest; row: GoodsRow };
  _get_payment: { request: NoRequest; row: PaymentRow };
  _get_client_route_dateSS: { request: RouteDatesRequest; row: RouteDateRow };
  _get_client_code_route: { request: CodeRouteRequest; row: CodeRouteRow };
  _add_order_start: { request: OrderStartRequest; row: OrderStartRow };
  _add_order_goodSS: { request: OrderGoodRequest; row: ResultRow };
  _add_order_end: { request: OrderEndRequest; row: OrderEndRow };
  _add_number_clients: { request: NumberClientsRequest; row: NumberClientsRow };
  _add_number_code: { request: NumberCodeRequest; row: ResultRow };
  _get_client_money: { request: ClientMoneyRequest; row: ClientMoneyRow };
  _get_number_client: { request: NumberClientRequest; row: ClientAddressRow };
  _get_orders: { request: OrdersRequest; row: OrderSummaryRow };
  _get_order_key: { request: OrderKeyRequest; row: OrderLineRow };
  _get_messages: { request: MessagesRequest; row: MessageRow };
  _get_client_order_last: { request: ClientOrderLastRequest; row: ClientOrderLastRow };
  _add_order_payment: { request: OrderPaymentRequest; row: ResultRow };
  _add_client: { request: AddClientRequest; row: ResultRow };
  _del_clientSS: { request: DelClientRequest; row: ResultRow };
}

/** A method name as it travels. */
export type MethodName = keyof ExchangeMethods;
export type RequestOf<M extends MethodName> = ExchangeMethods[M]['request'];
export type RowOf<M extends MethodName> = ExchangeMethods[M]['row'];
/** What a continuation of `M` receives: the parsed answer, or null when the body was JSON null. */
export type AnswerOf<M extends MethodName> = ExchangeResponse<RowOf<M>> | null;
/** An answer that `verifyRet` accepted: successful, with at least one row. */
export type VerifiedAnswer<Row> = ExchangeResponse<Row> & { Successful: true; Data: [Row, ...Row[]] };

// ---- catalogue ----

export interface GroupRow {
  Код: string;
  Наименование: string;
}

/** A goods row as the listing methods and the re-pricing method return it. */
export interface GoodsRow {
  Группа: string;
  Код: number;
  Наименование: string;
  ЦенаУпак: number;
  КолВупак: number;
  Цена: number;
  тКод?: string;
  Тара?: string;
  ТараЦена: number;
}

export interface GoodsPrimaryRequest {
  code: string | number;
  id: number;
  limit: number;
  find: string;
}

export interface GoodsBrandRequest {
  code: string | number;
  brand: string;
  id: number;
  limit: number;
  find: string;
}

export interface GoodImagesRequest {
  group: string;
  code: number;
  /** 2: card of a listing, 1: details screen. */
  type: number;
}

export interface ImageRow {
  Изображение: string;
}

export interface AdvertRow {
  Код: number;
  Наименование: string;
}

export interface AdvertRequest {
  advert: number;
}

export interface GoodDescriptRequest {
  group: string;
  code: string;
}

export interface GoodDescriptRow {
  Описание: string;
  Дополнительно: string;
  /** Markup. */
  Характеристики: string;
}

// ---- account ----

export interface NumberClientsRequest {
  www_login: string;
}

export interface NumberClientsRow extends ResultRow {
  Логин?: string;
}

export interface NumberCodeRequest {
  www_login: string;
  number: string;
}

export interface ClientMoneyRequest {
  www_login: string;
  www_code: string;
  code: string;
}

export interface ClientMoneyRow {
  Вкопилке: number | string;
}

// ---- delivery points ----

export interface NumberClientRequest {
  www_number: string;
}

export interface ClientAddressRow {
  Код: string | number;
  Наименование: string;
  /** Five parts joined by "~", or free text. */
  Адрес: string;
  Лифт?: boolean | number | string;
  Подъезд?: string;
  Этаж?: string;
  Телефон?: string;
}

/** Adds a point (`www_code` "-1") or changes the point of that code. */
export interface AddClientRequest {
  www_login: string;
  www_login_code: string;
  www_code: string;
  name: string;
  city: string;
  /** Five parts joined by "~". */
  adres: string;
  entrance: string;
  level: string;
  lift: number;
  email: string;
  phone: string;
  apartment: number;
  persone_type: number;
  document_provide: number;
  payment: number;
  sector: number;
  portrait: number;
  public: number;
  channel: number;
  SMS: number;
  work_mode: string;
}

export interface DelClientRequest {
  www_login: string;
  code: string;
}

// ---- checkout ----

export interface PaymentRow {
  Код: string;
  Наименование: string;
}

export interface RouteDatesRequest {
  login: string;
  code: string;
  day: number;
}

export interface RouteDateRow {
  Код: string | number;
  Дата: string;
}

export interface CodeRouteRequest {
  login: string;
  code: string;
  date: string;
}

export interface CodeRouteRow {
  Код: string | number;
  Время: string;
}

export interface ClientPriceGoodRequest {
  code: string;
  codeSS: string | number;
  groupSS: string;
}

// ---- order submission ----

export interface OrderStartRequest {
  www_login: string;
  www_code: string;
  code: string;
  www_order: string;
  phone: string;
  date: string;
  route: string;
  time: string;
  document_provide: number;
  payment: string;
  work_mode: string;
  count: number;
  sum: number;
  public: number;
  sum_public: number;
  Mes: string;
  name: string;
  adres: string;
}

export interface OrderStartRow extends ResultRow {
  /** The order number, sent back unchanged as `www_order`. */
  i: string | number;
}

export interface OrderGoodRequest {
  www_login: string;
  www_code: string;
  www_order: string | number;
  group: string;
  code: string | number;
  name: string;
  count: number;
  price: number;
  sum: number;
  public: number;
  sum_public: number;
}

export interface OrderEndRequest {
  www_login: string;
  www_code: string;
  www_order: string | number;
  payMoney: string;
}

export interface OrderEndRow extends ResultRow {
  /** With `Результат` 7: the bonus balance that may be spent. */
  i?: number | string;
}

// ---- order history, messages, repeat of an order ----

export interface OrdersRequest {
  www_number: string;
  limit: number;
}

/** One order of the history, as received. */
export interface OrderSummaryRow {
  Ключ: string | number;
  /** YYYY-MM-DD, optionally followed by "T" and a time of day. */
  Дата_заказа: string;
  Дата_доставки: string;
  Адрес: string;
  Клиент: string;
  Сумма_заказа: number | string;
  Состояние: string;
  Оплата: number | string;
  Время: string;
}

export interface OrderKeyRequest {
  key: string;
}

export interface OrderLineRow {
  Наименование: string;
  Количество: number | string;
  Сумма: number | string;
  Доставлено: number | string;
  Сумма_доставки: number | string;
}

export interface MessagesRequest {
  www_login: string;
  www_code: string;
}

/** The page's own template decides which of these are shown. */
export interface MessageRow {
  Дата: string;
  Заголовок: string;
  Текст: string;
}

export interface ClientOrderLastRequest {
  www_login: string;
  www_code: string;
  client: string;
  order_type: number;
}

/** A line of the last order to a point: a goods row without its name, `Группа` possibly padded with blanks. */
export interface ClientOrderLastRow extends Omit<GoodsRow, 'Наименование'> {
  Наименование?: string;
  Наим_асс: string;
  Количество: number | string;
}

// ---- card payment ----

export interface OrderPaymentRequest {
  www_login: string;
  www_code: string;
  www_order: string;
  name: string;
  adres: string;
  /** `created_at` of the payment, as the payment service gave it. */
  date: string;
  paycode: number;
  payname: string;
  /** The amount as it was kept, text. */
  sum: string;
  payid: string;
}
