/*
 * Checks which callers the local server answers, judged by the Host and Origin headers, and which
 * protective headers its answers carry. A wrong Host gets 421 and a foreign Origin gets 403 on
 * exchange calls, on the main port and the fault port alike. Host cases write raw requests so that
 * the header can be wrong or absent; the Origin cases use fetch. The server is shared, and an
 * origin allowed while running stays allowed for the tests after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENT, rawExchange, startTestServer, type TestServer } from './testing';

const DEV = 'http://localhost:5173';

let t: TestServer;
let faulty: number;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number is read back from faultPorts on
  // the next line.
  t = await startTestServer({ faultPorts: [{ port: 0, mode: 'normal' }], appOrigins: [DEV] });
  [faulty] = t.server.faultPorts;
  // Gives the GET / route a page, so the Host cases also cover an ordinary file.
  mkdirSync(join(t.dir, 'dist'));
  writeFileSync(join(t.dir, 'dist', 'index.html'), '<!doctype html><title>x</title>');
});
afterAll(() => t.close());

/**
 * Each origin case takes the next number, so an SMS code made for one case cannot be mistaken for
 * that of another.
 */
let nextLogin = 9160004000;
const brands = JSON.stringify({ Method: '_get_goods_brands', Data: [{ www_ident: IDENT }] });
/**
 * Unlike the brands call, this one leaves a trace, an SMS code, which shows whether a refused call
 * ran.
 */
const codeRequest = (login: string) => JSON.stringify({ Method: '_add_number_clients', Data: [{ www_login: login, www_ident: IDENT }] });

/**
 * The length is counted in bytes, since a character can take several in UTF-8. Connection: close
 * makes the server end the connection after its answer.
 */
const request = (port: number, head: string, body = '') =>
  rawExchange(port, `${head}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
const status = (answer: string) => Number(answer.split(' ')[1]);
/**
 * Searches only up to the blank line, so text in the body cannot pass for a header. Gives
 * undefined if the header is absent.
 */
const header = (answer: string, name: string) =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(answer.slice(0, answer.indexOf('\r\n\r\n')))?.[1]?.trim();

describe('the Host header', () => {
  it.each([
    { what: 'a name that resolves here', host: () => 'attacker.example:PORT' },
    { what: 'the right name on another port', host: () => '127.0.0.1:1' },
    { what: 'the main port named on a fault port', host: () => `127.0.0.1:${t.server.port}`, port: () => faulty },
    { what: 'no port', host: () => '127.0.0.1' },
    { what: 'another loopback address', host: () => '127.0.0.2:PORT' },
  ])('is refused for $what, on every route', async ({ host, port }) => {
    const p = port?.() ?? t.server.port;
    // PORT stands for the port being called, which is not known until the server has started.
    // Cases without it keep their wrong or missing port.
    const h = host().replace('PORT', String(p));
    // One request for each kind of route. The control call carries the right secret, so its
    // refusal is due to the Host alone.
    for (const head of [
      `POST /kvExchange/api/v1?id=varo HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json`,
      `GET /settings.json HTTP/1.1\r\nHost: ${h}`,
      `GET / HTTP/1.1\r\nHost: ${h}`,
      `GET /__demo/method-fault HTTP/1.1\r\nHost: ${h}\r\nX-Demo-Control: ${t.server.controlSecret}`,
    ]) {
      const answer = await request(p, head, head.startsWith('POST') ? brands : '');
      // The request head is compared along with the status so that a failure shows which route it
      // was.
      expect([status(answer), head]).toEqual([421, head]);
      expect(answer).not.toContain(IDENT);
      expect(answer).not.toContain('Successful');
    }
  });

  it('is refused when missing', async () => {
    // HTTP/1.0 allows a request without Host. Under HTTP/1.1 Node's server can answer 400 by
    // itself, and the rule tested here would not be reached.
    expect(status(await request(t.server.port, 'GET /settings.json HTTP/1.0'))).toBe(421);
  });

  it.each([
    { host: () => `127.0.0.1:${t.server.port}`, port: () => t.server.port },
    { host: () => `localhost:${t.server.port}`, port: () => t.server.port },
    { host: () => `LOCALHOST:${t.server.port}`, port: () => t.server.port },
    { host: () => `127.0.0.1:${faulty}`, port: () => faulty },
  ])('is taken as $host', async ({ host, port }) => {
    const answer = await request(port(), `POST /kvExchange/api/v1?id=varo HTTP/1.1\r\nHost: ${host()}`, brands);
    expect(status(answer)).toBe(200);
    expect(answer).toContain('"Successful":true');
  });
});

describe('origins', () => {
  it('keep the settings file to pages of its own origin', async () => {
    const res = await fetch(`${t.server.url}/settings.json`, { headers: { Origin: 'http://127.0.0.1:1' } });
    // Without this header a browser does not let a page of another origin read the answer.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(`${t.server.url}/settings.json`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    { origin: 'http://127.0.0.1:1' },
    { origin: 'http://attacker.example' },
    { origin: 'null' },
    { origin: 'http://localhost:5174' },
  ])('refuse exchange calls from a page of $origin before they run', async ({ origin }) => {
    const login = String(nextLogin++);
    for (const port of [t.server.port, faulty]) {
      // A browser sends a text/plain POST without asking first by preflight. Leaving out the CORS
      // headers would hide the answer but not stop the call, so the server itself has to refuse
      // it.
      const res = await fetch(`http://127.0.0.1:${port}/kvExchange/api/v1?id=varo`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', Origin: origin },
        body: codeRequest(login),
      });
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      const pre = await fetch(`http://127.0.0.1:${port}/kvExchange/api/v1?id=varo`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      expect([pre.status, pre.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    }
    // No code exists for this login after calls on both ports, so the refusal came before the
    // method did its work.
    expect(t.server.lastSmsCode(login)).toBeUndefined();
  });

  it.each([
    { what: 'the main origin', origin: () => t.server.url, port: () => t.server.port },
    { what: 'the main origin by name', origin: () => `http://localhost:${t.server.port}`, port: () => t.server.port },
    { what: 'the main origin, on a fault port', origin: () => t.server.url, port: () => faulty },
    { what: 'a dev server given at start', origin: () => DEV, port: () => faulty },
  ])('answer $what with CORS headers for it alone', async ({ origin, port }) => {
    const url = `http://127.0.0.1:${port()}/kvExchange/api/v1?id=varo`;
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin() }, body: brands });
    // The origin is echoed exactly instead of using *, and Vary: Origin tells caches that the
    // answer depends on who asked.
    expect([res.status, res.headers.get('access-control-allow-origin'), res.headers.get('vary')]).toEqual([200, origin(), 'Origin']);
    expect((await res.json()).Successful).toBe(true);
    // Browsers may ask for this extra permission before a page reaches a private or loopback
    // address, so the preflight must grant it by name.
    const pre = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: origin(), 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect([pre.status, pre.headers.get('access-control-allow-origin'), pre.headers.get('access-control-allow-private-network')]).toEqual([
      204,
      origin(),
      'true',
    ]);
  });

  it('let in one more origin while running', async () => {
    const bench = 'http://127.0.0.1:2';
    const call = () => fetch(`${t.server.url}/kvExchange/api/v1?id=varo`, { method: 'POST', headers: { Origin: bench }, body: brands });
    // Refused first, which proves that the later success comes from allowOrigin and not from the
    // start settings.
    expect((await call()).status).toBe(403);
    t.server.allowOrigin(bench);
    expect((await call()).headers.get('access-control-allow-origin')).toBe(bench);
    // An address without a scheme is not an origin, and it is rejected with an error at once.
    expect(() => t.server.allowOrigin('127.0.0.1:3')).toThrow(/origin/);
  });

  it('send no CORS headers to calls without an Origin (tools, not pages)', async () => {
    const res = await fetch(`${t.server.url}/kvExchange/api/v1?id=varo`, { method: 'POST', body: brands });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('security headers', () => {
  // The set mixes successful and failed answers, because the headers must not depend on how a
  // request ends.
  it.each([
    { what: 'an exchange answer', path: '/kvExchange/api/v1?id=varo', init: { method: 'POST', body: brands } },
    { what: 'the settings', path: '/settings.json', init: {} },
    { what: 'a missing file', path: '/nothing.js', init: {} },
    { what: 'a refused control call', path: '/__demo/sms?login=1', init: {} },
  ])('come with $what', async ({ path, init }) => {
    const res = await fetch(t.server.url + path, init);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // frame-ancestors 'none' and X-Frame-Options: DENY both forbid showing the answer in a frame;
    // the second serves browsers that do not know the first.
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // Repeats the path with a wrong Host, so the early refusal is shown to carry the header too.
    expect(header(await request(t.server.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.2:1`), 'X-Content-Type-Options')).toBe('nosniff');
  });
});
