// The demo payment service's HTTP side: the payment API under the base
// address the settings name, with HTTP Basic authorization of the demo shops,
// and the payment page a customer is sent to.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, foreignOrigin, preflight, readBody, TOO_LARGE, type CorsAllow } from '../guard';
import { sendJson, sendText } from '../http';
import type { PaymentFaults } from './faults';
import { apiError, capturePayment, createPayment, decide, paymentForPage, readPayment, type ApiAnswer, type LedgerEnv } from './ledger';
import { missingPage, paymentPage } from './page';

export interface Shop {
  shopId: string;
  key: string;
}

export interface PaymentRoutesDeps extends LedgerEnv {
  /** The path the settings' payment address names on this server, without a trailing slash. */
  prefix: string;
  shops: readonly Shop[];
  /** The shop a request without Authorization is taken for: the demo plays the firm's proxy too. */
  proxyShop?: string;
  /** Origins that serve the app: the only pages that may call the API from a browser. */
  appOrigins(): ReadonlySet<string>;
  /** Held and lost answers the tests arm. */
  faults: PaymentFaults;
  /** Keeps a response open, unanswered, until the server closes. */
  keepOpen(res: ServerResponse): void;
  log(line: string): void;
}

const MAX_API_BODY = 64 * 1024;
const PAYMENT_CORS: CorsAllow = { methods: 'GET, POST, OPTIONS', headers: 'Authorization, Idempotence-Key, Content-Type' };
const MAX_FORM_BODY = 1024;
const ID = '[A-Za-z0-9-]{1,64}';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The demo shop named by an HTTP Basic header whose key matches, compared in constant time. */
export function authorizedShop(header: string | undefined, shops: readonly Shop[]): string | undefined {
  const m = /^Basic ([A-Za-z0-9+/=]{1,512})$/.exec(header ?? '');
  if (!m) return undefined;
  const pair = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  if (colon < 0) return undefined;
  const shopId = pair.slice(0, colon);
  const key = digest(pair.slice(colon + 1));
  let found: string | undefined;
  for (const shop of shops) if (shop.shopId === shopId && timingSafeEqual(digest(shop.key), key)) found = shop.shopId;
  return found;
}

export function createPaymentRoutes(deps: PaymentRoutesDeps) {
  const api = `${deps.prefix}/api/v3/payments`;
  const checkout = `${deps.prefix}/checkout/`;
  const onePayment = new RegExp(`^${escapeRe(api)}/(${ID})$`);
  const capture = new RegExp(`^${escapeRe(api)}/(${ID})/capture$`);
  const page = new RegExp(`^${escapeRe(checkout)}(${ID})$`);

  function answer(res: ServerResponse, headers: Record<string, string>, a: ApiAnswer): void {
    sendJson(res, a.status, a.body, headers);
  }

  async function serveApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const origins = deps.appOrigins();
    if (req.method === 'OPTIONS') return preflight(req, res, origins, PAYMENT_CORS);
    // A page of another site must not create or read payments, even ones whose answer it cannot read.
    if (foreignOrigin(req, origins))
      return answer(res, { Vary: 'Origin' }, apiError(403, 'forbidden', 'This origin may not call the payment API'));
    const headers = corsHeaders(req, origins, PAYMENT_CORS);
    const created = path === api;
    const read = onePayment.exec(path);
    const captured = capture.exec(path);
    if (!created && !read && !captured) return answer(res, headers, apiError(404, 'not_found', 'No such API path'));
    const wants = read ? 'GET' : 'POST';
    if (req.method !== wants) return answer(res, { ...headers, Allow: wants }, apiError(405, 'method_not_allowed', `Use ${wants}`));
    let bodyText = '';
    if (wants === 'POST') {
      const body = await readBody(req, MAX_API_BODY);
      if (body === null) return;
      if (body === TOO_LARGE)
        return answer(res, { ...headers, Connection: 'close' }, apiError(413, 'invalid_request', 'Request body is too large'));
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
        return answer(res, headers, apiError(415, 'invalid_request', 'Content-Type must be application/json'));
      bodyText = body.toString('utf8');
    }
    const unsigned = req.headers.authorization === undefined;
    const shopId = unsigned && deps.proxyShop !== undefined ? deps.proxyShop : authorizedShop(req.headers.authorization, deps.shops);
    if (shopId === undefined) return answer(res, headers, apiError(401, 'invalid_credentials', 'Login or password is incorrect'));
    const key = idempotenceKey(req);
    const step = created ? 'create' : read ? 'read' : 'capture';
    const fault = deps.faults.take(step);
    if (fault === 'hang') {
      deps.log(`[payments] ${step} held, not run`);
      return deps.keepOpen(res);
    }
    const result = created
      ? createPayment(deps, shopId, key, bodyText)
      : read
        ? readPayment(deps, shopId, read[1])
        : capturePayment(deps, shopId, key, captured![1], bodyText);
    const id = (result.body as { id?: unknown }).id;
    deps.log(
      `[payments] ${step} ${result.status}${result.status === 200 ? ` ${String(id)} ${(result.body as { status?: string }).status}` : ''}${fault === 'lost' ? ', answer lost' : ''}`,
    );
    if (fault === 'lost') return deps.keepOpen(res);
    answer(res, headers, result);
  }

  async function servePage(req: IncomingMessage, res: ServerResponse, id: string, path: string): Promise<void> {
    const security = {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
      'X-Content-Type-Options': 'nosniff',
      // A form posted under no-referrer carries "Origin: null", which the check below would refuse.
      'Referrer-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    };
    const html = (status: number, text: string) => {
      const bytes = Buffer.from(text);
      res.writeHead(status, { ...security, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(bytes.length) });
      res.end(bytes);
    };
    if (req.method === 'GET' || req.method === 'HEAD') {
      const p = paymentForPage(deps, id);
      return p ? html(200, paymentPage(p, path)) : html(404, missingPage());
    }
    if (req.method !== 'POST') return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, POST' });
    // A form on another site must not pay or cancel on the customer's behalf.
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigin(req, origin)) return sendText(res, 403, 'Forbidden\n');
    const body = await readBody(req, MAX_FORM_BODY);
    if (body === null) return;
    const choice = body === TOO_LARGE ? null : new URLSearchParams(body.toString('utf8')).get('choice');
    if (choice !== 'pay' && choice !== 'cancel') return sendText(res, 400, 'choice must be pay or cancel\n');
    const p = decide(deps, id, choice);
    if (!p) return html(404, missingPage());
    deps.log(`[payments] page ${choice}: ${p.id} ${p.status}`);
    res.writeHead(303, { ...security, Location: p.returnUrl, 'Content-Length': '0' });
    res.end();
  }

  return {
    /** True for the paths this service answers. */
    handles: (path: string) => path === api || path.startsWith(api + '/') || path.startsWith(checkout),
    async serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
      if (path.startsWith(checkout)) {
        const m = page.exec(path);
        if (!m) return sendText(res, 404, 'Not found\n');
        return servePage(req, res, m[1], path);
      }
      return serveApi(req, res, path);
    },
  };
}

function idempotenceKey(req: IncomingMessage): string | undefined {
  const v = req.headers['idempotence-key'];
  return Array.isArray(v) ? v[0] : v;
}

function ownOrigin(req: IncomingMessage, origin: string): boolean {
  return origin === `http://${req.headers.host ?? ''}`;
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
