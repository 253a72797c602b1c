// Card payment of a placed order: creation and the leave for the payment
// page, and at the next start the resumption: status, capture, record.

import type { OrderPaymentRequest } from '../exchange/protocol';
import { amountText } from './amount';
import { storePending, takePending, type KeyValueStore, type PendingPayment, type StartQuery } from './pending';
import { returnAddress } from './returnAddress';
import { creationBody, type PaymentObject, type PaymentService, type ServiceResult } from './service';
import { nextStep } from './status';

export const PAY_ERROR = 'Ошибка оплаты: ';
export const PAY_STATUS = 'Оплата: ';
export const PAID = 'Оплата прошла успешно';
export const NO_CARD_PAYMENT = 'Оплата картой для этой компании недоступна. Заказ ожидает оплаты при получении.';
const NO_PAGE = 'нет адреса страницы оплаты';

export const PAY_CODE = 5;
export const PAY_NAME = 'Яндекс.Касса';

export interface FlowDeps {
  /** Undefined when the firm takes no card payments. */
  service: PaymentService | undefined;
  store: KeyValueStore;
  currentAddress(): string;
  leaveFor(url: string): void;
  messageBox(msg: string): void;
  /** Sends the record; true once its answer has passed the result check (which reports a refusal). */
  record(req: OrderPaymentRequest): Promise<boolean>;
  telNum(): string;
  newKey(): string;
}

/** A resumption begun before the app's frame existed, with its status request under way. */
export interface EarlyResumption {
  pending: PendingPayment;
  read: Promise<ServiceResult>;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Creates the payment of an order and sends the web view to its page. Nothing is charged for an amount of 0. */
export async function yaPay(deps: FlowDeps, orderNum: string | number, sum: number): Promise<void> {
  // The service takes at most two decimals.
  const amount = Math.round(sum * 100) / 100;
  if (!(amount > 0)) return;
  const { service } = deps;
  if (!service) return deps.messageBox(NO_CARD_PAYMENT);
  const idempotenceKey = deps.newKey();
  const order = String(orderNum);
  const kept = amountText(amount);
  const back = returnAddress(deps.currentAddress(), { idempotenceKey, orderSum: kept, orderNum: order });
  const res = await service.create(idempotenceKey, creationBody(amount, back, order));
  if (!res.ok) return deps.messageBox(PAY_ERROR + res.reason);
  // Only a web page may take the web view: never a script address from a bad answer.
  const page = res.payment.confirmation?.confirmation_url;
  if (page === undefined || !isWebAddress(page)) return deps.messageBox(PAY_ERROR + NO_PAGE);
  storePending(deps.store, { idempotenceKey, paymentId: res.payment.id, orderNum: order, sum: kept });
  deps.leaveFor(page);
}

/** Takes up the pending payment, if any, and asks for its status at once. */
export function beginResumption(query: StartQuery, store: KeyValueStore, service: PaymentService | undefined): EarlyResumption | null {
  // Without a service nothing could be done with it: it stays for a start that can.
  if (!service) return null;
  const pending = takePending(query, store);
  return pending ? { pending, read: service.read(pending.paymentId) } : null;
}

/**
 * One step of the start sequence. `early` is what the start page began
 * (null: it found nothing); without it the route's query is looked at now.
 */
export async function resumePayment(deps: FlowDeps, query: StartQuery, early?: EarlyResumption | null): Promise<void> {
  const begun = early === undefined ? beginResumption(query, deps.store, deps.service) : early;
  if (!begun) return;
  const { idempotenceKey, paymentId, orderNum, sum } = begun.pending;
  await yaProceed(deps, idempotenceKey, paymentId, orderNum, sum, begun.read);
}

export async function yaProceed(
  deps: FlowDeps,
  idempotenceKey: string,
  paymentId: string,
  orderNum: string,
  sum: string,
  read?: Promise<ServiceResult>,
): Promise<void> {
  if (!deps.service) return;
  const res = await (read ?? deps.service.read(paymentId));
  if (!res.ok) return deps.messageBox(PAY_ERROR + res.reason);
  const { status } = res.payment;
  switch (nextStep(status)) {
    case 'capture':
      return yaCapture(deps, idempotenceKey, paymentId, orderNum, sum);
    case 'record':
      return addOrderPayment(deps, res.payment, orderNum, sum);
    default:
      deps.messageBox(PAY_STATUS + status);
  }
}

export async function yaCapture(deps: FlowDeps, idempotenceKey: string, paymentId: string, orderNum: string, sum: string): Promise<void> {
  if (!deps.service) return;
  const res = await deps.service.capture(idempotenceKey, paymentId, sum);
  if (!res.ok) return deps.messageBox(PAY_ERROR + res.reason);
  return addOrderPayment(deps, res.payment, orderNum, sum);
}

export function orderPaymentRequest(telNum: string, data: PaymentObject, orderNum: string, sum: string): OrderPaymentRequest {
  return {
    www_login: telNum,
    www_code: telNum,
    www_order: orderNum,
    name: '',
    adres: '',
    date: data.created_at,
    paycode: PAY_CODE,
    payname: PAY_NAME,
    sum,
    payid: data.id,
  };
}

export async function addOrderPayment(deps: FlowDeps, data: PaymentObject, orderNum: string, sum: string): Promise<void> {
  if (await deps.record(orderPaymentRequest(deps.telNum(), data, orderNum, sum))) deps.messageBox(PAID);
}
