// The request records of the app's read calls, built in one place: the app's
// screens send them, and `npm run check-exchange` sends the same ones.

import type {
  GoodDescriptRequest,
  GoodImagesRequest,
  GoodsBrandRequest,
  GoodsPrimaryRequest,
  MessagesRequest,
  NumberClientRequest,
  OrderKeyRequest,
  OrdersRequest,
} from './protocol';

/** Orders the history screen asks for. */
export const HISTORY_LIMIT = 10;

/** A page of the popular listing or of a search: the goods after `lastCode` (-1 for the first page). */
export const primaryRequest = (point: string | number, lastCode: number, limit: number, find: string): GoodsPrimaryRequest => ({
  code: point,
  id: lastCode + 1,
  limit,
  find,
});

/** A page of one group's listing, paged as the popular one. */
export const groupRequest = (point: string | number, group: string, lastCode: number, limit: number, find: string): GoodsBrandRequest => ({
  code: point,
  brand: group,
  id: lastCode + 1,
  limit,
  find,
});

/** `type` 2: a card's picture, 1: the details screen's. */
export const pictureRequest = (group: string, code: number | string, type: number): GoodImagesRequest => ({
  group,
  code: Number(code),
  type,
});

export const descriptRequest = (group: string, code: string | number): GoodDescriptRequest => ({
  group: String(group),
  code: String(code),
});

export const pointsRequest = (tel: string): NumberClientRequest => ({ www_number: tel });

export const ordersRequest = (tel: string): OrdersRequest => ({ www_number: tel, limit: HISTORY_LIMIT });

export const orderLinesRequest = (key: string): OrderKeyRequest => ({ key });

export const messagesRequest = (tel: string): MessagesRequest => ({ www_login: tel, www_code: tel });
