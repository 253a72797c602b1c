/*
 * Posts raw bodies to the exchange endpoint of a running demo server and checks which envelopes
 * are refused, with what wording, and which variants are accepted. One server is shared by the
 * whole file and its log grows from test to test. The last test of the first block searches that
 * log, so it has to stay after the refusals it covers. Refused envelopes are told apart by
 * Successful and Error in the answer, not by the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHODS } from '../src/exchange/protocol';
import { IDENT, startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Sends the body exactly as given, so that broken JSON can be posted too, and returns the answer
 * as text, so that tests can search it for values that must not appear.
 */
const post = async (body: string, path = '/kvExchange/api/v1?id=varo', contentType = 'application/json') => {
  const res = await fetch(t.server.url + path, { method: 'POST', headers: { 'Content-Type': contentType }, body });
  return { status: res.status, headers: res.headers, text: await res.text() };
};

/**
 * The parameters are unknown because many cases pass a wrong type on purpose.
 */
const envelope = (Method: unknown, Data: unknown) => JSON.stringify({ Method, Data });
/**
 * www_ident is spread in last and so wins over one in the record. The result is an array of one
 * record, the only length the endpoint takes.
 */
const withIdent = (record: Record<string, unknown>) => [{ ...record, www_ident: IDENT }];
/**
 * A valid goodsPrimary request without its ident. The field cases below override one value each,
 * so only that field can cause the refusal.
 */
const primary = { code: 0, id: 0, limit: 5, find: '' };
/**
 * Distinctive enough that finding it in an answer or in the log can only mean that it was echoed.
 */
const WRONG_IDENT = 'Wrong-ident-7d1c';

describe('bad envelopes', () => {
  // The cases follow the order of the checks in answerExchange: JSON, object, Method, known name,
  // Data, then fields. The expected method is empty where the refusal comes before a text Method
  // was read, and is echoed from then on. The __proto__ case would find something in a plain
  // object, but finds nothing in a Map. The advertising case expects the extra hint about blanks,
  // because a known name differs from it only by its trailing one.
  it.each([
    { what: 'a body that is not JSON', body: '{"Method": ', method: '', error: /не является JSON/ },
    { what: 'an empty body', body: '', method: '', error: /не является JSON/ },
    { what: 'JSON that is not an object', body: '[1,2]', method: '', error: /объектом/ },
    { what: 'JSON null', body: 'null', method: '', error: /объектом/ },
    { what: 'no Method', body: JSON.stringify({ Data: withIdent({}) }), method: '', error: /Method/ },
    { what: 'a Method that is not text', body: envelope(5, withIdent({})), method: '', error: /Method/ },
    {
      what: 'an unknown Method',
      body: envelope('_get_nothing', withIdent({})),
      method: '_get_nothing',
      error: /^Неизвестный метод: _get_nothing$/,
    },
    {
      what: 'a method of a later version',
      body: envelope('_get_orders_archive', withIdent({})),
      method: '_get_orders_archive',
      error: /Неизвестный метод: _get_orders_archive/,
    },
    {
      what: 'the advertising method without its trailing blank',
      body: envelope('_get_goods_advertising', withIdent({ advert: 1 })),
      method: '_get_goods_advertising',
      error: /Неизвестный метод: _get_goods_advertising.*пробел/,
    },
    {
      what: 'a Method named like an object key',
      body: envelope('__proto__', withIdent({})),
      method: '__proto__',
      error: /Неизвестный метод/,
    },
    { what: 'no Data', body: JSON.stringify({ Method: METHODS.goodsBrands }), method: METHODS.goodsBrands, error: /Data/ },
    {
      what: 'Data that is an object',
      body: envelope(METHODS.goodsBrands, { www_ident: IDENT }),
      method: METHODS.goodsBrands,
      error: /Data/,
    },
    { what: 'Data with no record', body: envelope(METHODS.goodsBrands, []), method: METHODS.goodsBrands, error: /Data/ },
    {
      what: 'Data with two records',
      body: envelope(METHODS.goodsBrands, [...withIdent({}), ...withIdent({})]),
      method: METHODS.goodsBrands,
      error: /Data/,
    },
    { what: 'a record that is an array', body: envelope(METHODS.goodsBrands, [[IDENT]]), method: METHODS.goodsBrands, error: /Data/ },
    { what: 'a record that is text', body: envelope(METHODS.goodsBrands, [IDENT]), method: METHODS.goodsBrands, error: /Data/ },
    { what: 'a record that is null', body: envelope(METHODS.goodsBrands, [null]), method: METHODS.goodsBrands, error: /Data/ },
    {
      what: 'a missing field',
      body: envelope(METHODS.goodsPrimary, withIdent({ code: 0, id: 0, limit: 5 })),
      method: METHODS.goodsPrimary,
      error: /«find»/,
    },
    {
      what: 'an int field as text',
      body: envelope(METHODS.goodsPrimary, withIdent({ ...primary, id: '0' })),
      method: METHODS.goodsPrimary,
      error: /«id».*целым/,
    },
    {
      what: 'an int field with a fraction',
      body: envelope(METHODS.goodsPrimary, withIdent({ ...primary, limit: 2.5 })),
      method: METHODS.goodsPrimary,
      error: /«limit»/,
    },
    {
      what: 'a text field as a number',
      body: envelope(METHODS.goodsPrimary, withIdent({ ...primary, find: 5 })),
      method: METHODS.goodsPrimary,
      error: /«find».*строкой/,
    },
    {
      what: 'a text-or-number field as true',
      body: envelope(METHODS.goodsPrimary, withIdent({ ...primary, code: true })),
      method: METHODS.goodsPrimary,
      error: /«code»/,
    },
    {
      what: 'a field that is an object',
      body: envelope(METHODS.numberClients, withIdent({ www_login: { x: 1 } })),
      method: METHODS.numberClients,
      error: /«www_login»/,
    },
    {
      what: 'a number field as null',
      body: envelope(METHODS.advertImages, withIdent({ advert: null })),
      method: METHODS.advertImages,
      error: /«advert»/,
    },
  ])('refuses $what', async ({ body, method, error }) => {
    const res = await post(body);
    // A refused envelope is still a 200; the failure is told in the body.
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.text);
    // toEqual compares the whole object, so a stray Data field next to the error would fail the
    // case.
    expect(answer).toEqual({ Successful: false, Method: method, Error: expect.stringMatching(error) });
  });

  // All four expect the same message, so the answer does not tell a missing ident from a wrong
  // one.
  it.each([
    { what: 'a wrong ident', record: { www_ident: WRONG_IDENT } },
    { what: 'no ident', record: {} },
    { what: 'an ident that is not text', record: { www_ident: 12345 } },
    { what: 'an empty ident', record: { www_ident: '' } },
  ])('refuses $what without echoing it', async ({ record }) => {
    const res = await post(envelope(METHODS.goodsBrands, [record]));
    expect(JSON.parse(res.text)).toEqual({ Successful: false, Method: METHODS.goodsBrands, Error: 'Неверный идентификатор клиента' });
    expect(res.text).not.toContain(WRONG_IDENT);
    // The number of the third case must not come back either; for the other cases this check
    // passes trivially.
    expect(res.text).not.toContain('12345');
  });

  it('refuses a body over 64 KB', async () => {
    // The letter takes two bytes in UTF-8, so this is over 80,000 bytes but only some 40,000
    // characters. It exceeds 65,536 only when bytes are counted.
    const body = envelope(METHODS.goodsPrimary, withIdent({ ...primary, find: 'я'.repeat(40_000) }));
    const answer = JSON.parse((await post(body)).text);
    expect(answer).toMatchObject({ Successful: false, Error: expect.stringContaining('64 КБ') });
  });

  it('refuses another database id and a GET', async () => {
    // A body that is valid in itself, so only the id in the path can be the reason for the
    // refusal.
    const good = envelope(METHODS.goodsBrands, withIdent({}));
    expect(JSON.parse((await post(good, '/kvExchange/api/v1?id=other')).text)).toMatchObject({
      Successful: false,
      Error: expect.stringContaining('id=varo'),
    });
    const get = await fetch(`${t.server.url}/kvExchange/api/v1?id=varo`);
    // Unlike a bad envelope, a wrong HTTP method has a status of its own, but the answer is still
    // JSON of the same form.
    expect(get.status).toBe(405);
    expect(await get.json()).toMatchObject({ Successful: false });
  });

  it('is still serving after all of that, and never wrote an ident to its log', async () => {
    expect((await t.rows(METHODS.goodsBrands)).length).toBeGreaterThan(0);
    // Without this, an empty log would let the two checks below pass without proving anything.
    expect(t.logs.length).toBeGreaterThan(0);
    expect(t.logs.join('\n')).not.toContain(IDENT);
    expect(t.logs.join('\n')).not.toContain(WRONG_IDENT);
  });
});

describe('good envelopes', () => {
  it('answers with the method name and the rows', async () => {
    const answer = JSON.parse((await post(envelope(METHODS.goodsBrands, withIdent({})))).text);
    expect(answer).toMatchObject({ Successful: true, Method: METHODS.goodsBrands });
    // Comparing the key list as an array also pins the order of the fields.
    expect(Object.keys(answer)).toEqual(['Successful', 'Method', 'Data']);
  });

  // The first two types are ones a page may send without a preflight. The body is read as JSON
  // whatever type the header gives.
  it.each([
    { what: 'a text body type', path: '/kvExchange/api/v1?id=varo', type: 'text/plain;charset=UTF-8' },
    { what: 'a form body type', path: '/kvExchange/api/v1?id=varo', type: 'application/x-www-form-urlencoded' },
    { what: 'the 452 path', path: '/kvExchange452/api/v1?id=varo', type: 'application/json' },
  ])('accepts $what', async ({ path, type }) => {
    const answer = JSON.parse((await post(envelope(METHODS.goodsBrands, withIdent({})), path, type)).text);
    expect(answer.Successful).toBe(true);
  });

  it('accepts the ident of every profile in the settings', async () => {
    // The third argument replaces the default ident, here with that of another profile.
    const answer = await t.call(METHODS.goodsBrands, {}, `${IDENT}-2`);
    expect(answer.Successful).toBe(true);
  });

  it('accepts a delivery point code as text or as a number', async () => {
    const asNumber = await t.rows(METHODS.goodsPrimary, { ...primary, code: 0 });
    const asText = await t.rows(METHODS.goodsPrimary, { ...primary, code: '0' });
    expect(asText).toEqual(asNumber);
    // Guards against two empty lists being equal; 5 is the limit set in primary.
    expect(asText.length).toBe(5);
  });

  it("lets the app's page call it: preflight and CORS headers for its origin", async () => {
    // Fetch in Node does not enforce CORS, so the preflight is sent by hand and the headers a
    // browser would look at are checked one by one.
    const pre = await fetch(`${t.server.url}/kvExchange/api/v1?id=varo`, {
      method: 'OPTIONS',
      headers: { Origin: t.server.url, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(t.server.url);
    // Header names are case-insensitive, so the list is lowered before the comparison.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const res = await fetch(`${t.server.url}/kvExchange/api/v1?id=varo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: t.server.url },
      body: envelope(METHODS.goodsBrands, withIdent({})),
    });
    // The real answer needs the header too: a browser withholds a response without it, even after
    // a good preflight.
    expect(res.headers.get('access-control-allow-origin')).toBe(t.server.url);
    expect((await res.json()).Successful).toBe(true);
  });
});
