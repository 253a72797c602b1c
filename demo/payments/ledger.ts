// The demo payment service's rules: payments of the demo shops, their
// statuses, and requests repeated under the same idempotence key.

import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { transaction } from '../sqlite';

export type PaymentStatus = 'pending' | 'waiting_for_capture' | 'succeeded' | 'canceled';

export interface LedgerEnv {
  db: Db;
  now(): Date;
  /** True: a paid payment waits for capture even when its creation asked for capture. */
  hold(): boolean;
  /** The address of the demo payment page of a payment. */
  pageUrl(id: string): string;
}

/** A JSON answer of the payment API. */
export interface ApiAnswer {
  status: number;
  body: object;
}

interface PaymentRow {
  id: string;
  shop_id: string;
  status: PaymentStatus;
  amount: string;
  currency: string;
  description: string;
  return_url: string;
  auto_capture: number;
  created_at: string;
  paid_at: string | null;
  captured_at: string | null;
  captured_amount: string | null;
  canceled_at: string | null;
}

export const LIMITS = {
  idempotenceKey: 64,
  description: 128,
  returnUrl: 2048,
  /** Whole rubles; past this a demo amount is surely a mistake. */
  amount: 1_000_000,
  paymentsPerShop: 10_000,
};

export function apiError(status: number, code: string, description: string, parameter?: string): ApiAnswer {
  return { status, body: { type: 'error', id: randomUUID(), code, description, ...(parameter ? { parameter } : {}) } };
}

const invalid = (description: string, parameter?: string) => apiError(400, 'invalid_request', description, parameter);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Kopecks of an amount in the service's one form: text with two decimals
 * ("1540.00"). A JSON number, or text with fewer decimals, is refused as the
 * real service refuses it.
 */
export function parseAmount(value: unknown): number | null {
  const m = typeof value === 'string' ? /^(\d{1,9})\.(\d{2})$/.exec(value) : null;
  if (!m) return null;
  const kopecks = Number(m[1]) * 100 + Number(m[2]);
  return kopecks > 0 && kopecks <= LIMITS.amount * 100 ? kopecks : null;
}

/** The real service's words for an amount in another form. */
export const AMOUNT_FORMAT_ERROR = 'Error in the payment amount. Specify the amount in the correct format. For example, 100.00';

const amountText = (kopecks: number) => `${Math.floor(kopecks / 100)}.${String(kopecks % 100).padStart(2, '0')}`;

function readAmount(v: unknown): { kopecks: number } | ApiAnswer {
  if (!isObject(v)) return invalid('Amount is required', 'amount');
  const kopecks = parseAmount(v.value);
  if (kopecks === null) return invalid(AMOUNT_FORMAT_ERROR, 'amount.value');
  if (v.currency !== 'RUB') return invalid('Currency must be RUB', 'amount.currency');
  return { kopecks };
}

/** A web address, or a phone app's own scheme in reverse-domain form (never javascript:, data: and the like). */
function isReturnUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:' || /^[a-z][a-z0-9-]*(\.[a-z0-9-]+)+:$/.test(protocol);
  } catch {
    return false;
  }
}

function paymentObject(env: LedgerEnv, p: PaymentRow): object {
  const paid = p.status === 'succeeded' || p.status === 'waiting_for_capture';
  return {
    id: p.id,
    status: p.status,
    paid,
    // A captured payment's amount is what was captured, as the real service answers it.
    amount: { value: p.captured_amount ?? p.amount, currency: p.currency },
    ...(p.captured_amount ? { income_amount: { value: p.captured_amount, currency: p.currency } } : {}),
    ...(p.status === 'pending'
      ? { confirmation: { type: 'redirect', confirmation_url: env.pageUrl(p.id), return_url: p.return_url } }
      : {}),
    created_at: p.created_at,
    ...(p.captured_at ? { captured_at: p.captured_at } : {}),
    description: p.description,
    metadata: {},
    payment_method: { type: 'bank_card', id: p.id, saved: false },
    recipient: { account_id: p.shop_id, gateway_id: p.shop_id },
    ...(p.status === 'canceled' ? { cancellation_details: { party: 'yoo_money', reason: 'canceled_by_merchant' } } : {}),
    refundable: p.status === 'succeeded',
    test: true,
  };
}

const row = (env: LedgerEnv, id: string) => env.db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;

/**
 * Runs `act` once per shop, key and endpoint: a repeat with the same body gets
 * the first answer again, one with another body is refused. Only accepted
 * requests are remembered, so a refused one may be mended and sent again.
 */
function idempotent(
  env: LedgerEnv,
  shopId: string,
  key: string | undefined,
  endpoint: string,
  bodyText: string,
  act: () => ApiAnswer,
): ApiAnswer {
  if (key === undefined || key === '') return invalid('Idempotence-Key header is required', 'Idempotence-Key');
  if (key.length > LIMITS.idempotenceKey || !/^[\x21-\x7e]+$/.test(key)) return invalid('Idempotence-Key is malformed', 'Idempotence-Key');
  const hash = createHash('sha256').update(bodyText).digest('hex');
  return transaction(
    env.db,
    (): ApiAnswer => {
      const seen = env.db
        .prepare('SELECT body_hash, status, response FROM payment_requests WHERE shop_id = ? AND idempotence_key = ? AND endpoint = ?')
        .get(shopId, key, endpoint) as { body_hash: string; status: number; response: string } | undefined;
      if (seen) {
        if (seen.body_hash !== hash)
          return invalid('Idempotence key duplicated: this key was used with another request', 'Idempotence-Key');
        return { status: seen.status, body: JSON.parse(seen.response) as object };
      }
      const answer = act();
      if (answer.status === 200) {
        env.db
          .prepare(
            'INSERT INTO payment_requests (shop_id, idempotence_key, endpoint, body_hash, status, response, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(shopId, key, endpoint, hash, answer.status, JSON.stringify(answer.body), env.now().toISOString());
      }
      return answer;
    },
    'immediate',
  );
}

function parseBody(bodyText: string): Record<string, unknown> | ApiAnswer {
  try {
    const v = JSON.parse(bodyText) as unknown;
    return isObject(v) ? v : invalid('Request body must be a JSON object');
  } catch {
    return invalid('Request body is not JSON');
  }
}

const isAnswer = (v: unknown): v is ApiAnswer => isObject(v) && typeof v.status === 'number' && isObject(v.body);

export function createPayment(env: LedgerEnv, shopId: string, key: string | undefined, bodyText: string): ApiAnswer {
  return idempotent(env, shopId, key, 'create', bodyText, () => {
    const body = parseBody(bodyText);
    if (isAnswer(body)) return body;
    const amount = readAmount(body.amount);
    if (isAnswer(amount)) return amount;
    const method = body.payment_method_data;
    if (method !== undefined && !(isObject(method) && method.type === 'bank_card'))
      return invalid('Only bank_card payments are taken here', 'payment_method_data.type');
    const c = body.confirmation;
    if (!isObject(c) || c.type !== 'redirect') return invalid('Confirmation of type redirect is required', 'confirmation.type');
    const returnUrl = c.return_url;
    if (typeof returnUrl !== 'string' || returnUrl.length > LIMITS.returnUrl || !isReturnUrl(returnUrl))
      return invalid('return_url must be an http(s) address or an app scheme', 'confirmation.return_url');
    const description = body.description ?? '';
    if (typeof description !== 'string' || description.length > LIMITS.description)
      return invalid(`description must be text of at most ${LIMITS.description} characters`, 'description');
    if (body.capture !== undefined && typeof body.capture !== 'boolean') return invalid('capture must be true or false', 'capture');
    const { n } = env.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE shop_id = ?').get(shopId) as { n: number };
    if (n >= LIMITS.paymentsPerShop) return apiError(429, 'too_many_requests', 'Too many payments for this demo shop');
    const id = randomUUID();
    env.db
      .prepare(
        `INSERT INTO payments (id, shop_id, status, amount, currency, description, return_url, auto_capture, created_at)
         VALUES (?, ?, 'pending', ?, 'RUB', ?, ?, ?, ?)`,
      )
      // Kept as the URL parser wrote it: no control character can reach the redirect's Location header.
      .run(
        id,
        shopId,
        amountText(amount.kopecks),
        description,
        new URL(returnUrl).href,
        body.capture === true ? 1 : 0,
        env.now().toISOString(),
      );
    return { status: 200, body: paymentObject(env, row(env, id)!) };
  });
}

const notFound = () => apiError(404, 'not_found', 'Payment not found');

export function readPayment(env: LedgerEnv, shopId: string, id: string): ApiAnswer {
  const p = row(env, id);
  // Another shop's payment is not told apart from a missing one.
  if (!p || p.shop_id !== shopId) return notFound();
  return { status: 200, body: paymentObject(env, p) };
}

export function capturePayment(env: LedgerEnv, shopId: string, key: string | undefined, id: string, bodyText: string): ApiAnswer {
  return idempotent(env, shopId, key, `capture ${id}`, bodyText, () => {
    const p = row(env, id);
    if (!p || p.shop_id !== shopId) return notFound();
    if (p.status !== 'waiting_for_capture') return invalid(`Payment is ${p.status}, not waiting_for_capture`);
    const body = bodyText.trim() === '' ? {} : parseBody(bodyText);
    if (isAnswer(body)) return body;
    let kopecks = parseAmount(p.amount)!;
    if (body.amount !== undefined) {
      const asked = readAmount(body.amount);
      if (isAnswer(asked)) return asked;
      if (asked.kopecks > kopecks) return invalid('Capture amount exceeds the payment amount', 'amount.value');
      kopecks = asked.kopecks;
    }
    env.db
      .prepare(`UPDATE payments SET status = 'succeeded', captured_at = ?, captured_amount = ? WHERE id = ?`)
      .run(env.now().toISOString(), amountText(kopecks), id);
    return { status: 200, body: paymentObject(env, row(env, id)!) };
  });
}

/** A payment as its demo page shows it. */
export interface PageView {
  id: string;
  status: PaymentStatus;
  amount: string;
  description: string;
  shopId: string;
  returnUrl: string;
}

export function paymentForPage(env: LedgerEnv, id: string): PageView | undefined {
  const p = row(env, id);
  return p && { id: p.id, status: p.status, amount: p.amount, description: p.description, shopId: p.shop_id, returnUrl: p.return_url };
}

/** The customer's answer on the payment page; a payment already decided stays as it is. */
export function decide(env: LedgerEnv, id: string, choice: 'pay' | 'cancel'): PageView | undefined {
  const p = row(env, id);
  if (!p) return undefined;
  if (p.status === 'pending') {
    const at = env.now().toISOString();
    if (choice === 'cancel') {
      env.db.prepare(`UPDATE payments SET status = 'canceled', canceled_at = ? WHERE id = ? AND status = 'pending'`).run(at, id);
    } else if (p.auto_capture === 1 && !env.hold()) {
      env.db
        .prepare(
          `UPDATE payments SET status = 'succeeded', paid_at = ?, captured_at = ?, captured_amount = amount WHERE id = ? AND status = 'pending'`,
        )
        .run(at, at, id);
    } else {
      env.db.prepare(`UPDATE payments SET status = 'waiting_for_capture', paid_at = ? WHERE id = ? AND status = 'pending'`).run(at, id);
    }
  }
  return paymentForPage(env, id);
}
