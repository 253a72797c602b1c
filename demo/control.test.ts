/*
 * Drives the demo server's /__demo routes over real HTTP and checks which requests they take. One
 * server with one extra fault port is started for the whole file and shared by its tests, so a
 * test that changes a fault mode sets it back to normal before it ends. The refusal cases are the
 * product of a route table and a set of bad headers, and each one ends with a probe that the
 * server's state is as it was. Tests that need a server with another secret start a second one and
 * close it themselves.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_HEADER } from './guard';
import { startDemoServer } from './server';
import { connectError, startTestServer, type TestServer } from './testing';

let t: TestServer;
let faulty: number;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number is known only after the start.
  t = await startTestServer({ faultPorts: [{ port: 0, mode: 'normal' }] });
  [faulty] = t.server.faultPorts;
  // The same login appears in the sms route below and in the accepted request further down; change
  // them together.
  await t.rows('_add_number_clients', { www_login: '9160003001' });
});
afterAll(() => t.close());

/**
 * The bodies are functions because this table is built while tests are collected, before beforeAll
 * has set t and faulty. GET rows give undefined, since fetch throws on a GET with a body. The last
 * route does not exist: a 403 for it shows that the secret is checked before the route is looked
 * up.
 */
const ROUTES = [
  { route: '/__demo/fault', method: 'POST', body: () => JSON.stringify({ port: t.server.port, mode: 'refuse' }) },
  { route: '/__demo/fault', method: 'POST', body: () => JSON.stringify({ port: faulty, mode: 'http500' }) },
  { route: '/__demo/method-fault', method: 'POST', body: () => JSON.stringify({ method: '_get_payment', mode: 'refuse' }) },
  { route: '/__demo/method-fault', method: 'GET', body: () => undefined },
  { route: '/__demo/sms?login=9160003001', method: 'GET', body: () => undefined },
  { route: '/__demo/kladr-fault', method: 'POST', body: () => JSON.stringify({ mode: 'http500' }) },
  { route: '/__demo/nothing', method: 'GET', body: () => undefined },
];

/** Nothing a refused control request could have changed has changed. */
async function expectUntouched() {
  expect(t.server.faultOf(t.server.port)).toBe('normal');
  expect(t.server.faultOf(faulty)).toBe('normal');
  expect(t.server.armedMethodFaults()).toEqual([]);
  // Null means that the connection was accepted, so the main listener is still open.
  expect(await connectError(t.server.port)).toBeNull();
  expect((await t.rows('_get_payment')).length).toBe(3);
  // The kladr mode is probed with a real request: had the refused http500 taken effect, this would
  // not be 200.
  expect((await fetch(`${t.server.url}/kladr/api.php?callback=cb&contentType=city&query=М`)).status).toBe(200);
}

describe('control routes', () => {
  // Seven routes times five header sets make 35 cases. The headers are functions for the same
  // reason as the bodies.
  it.each(
    ROUTES.flatMap((r) => [
      { ...r, what: 'no secret', headers: (): Record<string, string> => ({}) },
      {
        ...r,
        what: 'a wrong secret',
        // Swaps only the first character, x for y and anything else for x, so the value keeps its
        // length but always differs from the real secret.
        headers: (): Record<string, string> => ({ [CONTROL_HEADER]: t.server.controlSecret.replace(/^./, (c) => (c === 'x' ? 'y' : 'x')) }),
      },
      {
        ...r,
        what: 'a secret one character short',
        headers: (): Record<string, string> => ({ [CONTROL_HEADER]: t.server.controlSecret.slice(1) }),
      },
      // A page cannot learn the secret, but even with it a request from a page is refused.
      {
        ...r,
        what: 'the secret and an Origin',
        headers: (): Record<string, string> => ({ [CONTROL_HEADER]: t.server.controlSecret, Origin: t.server.url }),
      },
      {
        ...r,
        what: 'the secret and the Origin null',
        // Browsers send the text null as Origin for pages without a usable origin, such as
        // sandboxed frames, so it must count as an Origin too.
        headers: (): Record<string, string> => ({ [CONTROL_HEADER]: t.server.controlSecret, Origin: 'null' }),
      },
    ]),
  )('refuse $method $route with $what', async ({ route, method, body, headers }) => {
    // text/plain is what a page may send without asking first.
    const res = await fetch(t.server.url + route, { method, headers: { 'Content-Type': 'text/plain', ...headers() }, body: body() });
    expect(res.status).toBe(403);
    const text = await res.text();
    expect(text).not.toContain(t.server.controlSecret);
    expect(text).not.toMatch(/"code"/);
    await expectUntouched();
  });

  it('take requests that carry the secret and no Origin', async () => {
    expect((await t.control('/__demo/sms?login=9160003001')).status).toBe(200);
    // 404 instead of 403 shows that the request got past the secret check.
    expect((await t.control('/__demo/nothing')).status).toBe(404);
    expect((await t.control('/__demo/fault', { body: { port: faulty, mode: 'http500' } })).status).toBe(200);
    expect(t.server.faultOf(faulty)).toBe('http500');
    await t.server.setFault(faulty, 'normal');
  });

  it('never close the main listener, through the route or in code', async () => {
    const res = await t.control('/__demo/fault', { body: { port: t.server.port, mode: 'refuse' } });
    // The secret is right here, so the refusal is 400 for the mode and not 403.
    expect(res.status).toBe(400);
    await expect(t.server.setFault(t.server.port, 'refuse')).rejects.toThrow(/main port/);
    await expectUntouched();
    // Other modes on the main port, and a refusing fault port, stay available to the tests.
    await t.server.setFault(t.server.port, 'http500');
    expect(t.server.faultOf(t.server.port)).toBe('http500');
    await t.server.setFault(t.server.port, 'normal');
    expect((await t.control('/__demo/fault', { body: { port: faulty, mode: 'refuse' } })).status).toBe(200);
    expect(await connectError(faulty)).toBe('ECONNREFUSED');
    await t.server.setFault(faulty, 'normal');
    await expectUntouched();
  });

  it('take a secret given at start, and refuse one too short to be a secret', async () => {
    const given = 'given-secret-0123456789';
    const other = await startTestServer({ controlSecret: given });
    try {
      expect(other.server.controlSecret).toBe(given);
      // Uses plain fetch, because the control helper of t belongs to the first server and its
      // secret.
      const res = await fetch(`${other.server.url}/__demo/method-fault`, { headers: { [CONTROL_HEADER]: given } });
      expect(res.status).toBe(200);
    } finally {
      await other.close();
    }
    // The rejected start leaves no server to close. The secret has 5 characters, against 23 in the
    // accepted one above.
    await expect(
      startDemoServer({ port: 0, dbFile: t.dbFile, settingsFile: join(t.dir, 'settings.json'), log: () => {}, controlSecret: 'short' }),
    ).rejects.toThrow(/at least 16/);
  });

  it('get a new random secret on every start', async () => {
    const other = await startTestServer();
    try {
      expect(other.server.controlSecret).not.toBe(t.server.controlSecret);
      expect(other.server.controlSecret.length).toBeGreaterThanOrEqual(16);
    } finally {
      await other.close();
    }
  });
});
