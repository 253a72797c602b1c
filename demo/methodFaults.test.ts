/*
 * Exercises single-method faults against one real server that is started once and shared by all
 * tests here. The first suite arms faults directly on the server object and looks at what a caller
 * receives, whether the method still ran, and how the skip and times counters run down. The second
 * arms, lists and clears them over the HTTP control route. Because the server outlives each test,
 * armed faults are cleared after every one; a port fault is not covered by that and has to be
 * undone by the test that sets it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HTTP500_REASON } from './faults';
import { REFUSAL, type MethodFault, type MethodFaultMode } from './methodFaults';
import { IDENT, startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
afterEach(() => t.server.clearMethodFaults());

/**
 * Uses plain fetch so that a test can see the status and a broken reply. The ident is spread in
 * last, so it wins over a www_ident in the record; passing a wrong one gets the envelope refused.
 */
const post = (method: string, record: object = {}, ident = IDENT) =>
  fetch(`${t.server.url}/kvExchange/api/v1?id=varo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: t.server.url },
    body: JSON.stringify({ Method: method, Data: [{ ...record, www_ident: ident }] }),
  });
const control = (body: unknown, method = 'POST') =>
  t.control('/__demo/method-fault', { method, body: method === 'POST' ? body : undefined });

/** How a call was answered, in one comparable value. */
async function outcome(res: Promise<Response>): Promise<unknown> {
  // The body is read inside the try too, so a connection cut before the headers and one cut
  // halfway through the body both count as dropped.
  try {
    const r = await res;
    const text = await r.text();
    return {
      status: r.status,
      statusText: r.statusText,
      cors: r.headers.get('access-control-allow-origin') === t.server.url ? 'main' : r.headers.get('access-control-allow-origin'),
      text,
    };
  } catch {
    return 'dropped';
  }
}

/**
 * Bodies are compared as text, so the key order in the expected objects must match the order the
 * server writes.
 */
const json = (v: unknown) => JSON.stringify(v);
/**
 * Gives 3 when the method really ran; a refusal would give 1 row and a no-rows fault 0.
 */
const PAYMENT_OK = async () => (await t.call('_get_payment')).Data?.length;

describe('a method fault', () => {
  // Shared by both tables below, so each case signs in with a number not used before and a stored
  // SMS code can only come from that case. It must stay ten digits long, or the method rejects it.
  let phone = 9160007000;
  it.each<{ mode: MethodFaultMode; want: unknown }>([
    {
      mode: 'refuse',
      want: {
        status: 200,
        statusText: 'OK',
        cors: 'main',
        text: json({ Successful: true, Method: '_add_number_clients', Data: [REFUSAL] }),
      },
    },
    {
      mode: 'no-rows',
      want: { status: 200, statusText: 'OK', cors: 'main', text: json({ Successful: true, Method: '_add_number_clients', Data: [] }) },
    },
    { mode: 'http500', want: { status: 500, statusText: HTTP500_REASON, cors: 'main', text: HTTP500_REASON } },
    { mode: 'json-null', want: { status: 200, statusText: 'OK', cors: 'main', text: 'null' } },
    { mode: 'drop', want: 'dropped' },
  ])('$mode answers instead of the method, which does not run, once', async ({ mode, want }) => {
    const login = String(phone++);
    t.server.setMethodFault({ method: '_add_number_clients', mode });
    expect(await outcome(post('_add_number_clients', { www_login: login }))).toEqual(want);
    // The method stores a code when it succeeds, so a missing code shows that it was not run at
    // all, not merely that its answer was swapped.
    expect(t.server.lastSmsCode(login)).toBeUndefined();

    // The same call again: times defaulted to 1 and is used up, so the real method answers and
    // stores a code.
    const [row] = await t.rows('_add_number_clients', { www_login: login });
    expect(row.Результат).toBe('0');
    expect(t.server.lastSmsCode(login)).toMatch(/^\d{4}$/);
    expect(t.server.armedMethodFaults()).toEqual([]);
  });

  /** Whether a call is still unanswered once a later call on the same server has been answered. */
  async function unanswered(method: string, record: object): Promise<boolean> {
    const abort = new AbortController();
    let settled = false;
    // Built by hand because post takes no abort signal. The finally handler flips the flag on
    // success and on failure, so a dropped connection would count as answered.
    const held = fetch(`${t.server.url}/kvExchange/api/v1?id=varo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Method: method, Data: [{ ...record, www_ident: IDENT }] }),
      signal: abort.signal,
    }).finally(() => (settled = true));
    // Two full round trips stand in for a timer: a call that is still pending after later ones
    // were answered is taken as held.
    await PAYMENT_OK();
    await PAYMENT_OK();
    // Must be read before the abort, which rejects the held fetch and so sets the flag as well.
    const still = !settled;
    abort.abort();
    // Swallows the abort's rejection, which would otherwise surface as an unhandled one.
    await held.catch(() => undefined);
    return still;
  }

  it.each<{ mode: MethodFaultMode; runs: boolean }>([
    { mode: 'hang', runs: false },
    { mode: 'lost', runs: true },
  ])('$mode never answers; the method runs: $runs', async ({ mode, runs }) => {
    const login = String(phone++);
    t.server.setMethodFault({ method: '_add_number_clients', mode });
    expect(await unanswered('_add_number_clients', { www_login: login })).toBe(true);
    // This is what separates the two modes: the caller sees silence in both, but after "lost" the
    // code is stored.
    expect(t.server.lastSmsCode(login) !== undefined).toBe(runs);
    expect(t.server.armedMethodFaults()).toEqual([]);
  });

  it('lets `skip` calls through, then fails `times` calls, and counts only well-formed calls of its method', async () => {
    // Traced over the four noted calls: the first lowers skip from 1 to 0 and passes, the second
    // lowers times to 1 and fails, the third lowers it to 0, fails and disarms, and the fourth
    // passes.
    t.server.setMethodFault({ method: '_get_payment', mode: 'refuse', skip: 1, times: 2 });
    const seen: unknown[] = [];
    const note = async () => seen.push((await t.call('_get_payment')).Data?.[0]);
    await note();
    // Neither a refused envelope nor another method counts as a call of the faulty one.
    expect((await (await post('_get_payment', {}, 'wrong ident')).json()).Successful).toBe(false);
    expect((await t.call('_get_adverts')).Data?.length).toBe(3);
    await note();
    await note();
    await note();
    expect(seen).toEqual([
      { Код: '1', Наименование: 'Наличными курьеру' },
      REFUSAL,
      REFUSAL,
      { Код: '1', Наименование: 'Наличными курьеру' },
    ]);
  });

  it('is kept per method, and arming a method again replaces its fault', async () => {
    t.server.setMethodFault({ method: '_get_payment', mode: 'no-rows', times: 5 });
    t.server.setMethodFault({ method: '_get_adverts', mode: 'http500' });
    // Replaces the whole fault, so the five empty answers armed above shrink to one refusal. The
    // method keeps its place in the list because setting an existing Map key does not move it.
    t.server.setMethodFault({ method: '_get_payment', mode: 'refuse' });
    expect(t.server.armedMethodFaults()).toEqual([
      { method: '_get_payment', mode: 'refuse', skip: 0, times: 1 },
      { method: '_get_adverts', mode: 'http500', skip: 0, times: 1 },
    ]);
    expect((await t.call('_get_payment')).Data).toEqual([REFUSAL]);
    expect(await PAYMENT_OK()).toBe(3);
    expect((await post('_get_adverts')).status).toBe(500);
  });

  it('holds through a delayed port and still fails the call', async () => {
    await t.server.setFault(t.server.port, { delay: 10 });
    try {
      t.server.setMethodFault({ method: '_get_payment', mode: 'http500' });
      expect((await post('_get_payment')).status).toBe(500);
      expect(await PAYMENT_OK()).toBe(3);
    } finally {
      // Done in a finally because clearing method faults after the test leaves port faults alone,
      // and the delay would carry over into later tests.
      await t.server.setFault(t.server.port, 'normal');
    }
  });
});

describe('method fault control route', () => {
  it('arms, lists and clears faults', async () => {
    // Leaves times out, so the answer also shows the default of 1 being filled in.
    const arm: MethodFault = { method: '_add_order_goodSS', mode: 'drop', skip: 1 };
    const armed = await control(arm);
    expect(armed.status).toBe(200);
    expect(await armed.json()).toEqual({ armed: [{ ...arm, times: 1 }] });
    // Listing does not count as a call, so skip and times come back unchanged.
    expect(await (await control(undefined, 'GET')).json()).toEqual({ armed: [{ ...arm, times: 1 }] });

    const cleared = await control({ clear: true });
    expect([cleared.status, await cleared.json()]).toEqual([200, { armed: [] }]);
    expect(t.server.armedMethodFaults()).toEqual([]);
  });

  // Some of these are near misses: "delay" is a mode for ports but not for methods, and the
  // advertising method is registered with a trailing blank in its name.
  it.each([
    { what: 'an unknown method', body: { method: '_get_orders_archive', mode: 'refuse' } },
    { what: 'the advertising method without its blank', body: { method: '_get_goods_advertising', mode: 'refuse' } },
    { what: 'no method', body: { mode: 'refuse' } },
    { what: 'an unknown mode', body: { method: '_get_payment', mode: 'delay' } },
    { what: 'a negative skip', body: { method: '_get_payment', mode: 'refuse', skip: -1 } },
    { what: 'zero times', body: { method: '_get_payment', mode: 'refuse', times: 0 } },
    { what: 'fractional times', body: { method: '_get_payment', mode: 'refuse', times: 1.5 } },
    { what: 'a body that is not JSON', body: '{method:' },
  ])('refuses $what and arms nothing', async ({ body }) => {
    const res = await control(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toEqual(expect.any(String));
    expect(t.server.armedMethodFaults()).toEqual([]);
    // Checks through a real call as well as the list; several bodies name this method, and a fault
    // armed by one of them would show here.
    expect(await PAYMENT_OK()).toBe(3);
  });
});
