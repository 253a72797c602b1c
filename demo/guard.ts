// The guards every demo listener stands behind, so that a careless or hostile
// caller (a web page the tester has open, a script flooding the port) can
// neither stop a server nor make it hold more than it should.
//
//   guardedServer(handler, { ownHost })  an http.Server with the time-outs,
//       the connection cap (the oldest idle connection makes room) and the
//       short keep-alive of LIMITS; it answers only
//       requests whose Host is its own (421 otherwise) and puts SECURITY_HEADERS
//       on every answer before `handler` runs. `ownHost()` names the
//       "host:port" the listener serves, read per request (the port is known
//       once listening).
//   ownHosts(host, port)  that host and "localhost", each with the port.
//   readBody(req, limit)  the body, TOO_LARGE past `limit` bytes (a declared
//       Content-Length over it is refused before a byte is read), null when
//       the client went away.
//   appOrigins(...)/corsHeaders(req, origins, allow)/preflight(...)  CORS only
//       for the origins that serve the app; `foreignOrigin(req, origins)` tells
//       a page of another origin, whose calls are refused before they run.
//   controlRefusal(req, secret)  why a test control request is refused: it
//       comes from a web page (any Origin) or lacks the CONTROL_HEADER secret.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { sendText } from './http';

export const LIMITS = {
  /** Exchange requests are a few kilobytes; this is far past any real one. */
  bodyBytes: 64 * 1024,
  /** A request whose headers have not all arrived by then is cut (408). */
  headersMs: 5_000,
  /** ... and one whose body has not all arrived by then. */
  requestMs: 10_000,
  /** A connection that sends nothing, before its first request or between requests. */
  idleMs: 5_000,
  keepAliveMs: 2_000,
  /** Per listener; past it the oldest idle connection is closed, or the new one when none is idle. */
  connections: 256,
  headerBytes: 16 * 1024,
};

/** Sent on every answer; the static files replace the policy with the page's own. */
export const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** The header that carries the control secret. */
export const CONTROL_HEADER = 'X-Demo-Control';

export const newControlSecret = () => randomBytes(18).toString('base64url');

export interface GuardOptions {
  /** The "host:port" values this listener answers to. */
  ownHost(): ReadonlySet<string>;
  log?(line: string): void;
  limits?: Partial<typeof LIMITS>;
}

export const ownHosts = (host: string, port: number): ReadonlySet<string> => new Set([`${host}:${port}`, `localhost:${port}`]);

export function guardedServer(handler: RequestListener, options: GuardOptions): Server {
  const limits = { ...LIMITS, ...options.limits };
  const server = createServer({
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    maxHeaderSize: limits.headerBytes,
    // The time-outs above are only looked at this often (30 s by default).
    connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
  });
  // A backstop only: the cap below is kept by closing idle connections first.
  server.maxConnections = limits.connections * 2;

  // Node cuts slow headers and bodies itself, but not a connection that sends
  // nothing at all: that one is closed when idle with no request in flight.
  const busy = new WeakMap<Socket, number>();
  /** Open connections, oldest first. */
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.setTimeout(limits.idleMs);
    if (open.size <= limits.connections) return;
    // Past the cap the oldest connection without a request in flight makes
    // room, so idle sockets held open by a flood cannot keep clients out;
    // when every one is busy, the newcomer is closed.
    let victim = socket;
    for (const s of open) {
      if (s !== socket && !busy.get(s)) {
        victim = s;
        break;
      }
    }
    victim.destroy();
  });
  // Listening here also keeps Node from destroying a socket whose answer is
  // merely slow (a delayed fault mode): that one is left to finish.
  server.on('timeout', (socket: Socket) => {
    if (!busy.get(socket)) socket.destroy();
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => busy.set(socket, (busy.get(socket) ?? 1) - 1));
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    const host = req.headers.host?.toLowerCase();
    if (!host || !options.ownHost().has(host)) {
      // A name that merely resolves here (DNS rebinding) is another site.
      options.log?.(`refused a request for host ${JSON.stringify(host?.slice(0, 100) ?? '')}`);
      sendText(res, 421, 'Misdirected request: this server answers only to its own address\n', { Connection: 'close' });
      return;
    }
    handler(req, res);
  });
  return server;
}

export const TOO_LARGE = Symbol('too large');

/** Past this much of a refused body the connection is dropped instead of drained. */
const DRAIN_LIMIT = 256 * 1024;

/**
 * The request body, TOO_LARGE past `limit` bytes (drained up to a point so
 * the client can read the refusal), or null when the client went away.
 */
export function readBody(req: IncomingMessage, limit = LIMITS.bodyBytes): Promise<Buffer | typeof TOO_LARGE | null> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Nothing of it is kept; the answer closes the connection.
    req.resume();
    return Promise.resolve(TOO_LARGE);
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) req.destroy();
      else if (size <= limit) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(size > limit ? TOO_LARGE : Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(null));
  });
}

/** The origins that serve the app: the main port's, and any extra ones (a dev server). */
export function appOrigins(host: string, mainPort: number, extra: Iterable<string> = []): Set<string> {
  return new Set([`http://${host}:${mainPort}`, `http://localhost:${mainPort}`, ...extra]);
}

/** Whether the request comes from a page of an origin that does not serve the app. */
export function foreignOrigin(req: IncomingMessage, origins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && !origins.has(origin);
}

export interface CorsAllow {
  methods: string;
  headers: string;
}

/** CORS headers for an app origin, none for anyone else. */
export function corsHeaders(req: IncomingMessage, origins: ReadonlySet<string>, allow: CorsAllow): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined || !origins.has(origin)) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': allow.methods,
    'Access-Control-Allow-Headers': allow.headers,
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export function preflight(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>, allow: CorsAllow): void {
  if (foreignOrigin(req, origins) || req.headers.origin === undefined) {
    sendText(res, 403, 'Forbidden origin\n', { Vary: 'Origin' });
    return;
  }
  // Chrome asks before a page reaches a loopback address from another one.
  const extra: Record<string, string> = req.headers['access-control-request-private-network']
    ? { 'Access-Control-Allow-Private-Network': 'true' }
    : {};
  res.writeHead(204, { ...corsHeaders(req, origins, allow), ...extra });
  res.end();
}

/** Why a control request must be refused, or null when it may run. */
export function controlRefusal(req: IncomingMessage, secret: string): string | null {
  // Browsers add Origin to every cross-origin call and every POST; tests send none.
  if (req.headers.origin !== undefined) return 'control routes take no requests from web pages';
  const given = req.headers[CONTROL_HEADER.toLowerCase()];
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(secret);
  if (a.length !== b.length || !timingSafeEqual(a, b))
    return `control routes need the ${CONTROL_HEADER} header the server printed at start`;
  return null;
}
