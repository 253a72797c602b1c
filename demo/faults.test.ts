/*
 * Checks the demo server's fault ports: extra listeners beside the main one that can be told to
 * refuse, fail, delay or hang. Modes are set in code with setFault or over HTTP through the
 * control route, and then observed with fetch, a bare connect or raw bytes. The tests share one
 * server with two fault ports, and a mode lasts until it is changed. The first two tests rely on
 * the modes given at the start, while later ones set what they need. The last block works on text
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP500_REASON, parseFaultMode, type FaultMode } from './faults';
import { connectError, IDENT, rawExchange, startTestServer, type TestServer } from './testing';

let t: TestServer;
let faulty: number;
let refusing: number;
beforeAll(async () => {
  t = await startTestServer({
    faultPorts: [
      { port: 0, mode: 'normal' },
      { port: 0, mode: 'refuse' },
    ],
  });
  // The ports come in the order of the configuration above: first the normal one, then the
  // refusing one.
  [faulty, refusing] = t.server.faultPorts;
});
afterAll(() => t.close());

/**
 * Kept as one string because the raw request further down needs its exact byte length.
 */
const BODY = JSON.stringify({ Method: '_get_adverts', Data: [{ www_ident: IDENT }] });
/**
 * init is spread last and replaces headers as a whole, so a caller that adds an Origin must repeat
 * the Content-Type.
 */
const exchange = (port: number, init: RequestInit = {}) =>
  fetch(`http://127.0.0.1:${port}/kvExchange/api/v1?id=varo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: BODY,
    ...init,
  });
const control = (body: unknown) => t.control('/__demo/fault', { body });

describe('fault ports', () => {
  it('start on ports of their own, answering like the main port when normal', async () => {
    expect(new Set([t.server.port, faulty, refusing]).size).toBe(3);
    const [main, fault] = await Promise.all([exchange(t.server.port), exchange(faulty)]);
    expect(await fault.json()).toEqual(await main.json());
  });

  it('refuse TCP connections and take them again on the same port', async () => {
    // The port has a number although nothing listens on it yet; the next step opens that same
    // number.
    expect(await connectError(refusing)).toBe('ECONNREFUSED');
    await t.server.setFault(refusing, 'normal');
    expect((await (await exchange(refusing)).json()).Successful).toBe(true);
    await t.server.setFault(refusing, 'refuse');
    expect(await connectError(refusing)).toBe('ECONNREFUSED');
    await expect(exchange(refusing)).rejects.toThrow();
    await t.server.setFault(refusing, 'normal');
    expect((await exchange(refusing)).status).toBe(200);
  });

  it.each<{ mode: FaultMode; status: number; statusText: string; body: string }>([
    { mode: 'http500', status: 500, statusText: HTTP500_REASON, body: HTTP500_REASON },
    { mode: 'http500-bare', status: 500, statusText: '', body: '' },
    { mode: 'not-json', status: 200, statusText: 'OK', body: '<html>oops' },
    { mode: 'json-null', status: 200, statusText: 'OK', body: 'null' },
  ])('answer $mode readable by the app on the main origin', async ({ mode, status, statusText, body }) => {
    await t.server.setFault(faulty, mode);
    // A different port is a different origin, so without the CORS header the app's page could not
    // read even the faulty answers.
    const page = { Origin: t.server.url };
    const res = await exchange(faulty, { headers: { 'Content-Type': 'application/json', ...page } });
    expect([res.status, res.statusText, await res.text()]).toEqual([status, statusText, body]);
    expect(res.headers.get('access-control-allow-origin')).toBe(t.server.url);
    // The preflight must succeed in a failing mode too, or the browser would never send the
    // request that is to fail.
    const pre = await fetch(`http://127.0.0.1:${faulty}/kvExchange/api/v1?id=varo`, { method: 'OPTIONS', headers: page });
    expect(pre.status).toBe(204);
    const main = await exchange(t.server.port);
    expect((await main.json()).Successful).toBe(true);
  });

  it('send an empty reason phrase on the wire for http500-bare', async () => {
    await t.server.setFault(faulty, 'http500-bare');
    // The status line is read as raw bytes to see exactly what is sent. Connection: close asks the
    // server to end the connection after its answer instead of keeping it open.
    const answer = await rawExchange(
      faulty,
      `POST /kvExchange/api/v1?id=varo HTTP/1.1\r\nHost: {host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(BODY)}\r\nConnection: close\r\n\r\n${BODY}`,
    );
    // The blank after 500 belongs to the status line even when the reason is empty.
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 500 ');
    await t.server.setFault(faulty, 'http500');
    const custom = await rawExchange(
      faulty,
      `POST /kvExchange/api/v1?id=varo HTTP/1.1\r\nHost: {host}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(custom.split('\r\n')[0]).toBe(`HTTP/1.1 500 ${HTTP500_REASON}`);
  });

  it('hold an answer while delayed, then answer normally', async () => {
    // A minute is far longer than the checks below take, so an answer arriving in time means that
    // the delay was ignored.
    await t.server.setFault(faulty, { delay: 60_000 });
    const abort = new AbortController();
    let settled = false;
    // finally marks the call as settled whether it succeeds or fails, so an early error is noticed
    // as well.
    const held = exchange(faulty, { signal: abort.signal }).finally(() => (settled = true));
    // The settings route of the same port is not delayed: once it answered, the held call had its chance.
    await (await fetch(`http://127.0.0.1:${faulty}/settings.json`)).text();
    await exchange(t.server.port);
    expect(settled).toBe(false);
    // Ends the held request from the client side; the rejection is then awaited so that it does
    // not go unhandled.
    abort.abort();
    await expect(held).rejects.toThrow();

    await t.server.setFault(faulty, { delay: 20 });
    expect((await (await exchange(faulty)).json()).Successful).toBe(true);
  });

  it('never answer while hanging, and answer again when normal', async () => {
    // Works like the delay test, with one more round trip to the main port to give a wrong answer
    // time to arrive.
    await t.server.setFault(faulty, 'hang');
    const abort = new AbortController();
    let settled = false;
    const held = exchange(faulty, { signal: abort.signal }).finally(() => (settled = true));
    await (await fetch(`http://127.0.0.1:${faulty}/settings.json`)).text();
    await exchange(t.server.port);
    await exchange(t.server.port);
    expect(settled).toBe(false);
    abort.abort();
    await expect(held).rejects.toThrow();
    await t.server.setFault(faulty, 'normal');
    expect((await (await exchange(faulty)).json()).Successful).toBe(true);
  });

  it('leave the other routes alone', async () => {
    await t.server.setFault(faulty, 'http500');
    const settings = await fetch(`http://127.0.0.1:${faulty}/settings.json`);
    expect(settings.status).toBe(200);
    // The settings served by the fault port still name the main port's address, not the port that
    // was asked.
    expect(await settings.text()).toContain(`http://127.0.0.1:${t.server.port}/kvExchange`);
  });
});

describe('fault control route', () => {
  // A delay can be given as a mode with ms or as an object, and both end up as an object. The
  // cases run in turn on one port without a reset, so hang after refuse also shows that the
  // listener opens again.
  it.each([
    { body: { mode: 'http500' }, mode: 'http500' },
    { body: { mode: 'not-json' }, mode: 'not-json' },
    { body: { mode: 'delay', ms: 15 }, mode: { delay: 15 } },
    { body: { mode: { delay: 5 } }, mode: { delay: 5 } },
    { body: { mode: 'refuse' }, mode: 'refuse' },
    { body: { mode: 'hang' }, mode: 'hang' },
    { body: { mode: 'normal' }, mode: 'normal' },
  ])('sets $body.mode', async ({ body, mode }) => {
    const res = await control({ port: faulty, ...body });
    expect(res.status).toBe(200);
    expect(t.server.faultOf(faulty)).toEqual(mode);
    // In hang mode the connection is still accepted and only the answer is missing, so null is
    // expected there too.
    expect(await connectError(faulty)).toBe(mode === 'refuse' ? 'ECONNREFUSED' : null);
  });

  // A malformed request gets 400, while a well-formed one for a port the server does not own gets
  // 404.
  it.each([
    { what: 'an unknown mode', body: () => ({ port: faulty, mode: 'explode' }), status: 400 },
    { what: 'a delay without ms', body: () => ({ port: faulty, mode: 'delay' }), status: 400 },
    { what: 'a negative delay', body: () => ({ port: faulty, mode: 'delay', ms: -1 }), status: 400 },
    { what: 'no port', body: () => ({ mode: 'normal' }), status: 400 },
    { what: 'a port that is not ours', body: () => ({ port: 1, mode: 'http500' }), status: 404 },
  ])('refuses $what', async ({ body, status }) => {
    // The cases above may have left another mode, and the last check needs a known one to compare
    // with.
    await t.server.setFault(faulty, 'normal');
    expect((await control(body())).status).toBe(status);
    expect(t.server.faultOf(faulty)).toBe('normal');
  });
});

describe('fault mode text', () => {
  // Both a colon and an equals sign may come before the milliseconds, and 0 is allowed. A missing,
  // negative or too large number gives null instead of an exception, and names are case-sensitive.
  it.each([
    ['refuse', 'refuse'],
    ['http500-bare', 'http500-bare'],
    ['delay:250', { delay: 250 }],
    ['hang', 'hang'],
    ['delay=0', { delay: 0 }],
    ['delay', null],
    ['delay:-5', null],
    ['delay:9999999', null],
    ['HTTP500', null],
    ['', null],
  ])('reads %j', (text, mode) => {
    expect(parseFaultMode(text)).toEqual(mode);
  });
});
