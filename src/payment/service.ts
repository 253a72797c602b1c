// The card payment service: create, read and capture a payment, each answer
// turned into a payment object or the text of why not.

import type { ServiceAnswer } from '../platform/http';
import { paymentAmount } from './amount';
import { isPaymentId } from './pending';

/** A payment as the service answers it; the app reads these fields only. */
export interface PaymentObject {
  id: string;
  status: string;
  created_at: string;
  /** The payment's amount in the service's form ("1540.00"); absent when the answer has none that is one. */
  amount?: string;
  confirmation?: { confirmation_url?: string };
}

/** `notFound`: the service answered that it has no such payment. */
export type ServiceResult = { ok: true; payment: PaymentObject } | { ok: false; reason: string; notFound?: boolean };

export interface CreationBody {
  amount: { value: string; currency: 'RUB' };
  payment_method_data: { type: 'bank_card' };
  confirmation: { type: 'redirect'; return_url: string };
  capture: true;
  description: string;
}

export interface PaymentService {
  create(idempotenceKey: string, body: CreationBody): Promise<ServiceResult>;
  read(paymentId: string): Promise<ServiceResult>;
  capture(idempotenceKey: string, paymentId: string, amount: string): Promise<ServiceResult>;
}

export type Requester = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string) => Promise<ServiceAnswer>;

export interface ServiceSettings {
  /** The service's base address; the paths below it are fixed. */
  paymentUrl: string;
  shopId?: string;
  /** Absent when the firm's own proxy signs the requests. */
  key?: string;
}

export const NO_ANSWER = 'нет связи с платёжным сервисом';
const MAX_SHOWN = 300;

export function creationBody(amount: string, returnUrl: string, orderNum: string): CreationBody {
  return {
    amount: { value: amount, currency: 'RUB' },
    payment_method_data: { type: 'bank_card' },
    confirmation: { type: 'redirect', return_url: returnUrl },
    capture: true,
    description: `Заказ №${orderNum}`,
  };
}

function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function asPayment(v: unknown): PaymentObject | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  if (typeof p.id !== 'string' || !isPaymentId(p.id) || typeof p.status !== 'string') return null;
  const created = typeof p.created_at === 'string' ? p.created_at : '';
  const c = p.confirmation as Record<string, unknown> | undefined;
  const url = c && typeof c === 'object' && typeof c.confirmation_url === 'string' ? c.confirmation_url : undefined;
  const amount = paymentAmount(p.amount);
  return {
    id: p.id,
    status: p.status,
    created_at: created,
    ...(amount !== null ? { amount } : {}),
    ...(url !== undefined ? { confirmation: { confirmation_url: url } } : {}),
  };
}

/** "401, <body>" or the kind of transport failure. */
function failure(answer: ServiceAnswer): string {
  if ('failure' in answer) return NO_ANSWER;
  const text = answer.text.length > MAX_SHOWN ? answer.text.slice(0, MAX_SHOWN) + '…' : answer.text;
  return `${answer.status}, ${text}`;
}

function judge(answer: ServiceAnswer): ServiceResult {
  if ('failure' in answer || answer.status < 200 || answer.status > 299)
    return { ok: false, reason: failure(answer), ...(!('failure' in answer) && answer.status === 404 ? { notFound: true } : {}) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    return { ok: false, reason: failure(answer) };
  }
  const payment = asPayment(parsed);
  return payment ? { ok: true, payment } : { ok: false, reason: failure(answer) };
}

/**
 * The client of one shop, or undefined when the firm takes no card payments.
 * The key stays in this closure: the header is made at each request.
 */
export function createPaymentService(settings: ServiceSettings, request: Requester): PaymentService | undefined {
  const { shopId, key } = settings;
  if (!settings.paymentUrl || !shopId) return undefined;
  const payments = settings.paymentUrl.replace(/\/+$/, '') + '/api/v3/payments';
  const headers = (json: boolean, idempotenceKey?: string): Record<string, string> => ({
    ...(idempotenceKey !== undefined ? { 'Idempotence-Key': idempotenceKey } : {}),
    ...(key !== undefined ? { Authorization: 'Basic ' + base64(`${shopId}:${key}`) } : {}),
    ...(json ? { 'Content-Type': 'application/json; charset=utf8' } : {}),
  });
  const bad = (): Promise<ServiceResult> => Promise.resolve({ ok: false, reason: 'неверный номер платежа' });
  return {
    async create(idempotenceKey, body) {
      return judge(await request('POST', payments, headers(true, idempotenceKey), JSON.stringify(body)));
    },
    async read(paymentId) {
      if (!isPaymentId(paymentId)) return bad();
      return judge(await request('GET', `${payments}/${paymentId}`, headers(false)));
    },
    async capture(idempotenceKey, paymentId, amount) {
      if (!isPaymentId(paymentId)) return bad();
      const body = JSON.stringify({ amount: { value: amount, currency: 'RUB' } });
      return judge(await request('POST', `${payments}/${paymentId}/capture`, headers(true, idempotenceKey), body));
    },
  };
}

/** A fresh idempotence key: 32 letters and digits from the platform's random source. */
export function newIdempotenceKey(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let key = '';
  while (key.length < 32) {
    for (const byte of random(new Uint8Array(48))) {
      // 248 = 4 × 62: taking only bytes below it keeps every character equally likely.
      if (byte < 248 && key.length < 32) key += alphabet[byte % 62];
    }
  }
  return key;
}
