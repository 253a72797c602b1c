/*
 * Tests the server's time limits, body cap and connection cap over raw sockets, since a normal
 * client would not send half a request or trickle one. Most tests write HTTP by hand through
 * `peer` and then await `closed`, which holds all the server sent once the connection is gone. So
 * a request must either ask for `Connection: close` or count on a server limit to end it, or the
 * test would hang. The first two groups share one server with shortened limits; the connection
 * tests start their own.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { guardedServer, LIMITS, ownHosts } from './guard';
import { IDENT, rawExchange, startTestServer, type TestServer } from './testing';

// The real limits are seconds long; the same guards with shorter ones run quickly.
const SHORT = { headersMs: 300, requestMs: 600, idleMs: 300, keepAliveMs: 200 };

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ limits: SHORT });
});
afterAll(() => t.close());

/**
 * Its character count is sent as `Content-Length`, so the text must stay ASCII, where characters
 * and bytes agree.
 */
const ENVELOPE = JSON.stringify({ Method: '_get_goods_brands', Data: [{ www_ident: IDENT }] });
/**
 * Ends after the last header without the blank line. Each header in `extra` must bring its own
 * line ending, and the caller adds the blank line before the body.
 */
const head = (port: number, extra = '') =>
  `POST /kvExchange/api/v1?id=varo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${extra}`;

interface Peer {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  write(text: string): void;
  stop(): void;
}

/** A raw client that keeps whatever `drip` sends going until the server hangs up. */
function peer(port: number, drip?: { text: string; everyMs: number }): Peer {
  // Callers may write at once, as Node queues the data until the socket is connected.
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (c) => chunks.push(c));
  const closed = new Promise<string>((done) =>
    socket.on('close', () => {
      clearInterval(timer);
      done(Buffer.concat(chunks).toString('utf8'));
    }),
  );
  // Without a listener, a connection reset would be thrown as an uncaught error. The close event
  // still follows, so `closed` resolves with whatever had arrived.
  socket.on('error', () => {});
  // The timer can fire after the socket has stopped accepting data, hence the check before each
  // write.
  if (drip) timer = setInterval(() => socket.writable && socket.write(drip.text), drip.everyMs);
  return { socket, closed, write: (text) => socket.write(text), stop: () => clearInterval(timer) };
}

/** On a connection of its own: the pooled ones of fetch are closed by the short keep-alive at any moment. */
const brandsAnswered = async () =>
  (
    await rawExchange(t.server.port, `${head(t.server.port, `Content-Length: ${ENVELOPE.length}\r\nConnection: close\r\n`)}\r\n${ENVELOPE}`)
  ).includes('"Successful":true');

describe('slow and incomplete requests', () => {
  // Where the pattern allows an empty answer, the server may hang up without a word. The trickling
  // cases send something every 50 ms, well inside the 300 ms idle limit, so they need a limit on
  // the headers or the request as a whole.
  it.each([
    { what: 'a connection that sends nothing', start: '', drip: undefined, answers: /^$|^HTTP\/1\.1 408/ },
    {
      what: 'headers that stop halfway',
      start: 'GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n',
      drip: undefined,
      answers: /^$|^HTTP\/1\.1 408/,
    },
    { what: 'headers that trickle in', start: 'GET / HTTP/1.1\r\n', drip: { text: 'X-A: b\r\n', everyMs: 50 }, answers: /^HTTP\/1\.1 408/ },
    {
      what: 'a body that stops halfway',
      start: `${head(0, 'Content-Length: 1000\r\n')}\r\n{"Method":`,
      drip: undefined,
      answers: /^HTTP\/1\.1 408/,
    },
    {
      what: 'a body that trickles in',
      start: `${head(0, 'Content-Length: 1000\r\n')}\r\n`,
      drip: { text: ' ', everyMs: 50 },
      answers: /^HTTP\/1\.1 408/,
    },
    {
      what: 'a chunked body that trickles in',
      start: `${head(0, 'Transfer-Encoding: chunked\r\n')}\r\n`,
      drip: { text: '1\r\n \r\n', everyMs: 50 },
      answers: /^HTTP\/1\.1 408/,
    },
  ])('cut $what, and the server goes on serving', async ({ start, drip, answers }) => {
    const p = peer(t.server.port, drip);
    // The table is built before the server has started, so its rows carry `PORT` or port 0 and the
    // real port is filled in here.
    if (start) p.write(start.replace('PORT', String(t.server.port)).replace('127.0.0.1:0', `127.0.0.1:${t.server.port}`));
    const answer = await p.closed;
    expect(answer).toMatch(answers);
    expect(answer).not.toContain('Successful');
    expect(await brandsAnswered()).toBe(true);
  });

  it('close a kept-alive connection once it is idle', async () => {
    const p = peer(t.server.port);
    // No `Connection: close` is sent, so `closed` resolves only when the server ends the idle
    // connection itself.
    p.write(`${head(t.server.port, `Content-Length: ${ENVELOPE.length}\r\n`)}\r\n${ENVELOPE}`);
    const answer = await p.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/^Keep-Alive: timeout=\d+/im);
  });

  it('leave an answer that is slow on purpose (a delayed port) to finish', async () => {
    // The delay is 1200 ms, twice the 600 ms request limit, which shows that the limit does not
    // cut off an answer still being prepared.
    await t.server.setFault(t.server.port, { delay: SHORT.requestMs * 2 });
    try {
      expect(await brandsAnswered()).toBe(true);
    } finally {
      // The server is shared, so the port must be normal again even if the check fails.
      await t.server.setFault(t.server.port, 'normal');
    }
  });
});

describe('the body cap', () => {
  // Builds a request of exactly `bytes` characters. The added `,"pad":""` takes 9 characters, so
  // the filler is the target less the base and those 9. The text must be ASCII for this to equal
  // the byte count.
  const exactly = (bytes: number) => {
    const base = JSON.stringify({ Method: '_get_goods_primary', Data: [{ code: 0, id: 0, limit: 1, find: '', www_ident: IDENT }] });
    return base.replace('"find":""', `"find":"","pad":"${'z'.repeat(bytes - base.length - 9)}"`);
  };

  it.each([
    { what: 'a body at the cap', body: () => exactly(LIMITS.bodyBytes), chunked: false, ok: true },
    { what: 'a body a byte over the cap', body: () => exactly(LIMITS.bodyBytes + 1), chunked: false, ok: false },
    { what: 'a chunked body over the cap', body: () => exactly(LIMITS.bodyBytes + 1), chunked: true, ok: false },
    { what: 'a chunked body at the cap', body: () => exactly(LIMITS.bodyBytes), chunked: true, ok: true },
  ])('answers $what', async ({ body, chunked, ok }) => {
    const text = body();
    const framing = chunked ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${text.length}\r\n`;
    // The whole body goes as one chunk, its size in hex as chunked encoding demands. At the cap
    // this must still pass, so the framing does not count towards the body.
    const payload = chunked ? `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n` : text;
    const p = peer(t.server.port);
    p.write(`${head(t.server.port, `${framing}Connection: close\r\n`)}\r\n${payload}`);
    const answer = await p.closed;
    // Even a body over the cap is answered with status 200; the refusal is in the JSON.
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    const json = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(json.Successful).toBe(ok);
    if (!ok) expect(json.Error).toBe('Тело запроса больше 64 КБ');
  });

  it('refuses a declared length over the cap before a byte of the body is sent', async () => {
    const p = peer(t.server.port);
    // No body ever follows, so a server that waited for one would run into its time limit instead
    // of giving this answer.
    p.write(`${head(t.server.port, 'Content-Length: 1048575\r\n')}\r\n`);
    const answer = await p.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/^Connection: close/im);
    expect(answer).toContain('Тело запроса больше 64 КБ');
  });

  it('keeps control requests smaller still', async () => {
    const res = await t.control('/__demo/method-fault', { body: { method: '_get_payment', mode: 'refuse', pad: 'x'.repeat(5000) } });
    expect(res.status).toBe(400);
    // Nothing was armed, so the refused request had no effect.
    expect(t.server.armedMethodFaults()).toEqual([]);
  });
});

describe('the connection cap', () => {
  let capped: TestServer;
  beforeAll(async () => {
    // The idle limit is a minute here, so a connection that closes during the test was closed by
    // the cap and not for being idle.
    capped = await startTestServer({ limits: { connections: 3, idleMs: 60_000 } });
  });
  afterAll(() => capped.close());

  // A socket that is already open will not emit `connect` again, so its state is checked first.
  const connected = (p: Peer) => new Promise((ok) => (p.socket.readyState === 'open' ? ok(null) : p.socket.once('connect', ok)));
  const settingsAnswer = async () => {
    const p = peer(capped.server.port);
    p.write(`GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1:${capped.server.port}\r\nConnection: close\r\n\r\n`);
    return (await p.closed).split('\r\n')[0];
  };

  it('closes the oldest idle connection to let a new one in', async () => {
    const held = [peer(capped.server.port), peer(capped.server.port), peer(capped.server.port)];
    try {
      // All three places must be taken before the fourth connection arrives.
      for (const p of held) await connected(p);
      expect(await settingsAnswer()).toBe('HTTP/1.1 200 OK');
      expect(await held[0].closed).toBe('');
      // Just one connection gave way: the second and third are still open.
      expect([held[1].socket.destroyed, held[2].socket.destroyed]).toEqual([false, false]);
    } finally {
      held.forEach((p) => p.socket.destroy());
    }
  });

  it('closes a new connection at once when every one has a request in flight', async () => {
    // A bare guarded listener whose answers wait until the test lets them go.
    const waiting: ServerResponse[] = [];
    const server = guardedServer((_req, res) => void waiting.push(res), {
      // Read through a function because `port` is known only after the server listens; using it
      // directly here would throw.
      ownHost: () => ownHosts('127.0.0.1', port),
      limits: { connections: 3 },
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as AddressInfo).port;
    const ask = (p: Peer) => p.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    const busy = [peer(port), peer(port), peer(port)];
    try {
      busy.forEach(ask);
      // Until all three requests have reached the handler, one connection could still pass for
      // idle and be closed to make room for the extra one.
      await expect.poll(() => waiting.length, { interval: 20 }).toBe(3);
      const extra = peer(port);
      ask(extra);
      expect(await extra.closed).toBe('');
      // Letting the answers go shows that the three busy connections were left unharmed.
      waiting.forEach((res) => res.end('done'));
      for (const p of busy) expect(await p.closed).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*done$/);
    } finally {
      // Sockets are destroyed first, as `server.close` waits for open connections to end.
      busy.forEach((p) => p.socket.destroy());
      await new Promise((ok) => server.close(ok));
    }
  });
});
