// Routes of every port: the exchange endpoint, the settings file, the test
// control routes and the built app.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { EXCHANGE_PATH } from '../src/exchange/protocol';
import type { ExchangeOutcome } from './outcome';
import { describeKladrFault, parseKladrFault, type KladrAnswer, type KladrFault } from './kladr';
import { delayOf, describeFault, isFaultMode, parseFaultMode, writeFault, type FaultMode } from './faults';
import type { MethodFaults } from './methodFaults';
import type { PaymentFaults } from './payments/faults';
import { controlRefusal, corsHeaders, foreignOrigin, LIMITS, preflight, readBody, TOO_LARGE, type CorsAllow } from './guard';
import { sendJson, sendText } from './http';
import type { StaticFiles } from './static';

/**
 * What the routes need from the running server. The handler keeps no state of its own: faults,
 * codes and settings are asked for during each request, so a change made by a control route shows
 * in later requests.
 */
export interface RouteDeps {
  faultOf: (port: number) => FaultMode;
  isMainPort(port: number): boolean;
  /**
   * A rejection is reported to the control route's caller as 404 with the error's message.
   */
  setFault: (port: number, mode: FaultMode) => Promise<void>;
  settingsText(): string;
  /** The file holds a shop key. */
  settingsHoldKey: boolean;
  /**
   * Returns the answer together with an optional wire fault, which the route applies in place of
   * sending that answer.
   */
  exchange(body: string): ExchangeOutcome;
  statics: StaticFiles;
  /** The origins that serve the app: the only ones that may call the exchange. */
  origins(): ReadonlySet<string>;
  /** What a control request must carry. */
  controlSecret: string;
  lastSmsCode(login: string): string | undefined;
  methodFaults: MethodFaults;
  /** Resolves false when the server closed meanwhile. */
  wait(ms: number): Promise<boolean>;
  /** Keeps a request unanswered until its client goes or the server closes. */
  hold(res: ServerResponse): void;
  log(line: string): void;
  /** Where the settings file says the address service is, on this server; none when it names another. */
  kladrPath?: string;
  kladr(query: URLSearchParams): KladrAnswer;
  /**
   * Set by the control route and read at the start of each address request.
   */
  kladrFault: { get(): KladrFault; set(fault: KladrFault): void };
  /** The demo payment service, when the settings file places it on this server. */
  payments?: { handles(path: string): boolean; serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> };
  setPaymentHold(hold: boolean): void;
  paymentFaults: PaymentFaults;
}

/**
 * Both paths are served by the same code, with the same checks and faults.
 */
const EXCHANGE_PATHS = new Set([EXCHANGE_PATH, '/kvExchange452/api/v1']);
/**
 * Calls must carry this value in the id query parameter; anything else is refused before a method
 * is looked at.
 */
const DATABASE_ID = 'varo';
const MAX_CONTROL_BODY = 4 * 1024;
const EXCHANGE_CORS: CorsAllow = { methods: 'POST, OPTIONS', headers: 'Content-Type' };

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The port is a function, asked during the request, because faults and log lines belong to the
 * port a call came in on.
 */
export function createHandler(deps: RouteDeps, ownPort: () => number): Handler {
  // The order matters: origin and method are checked first, then the body is read, then the port's
  // fault is applied, and only then are the size and database id judged. A port with a fault
  // therefore shows it even for a request that would be refused anyway.
  async function exchange(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const origins = deps.origins();
    if (req.method === 'OPTIONS') return preflight(req, res, origins, EXCHANGE_CORS);
    const port = ownPort();
    if (foreignOrigin(req, origins)) {
      // A page of another site must not run methods, even ones it cannot read the answer of.
      deps.log(`[${port}] refused a call from the page of ${JSON.stringify(req.headers.origin?.slice(0, 100))}`);
      return sendJson(
        res,
        403,
        { Successful: false, Method: '', Error: 'Запросы принимаются только со страниц приложения' },
        { Vary: 'Origin' },
      );
    }
    const cors = corsHeaders(req, origins, EXCHANGE_CORS);
    // Refusals of a readable POST go out with status 200 and Successful false, so the caller has
    // to look at the body and not at the status. The CORS headers are included so the app's page
    // can read the reason.
    const refuse = (error: string, headers: Record<string, string> = {}) =>
      sendJson(res, 200, { Successful: false, Method: '', Error: error }, { ...cors, ...headers });
    if (req.method !== 'POST') {
      return sendJson(res, 405, { Successful: false, Method: '', Error: 'Ожидается запрос POST' }, { ...cors, Allow: 'POST, OPTIONS' });
    }
    const body = await readBody(req);
    // Nothing is written when there is no body to act on.
    if (body === null) return;
    const mode = deps.faultOf(port);
    // A true result means the fault has already been written as the answer. Hang and delay are
    // handled below.
    if (writeFault(res, mode, cors)) return deps.log(`[${port}] fault ${describeFault(mode)}`);
    if (mode === 'hang') return void (deps.log(`[${port}] fault hang`), deps.hold(res));
    const delay = delayOf(mode);
    // A delayed request goes on to its normal answer, unless the server closed during the wait;
    // then nothing is written.
    if (delay > 0 && !(await deps.wait(delay))) return;
    // The limit is shown in kilobytes: 262144 bytes would read as 256. The connection is closed
    // because the request was not taken in full.
    if (body === TOO_LARGE) return refuse(`Тело запроса больше ${LIMITS.bodyBytes / 1024} КБ`, { Connection: 'close' });
    if (query.get('id') !== DATABASE_ID) return refuse(`Неизвестная база данных: ожидается параметр id=${DATABASE_ID}`);
    const outcome = deps.exchange(body.toString('utf8'));
    deps.log(`[${port}] ${JSON.stringify(outcome.body.Method ?? '')} ${outcome.summary}`);
    // A fault on a single method takes effect here, after the exchange has returned: drop cuts the
    // connection, hang leaves it open, and any other is written in place of the outcome's body.
    if (outcome.wire === 'drop') return void res.destroy();
    if (outcome.wire === 'hang') return deps.hold(res);
    if (outcome.wire) return void writeFault(res, outcome.wire, cors);
    sendJson(res, outcome.status, outcome.body, cors);
  }

  // Same origin only: the file holds the profiles' idents.
  function settings(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    // Encoded first so that Content-Length counts bytes and not characters; Cyrillic letters take
    // two bytes each in UTF-8.
    const bytes = Buffer.from(deps.settingsText());
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(bytes.length),
      // A shop key is needed for the run that reads it, never kept for later.
      'Cache-Control': deps.settingsHoldKey ? 'no-store' : 'no-cache',
    });
    // HEAD gets the same headers as GET, including the length, but no body.
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  async function setFault(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST {port, mode, ms?}' }, { Allow: 'POST' });
    const body = await readBody(req, MAX_CONTROL_BODY);
    if (body === null) return;
    let request: { port?: unknown; mode?: unknown; ms?: unknown } | null = null;
    try {
      // A body that is too large or not JSON leaves request null and ends in the same 400 as a
      // wrong field. JSON null does too, hence the optional chaining below.
      if (body !== TOO_LARGE) request = JSON.parse(body.toString('utf8'));
    } catch {
      /* answered below */
    }
    const m = request?.mode;
    // A mode given as text is parsed together with ms; one already in the internal form is taken
    // as it is, and anything else becomes null.
    const mode = typeof m === 'string' ? parseFaultMode(m, request?.ms) : isFaultMode(m) ? m : null;
    const port = request?.port;
    if (typeof port !== 'number' || !mode) {
      return sendJson(res, 400, {
        error: 'expected {"port": number, "mode": "normal|refuse|http500|http500-bare|not-json|json-null|hang|delay", "ms"?: number}',
      });
    }
    const answer = { port, mode: describeFault(mode) };
    // Checked before anything is changed, because closing the main port would also remove the way
    // to open it again.
    if (mode === 'refuse' && deps.isMainPort(port)) {
      return sendJson(res, 400, { error: 'the main port is never closed: it serves the app and these routes' });
    }
    // For its own port the answer goes first and the change follows once it has been sent. By then
    // the caller cannot be told of a failure, so it is only logged.
    if (port === ownPort() && mode === 'refuse') {
      // Closing this port would cut the connection this answer travels on.
      res.once('finish', () => void deps.setFault(port, mode).catch((err) => deps.log(`fault control: ${err}`)));
      return sendJson(res, 200, answer, { Connection: 'close' });
    }
    try {
      // Awaited, so a 200 tells the caller that the fault is already in force.
      await deps.setFault(port, mode);
    } catch (err) {
      return sendJson(res, 404, { error: (err as Error).message });
    }
    sendJson(res, 200, answer);
  }

  /** A control route over a set of armed faults: GET lists them, POST arms one or clears them all. */
  async function faultControl(
    req: IncomingMessage,
    res: ServerResponse,
    faults: { list(): unknown; set(request: unknown): void; clear(): void },
    usage: string,
    name: string,
  ) {
    // Both a GET and a successful POST answer with the armed list, so a caller can see the state
    // its change led to.
    if (req.method === 'GET') return sendJson(res, 200, { armed: faults.list() });
    if (req.method !== 'POST') return sendJson(res, 405, { error: usage }, { Allow: 'GET, POST' });
    const body = await readBody(req, MAX_CONTROL_BODY);
    if (body === null) return;
    let request: unknown;
    try {
      request = body === TOO_LARGE ? undefined : JSON.parse(body.toString('utf8'));
    } catch {
      /* answered below */
    }
    try {
      // Only a literal true clears; {"clear": 1} is passed to set like any other request. A body
      // that could not be parsed arrives there as undefined.
      if ((request as { clear?: unknown } | undefined)?.clear === true) faults.clear();
      else faults.set(request);
    } catch (err) {
      // Whatever set throws becomes a 400 with its message, so the checking of fields stays with
      // each set of faults.
      return sendJson(res, 400, { error: (err as Error).message });
    }
    deps.log(`${name}: ${JSON.stringify(faults.list())}`);
    sendJson(res, 200, { armed: faults.list() });
  }

  function sms(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    if (req.method !== 'GET') return sendJson(res, 405, { error: 'GET ?login=' }, { Allow: 'GET' });
    // A missing login is looked up as an empty string, and a login without a code gets 404.
    const code = deps.lastSmsCode(query.get('login') ?? '');
    if (code === undefined) return sendJson(res, 404, { error: 'no SMS code was sent to this login' });
    sendJson(res, 200, { code });
  }

  async function kladr(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    // Read once, so a change made during a delay does not affect the request already waiting.
    const fault = deps.kladrFault.get();
    if (fault === 'drop') return void res.destroy();
    if (fault === 'http500') return sendText(res, 500, 'Address service fault\n');
    // A fault in object form is a delay; after it the request gets its normal answer.
    if (typeof fault === 'object' && !(await deps.wait(fault.delay))) return;
    let answer = deps.kladr(query);
    // Replaces only a successful answer, keeping its content type: callback=cb gives cb(null); so
    // the script still runs but brings no data. An error answer passes unchanged.
    if (fault === 'json-null' && answer.status === 200) answer = { ...answer, body: `${query.get('callback')}(null);` };
    const bytes = Buffer.from(answer.body);
    res.writeHead(answer.status, {
      'Content-Type': answer.contentType,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  async function setKladrFault(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST {mode, ms?}' }, { Allow: 'POST' });
    const body = await readBody(req, MAX_CONTROL_BODY);
    if (body === null) return;
    let request: { mode?: unknown; ms?: unknown } | null = null;
    try {
      if (body !== TOO_LARGE) request = JSON.parse(body.toString('utf8'));
    } catch {
      /* answered below */
    }
    // Missing, unreadable and unknown modes all end in the one 400 below, and the current fault
    // stays in place.
    const fault = parseKladrFault(request?.mode, request?.ms);
    if (!fault) return sendJson(res, 400, { error: 'expected {"mode": "normal|drop|http500|json-null|delay", "ms"?: number}' });
    deps.kladrFault.set(fault);
    deps.log(`address service fault ${describeKladrFault(fault)}`);
    sendJson(res, 200, { mode: describeKladrFault(fault) });
  }

  // Paid payments wait for capture while held, as a shop set up for two-stage payments sees them.
  async function paymentHold(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST {hold: boolean}' }, { Allow: 'POST' });
    const body = await readBody(req, MAX_CONTROL_BODY);
    if (body === null) return;
    let hold: unknown;
    try {
      // The optional chaining covers a body of JSON null, which parses without an error but has no
      // fields.
      hold = body === TOO_LARGE ? undefined : (JSON.parse(body.toString('utf8')) as { hold?: unknown } | null)?.hold;
    } catch {
      /* answered below */
    }
    // Must be a real boolean: {"hold": "true"} is refused and the setting is left alone.
    if (typeof hold !== 'boolean') return sendJson(res, 400, { error: 'expected {"hold": true|false}' });
    deps.setPaymentHold(hold);
    sendJson(res, 200, { hold });
  }

  // Matches from the most specific to the most general; the static files come last and take
  // whatever no other route claimed.
  async function route(req: IncomingMessage, res: ServerResponse) {
    const url = req.url ?? '/';
    // Splits at the first question mark and leaves the path undecoded: /settings.json?v=1 gives
    // the path /settings.json and the query v=1.
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    if (EXCHANGE_PATHS.has(path)) return exchange(req, res, query);
    if (path === '/settings.json') return settings(req, res);
    if (path.startsWith('/__demo/')) {
      // Checked once for the whole prefix, before the path is matched, so a new control route
      // added below is covered too and an unknown one answers 403 without the secret.
      const refusal = controlRefusal(req, deps.controlSecret);
      if (refusal) {
        deps.log(`control ${path} refused: ${refusal}`);
        return sendJson(res, 403, { error: refusal });
      }
      if (path === '/__demo/fault') return setFault(req, res);
      if (path === '/__demo/method-fault')
        return faultControl(req, res, deps.methodFaults, 'POST {method, mode, skip?, times?} or {clear: true}', 'method faults');
      if (path === '/__demo/sms') return sms(req, res, query);
      if (path === '/__demo/kladr-fault') return setKladrFault(req, res);
      if (path === '/__demo/payment-hold') return paymentHold(req, res);
      if (path === '/__demo/payment-fault')
        // A held or lost answer of the payment service, for one kind of request.
        return faultControl(req, res, deps.paymentFaults, 'POST {step, mode, times?} or {clear: true}', 'payment faults');
      return sendJson(res, 404, { error: 'no such control route' });
    }
    // Without an address path on this server the request falls through to the routes below.
    if (deps.kladrPath !== undefined && path === deps.kladrPath) return kladr(req, res, query);
    if (deps.payments?.handles(path)) return deps.payments.serve(req, res, path);
    return deps.statics.serve(req, res, path);
  }

  return (req, res) => {
    // Handlers are asynchronous, so their failures arrive here as rejections; without this catch
    // they would be unhandled. Once headers are out a 500 can no longer be sent, and the
    // connection is cut so the client does not take a partial answer for a whole one.
    route(req, res).catch((err) => {
      deps.log(`${req.method} ${req.url}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      if (!res.headersSent) sendText(res, 500, 'Demo server error\n');
      else res.destroy();
    });
  };
}
