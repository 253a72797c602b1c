// Card payment of a placed order: creation and the leave for the payment
// page; then, at every start and every return, each payment not yet settled
// is taken up from where it stands: status, capture, record.

import type { OrderPaymentRequest } from '../exchange/protocol';
import { amountText, recordedSum, serviceAmount } from './amount';
import { addPending, isExpired, readPending, removePending, type KeyValueStore, type PendingPayment } from './pending';
import { markPaidByCard } from './paidOrders';
import { returnAddress } from './returnAddress';
import { creationBody, type PaymentObject, type PaymentService, type ServiceResult } from './service';
import { nextStep } from './status';

export const PAY_ERROR = 'Ошибка оплаты: ';
export const PAY_STATUS = 'Оплата: ';
export const PAID = 'Оплата прошла успешно';
export const NO_CARD_PAYMENT = 'Оплата картой для этой компании недоступна. Заказ ожидает оплаты при получении.';
const NO_PAGE = 'нет адреса страницы оплаты';
const NOT_KEPT = 'платёж не удалось сохранить на устройстве';
const NO_AMOUNT = 'в ответе сервиса нет суммы платежа';
const OTHER_PAYMENT = 'сервис ответил о другом платеже';

export const PAY_CODE = 5;
export const PAY_NAME = 'Яндекс.Касса';

/** How the exchange server took a payment's record. */
export type RecordOutcome = 'recorded' | 'duplicate' | 'refused' | 'failed';

export interface FlowDeps {
  /** Undefined when the firm takes no card payments. */
  service: PaymentService | undefined;
  store: KeyValueStore;
  /** Resolves once every earlier write of `store` is durable. */
  flush(): Promise<void>;
  currentAddress(): string;
  leaveFor(url: string): void;
  messageBox(msg: string): void;
  /** Sends the record; a refusal other than a duplicate, and a transport failure, are reported by it. */
  record(req: OrderPaymentRequest): Promise<RecordOutcome>;
  telNum(): string;
  newKey(): string;
  now(): number;
  /** A note for the developer; nothing in the field build. */
  note(text: string): void;
}

/** Status reads begun by the start page before the app's frame existed, by idempotence key. */
export interface EarlyResumption {
  reads: ReadonlyMap<string, Promise<ServiceResult>>;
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
  const back = returnAddress(deps.currentAddress(), { idempotenceKey, orderSum: amountText(amount), orderNum: order });
  const res = await service.create(idempotenceKey, creationBody(serviceAmount(amount), back, order));
  if (!res.ok) return deps.messageBox(PAY_ERROR + res.reason);
  // Only a web page may take the web view: never a script address from a bad answer.
  const page = res.payment.confirmation?.confirmation_url;
  if (page === undefined || !isWebAddress(page)) return deps.messageBox(PAY_ERROR + NO_PAGE);
  addPending(deps.store, { idempotenceKey, paymentId: res.payment.id, orderNum: order, createdAt: deps.now() });
  // Leaving before the entry is on disk could lose a payment the customer then makes.
  try {
    await deps.flush();
  } catch {
    return deps.messageBox(PAY_ERROR + NOT_KEPT);
  }
  deps.leaveFor(page);
}

/** Asks at once for the status of every pending payment. */
export function beginResumption(store: KeyValueStore, service: PaymentService | undefined, now: number): EarlyResumption | null {
  // Without a service nothing could be done with them: they stay for a start that can.
  if (!service) return null;
  const pending = readPending(store, now);
  if (pending.length === 0) return null;
  return { reads: new Map(pending.map((p) => [p.idempotenceKey, service.read(p.paymentId)])) };
}

/**
 * Takes up every payment not yet settled from where it stands, one after
 * another. `early` holds the status reads the start page began.
 */
export async function resumePayments(deps: FlowDeps, early?: EarlyResumption | null): Promise<void> {
  if (!deps.service) return;
  for (const p of readPending(deps.store, deps.now())) await takeUp(deps, p, early?.reads.get(p.idempotenceKey));
}

/** One resumption at a time per run: a call while one runs joins it instead of asking twice. */
export function createResumer(deps: () => FlowDeps | Promise<FlowDeps>): (early?: EarlyResumption | null) => Promise<void> {
  let running: Promise<void> | undefined;
  return (early) =>
    (running ??= Promise.resolve(deps())
      .then((d) => resumePayments(d, early))
      .catch(() => undefined)
      .finally(() => (running = undefined)));
}

function settle(deps: FlowDeps, p: PendingPayment): void {
  removePending(deps.store, p.idempotenceKey);
}

function giveUp(deps: FlowDeps, p: PendingPayment, why: string): void {
  settle(deps, p);
  deps.note(`Платёж ${p.paymentId} заказа №${p.orderNum} не завершён за сутки (${why}): больше не проверяется`);
}

async function takeUp(deps: FlowDeps, p: PendingPayment, read?: Promise<ServiceResult>): Promise<void> {
  const service = deps.service!;
  const res = await (read ?? service.read(p.paymentId));
  // A failed read says nothing of the money: the payment waits for the next start.
  if (!res.ok) return res.notFound && isExpired(p, deps.now()) ? giveUp(deps, p, 'нет у сервиса') : deps.messageBox(PAY_ERROR + res.reason);
  const payment = res.payment;
  if (payment.id !== p.paymentId) return deps.messageBox(PAY_ERROR + OTHER_PAYMENT);
  switch (nextStep(payment.status)) {
    case 'capture':
      return yaCapture(deps, p, payment);
    case 'record':
      return addOrderPayment(deps, p, payment);
    case 'drop':
      settle(deps, p);
      return deps.messageBox(PAY_STATUS + payment.status);
    case 'wait':
      if (isExpired(p, deps.now())) return giveUp(deps, p, payment.status);
      return deps.messageBox(PAY_STATUS + payment.status);
  }
}

/**
 * Captures the payment's own amount, as the service states it; the same
 * idempotence key makes a repeat after a lost answer the same capture.
 */
async function yaCapture(deps: FlowDeps, p: PendingPayment, payment: PaymentObject): Promise<void> {
  if (payment.amount === undefined) return deps.messageBox(PAY_ERROR + NO_AMOUNT);
  const res = await deps.service!.capture(p.idempotenceKey, p.paymentId, payment.amount);
  if (!res.ok) return deps.messageBox(PAY_ERROR + res.reason);
  // The record names what was captured.
  return addOrderPayment(deps, p, { ...res.payment, amount: res.payment.amount ?? payment.amount });
}

export function orderPaymentRequest(telNum: string, data: PaymentObject & { amount: string }, orderNum: string): OrderPaymentRequest {
  return {
    www_login: telNum,
    www_code: telNum,
    www_order: orderNum,
    name: '',
    adres: '',
    date: data.created_at,
    paycode: PAY_CODE,
    payname: PAY_NAME,
    sum: recordedSum(data.amount),
    payid: data.id,
  };
}

async function addOrderPayment(deps: FlowDeps, p: PendingPayment, data: PaymentObject): Promise<void> {
  if (data.amount === undefined) return deps.messageBox(PAY_ERROR + NO_AMOUNT);
  const outcome = await deps.record(orderPaymentRequest(deps.telNum(), { ...data, amount: data.amount }, p.orderNum));
  if (outcome === 'recorded' || outcome === 'duplicate') {
    markPaidByCard(deps.store, deps.telNum(), p.orderNum);
    settle(deps, p);
  }
  // A record the server already has is an earlier run's: settled, and no error to show.
  if (outcome === 'recorded') deps.messageBox(PAID);
}

// The exchange server's refusal of a second record of one payment.
const DUPLICATE = /^Платёж .*уже записан/;

/** Tells a record the server already has apart from a refusal; `verifyRet` reports the refusals. */
export function judgeRecord(answer: unknown, verifyRet: (answer: unknown) => boolean): RecordOutcome {
  const a = answer as { Successful?: unknown; Data?: unknown } | null;
  const first = a?.Successful === true && Array.isArray(a.Data) ? (a.Data[0] as Record<string, unknown> | null | undefined) : undefined;
  const result = first?.['Результат'];
  const refused = result !== undefined && result !== null && result !== '' && result !== 0 && result !== '0';
  const message = first?.['Сообщение'];
  if (refused && typeof message === 'string' && DUPLICATE.test(message)) return 'duplicate';
  return verifyRet(answer) ? 'recorded' : 'refused';
}
