// The demo payment service against a real server on a temporary SQLite file,
// and the payment record of the demo exchange.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IDENT, startTestServer, type AnyRow, type TestServer } from './testing';

const SHOP = '500100';
const KEY = 'test_Kx7b2Qm9Zp4Lw8Nc3Vr6Ty1Ua5Se0DhFgJkHoPiMuXy';
const OTHER_SHOP = '500200';
const OTHER_KEY = 'test_Other0000000000000000000000000000000000000';
const LOGIN = '9160000300';

/**
 * Started once for the whole file, so payments, orders and remembered keys pile up from test to
 * test. Checks therefore look rows up by a payment id or key of their own instead of counting
 * whole tables.
 */
let t: TestServer;
let api: string;

beforeAll(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const file = join(mkdtempSync(join(tmpdir(), 'pay-settings-')), 'settings.json');
  // The file must exist before startTestServer reads it. DEMO and OTHER each have a shop and a
  // key, so the tests can play two shops against each other; PROXY has a shop number but no key,
  // for the 401 case below.
  writeFileSync(
    file,
    JSON.stringify({
      defaultCustomer: 'DEMO',
      paymentUrl: 'http://127.0.0.1:8080/yookassa/',
      profiles: {
        DEMO: { title: 'Т', serverUrl: ['http://127.0.0.1:8080/kvExchange/api/v1?id=varo'], wwwIdent: IDENT, shopId: SHOP, key: KEY },
        OTHER: {
          title: 'Д',
          serverUrl: ['http://127.0.0.1:8080/kvExchange/api/v1?id=varo'],
          wwwIdent: `${IDENT}-2`,
          shopId: OTHER_SHOP,
          key: OTHER_KEY,
        },
        PROXY: { title: 'П', serverUrl: ['http://127.0.0.1:8080/kvExchange/api/v1?id=varo'], wwwIdent: `${IDENT}-3`, shopId: '500300' },
      },
    }),
  );
  t = await startTestServer({ settingsFile: file });
  api = `${t.server.url}/yookassa/api/v3/payments`;
  // Signs in the phone whose orders the _add_order_payment tests place; the one case with another
  // login signs that one in itself.
  await t.signIn(LOGIN);
});
afterAll(() => t.close());
// The hold outlives the test that sets it. Left on, it would send later payments with capture:
// true to waiting_for_capture instead of succeeded.
afterEach(() => t.server.setPaymentHold(false));

const basic = (shop = SHOP, key = KEY) => 'Basic ' + Buffer.from(`${shop}:${key}`).toString('base64');
/**
 * An accepted key is remembered per shop and endpoint, and using it again with another body gives
 * 400. Counting up (key1, key2, ...) keeps the tests from meeting each other's keys.
 */
let keys = 0;
const newKey = () => `key${++keys}`;

interface Sent {
  status: number;
  body: AnyRow;
  headers: Headers;
}

/**
 * A string body goes out as it is, so a test can send broken JSON; any other value is stringified,
 * and undefined sends neither a body nor a JSON content type. The caller's headers come last and
 * win. An empty reply reads as {}, while a reply that is not JSON makes the call throw.
 */
async function send(method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<Sent> {
  const res = await fetch(url, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json; charset=utf8' } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as AnyRow) : {}, headers: res.headers };
}

/**
 * The override is shallow: a given confirmation replaces the whole object, so it must bring its
 * own type. A field set to undefined vanishes in JSON.stringify, which is how a test leaves one
 * out.
 */
const creation = (value: unknown = '950.00', over: object = {}) => ({
  amount: { value, currency: 'RUB' },
  payment_method_data: { type: 'bank_card' },
  confirmation: { type: 'redirect', return_url: 'http://127.0.0.1:9/?customer=DEMO&idempotenceKey=K&orderSum=950&orderNum=1' },
  capture: true,
  description: 'Заказ №10001',
  ...over,
});

/**
 * The default key is made anew at each call, so two plain create() calls make two payments. Pass a
 * key to repeat a request.
 */
const create = (body: unknown = creation(), key = newKey(), auth = basic()) =>
  send('POST', api, body, { Authorization: auth, 'Idempotence-Key': key });
const read = (id: string, auth = basic()) => send('GET', `${api}/${id}`, undefined, { Authorization: auth });
/**
 * The key has no default here because the capture tests turn on whether it is repeated or new.
 */
const capture = (id: string, key: string, value: unknown = '950.00', auth = basic()) =>
  send('POST', `${api}/${id}/capture`, { amount: { value, currency: 'RUB' } }, { Authorization: auth, 'Idempotence-Key': key });

/** Presses a button of the payment page the way the browser's form does. */
async function choose(confirmationUrl: string, choice: 'pay' | 'cancel', origin?: string) {
  // Redirects are not followed, so the 303 and its Location can be checked and nothing has to
  // listen at the return address. Without an origin argument no Origin header is sent, which the
  // page accepts too.
  return fetch(confirmationUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(origin ? { Origin: origin } : {}) },
    body: `choice=${choice}`,
    redirect: 'manual',
  });
}

describe('authorization', () => {
  // The wrong key keeps the right length and differs only in its last character, so comparing a
  // prefix or the length would not be enough to pass.
  it.each([
    ['no header', undefined],
    ['a wrong key', basic(SHOP, KEY.slice(0, -1) + 'z')],
    ['another shop with this key', basic(OTHER_SHOP, KEY)],
    ['a shop of a proxy profile, which has no key here', basic('500300', '')],
    ['not Basic', `Bearer ${KEY}`],
    ['not Base64', 'Basic ***'],
    ['no colon', 'Basic ' + Buffer.from(SHOP + KEY).toString('base64')],
  ])('%s: 401 with an error object that does not echo the key', async (_name, auth) => {
    // The body and the idempotence key are valid, so the 401 can come only from the authorization.
    // For the first case the header is left out altogether, not sent empty.
    const res = await send('POST', api, creation(), { 'Idempotence-Key': newKey(), ...(auth ? { Authorization: auth } : {}) });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ type: 'error', code: 'invalid_credentials' });
    expect(JSON.stringify(res.body)).not.toContain(KEY);
    // Searches the whole log since the server started, so it also covers what start-up and earlier
    // requests wrote.
    expect(t.logs.join('\n')).not.toContain(KEY);
  });

  it("does not show one shop another shop's payment", async () => {
    const { body } = await create();
    // readPayment gives the same 404 for another shop's payment as for an unknown id, so the
    // answer does not reveal that the id exists. The owner's read on the next line proves the
    // payment is there.
    expect((await read(body.id, basic(OTHER_SHOP, OTHER_KEY))).status).toBe(404);
    expect((await read(body.id)).status).toBe(200);
  });
});

describe('creating a payment', () => {
  it('answers a pending payment with its page, stored in the SQLite file', async () => {
    // The trailing zero matters: the amount is held as 94990 kopecks and written back as 949 and a
    // two-digit 90. Kept as a JSON number it would come back as 949.9.
    const res = await create(creation('949.90'));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      status: 'pending',
      paid: false,
      amount: { value: '949.90', currency: 'RUB' },
      description: 'Заказ №10001',
      confirmation: { type: 'redirect', confirmation_url: `${t.server.url}/yookassa/checkout/${res.body.id}` },
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Compares the row itself with the answer: created_at must be the stored time, not one taken
    // afresh for the reply.
    expect(t.query('SELECT status, amount, shop_id, created_at FROM payments WHERE id = ?', res.body.id)).toEqual([
      { status: 'pending', amount: '949.90', shop_id: SHOP, created_at: res.body.created_at },
    ]);
  });

  // The description case is one character past the limit of 128. The last case is a raw string
  // that send passes on unchanged; it expects no parameter, as no single field is at fault.
  it.each([
    ['another currency', { ...creation(), amount: { value: '950.00', currency: 'USD' } }, 'amount.currency'],
    ['no amount', { ...creation(), amount: undefined }, 'amount'],
    [
      'a script return address',
      creation('950.00', { confirmation: { type: 'redirect', return_url: 'javascript:alert(1)' } }),
      'confirmation.return_url',
    ],
    ['a description too long', creation('950.00', { description: 'я'.repeat(129) }), 'description'],
    ['body not JSON', '{"amount":', undefined],
  ])('refuses %s with 400', async (_name, body, parameter) => {
    const res = await create(body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ type: 'error', code: 'invalid_request', ...(parameter ? { parameter } : {}) });
  });

  it('refuses a body past its cap, and a body that is not JSON-typed, before anything runs', async () => {
    const big = JSON.stringify(creation('950.00', { metadata: { pad: 'x'.repeat(70 * 1024) } }));
    expect((await create(big)).status).toBe(413);
    // There is no body at all, so the 415 rests on the content type alone.
    const plain = await send('POST', api, undefined, { Authorization: basic(), 'Idempotence-Key': newKey(), 'Content-Type': 'text/plain' });
    expect(plain.status).toBe(415);
    // An ordinary creation still works after both refusals.
    expect((await create()).status).toBe(200);
  });

  // The cases fail at different steps of parseAmount. Numbers fail the check for text; '950',
  // '949.9', '1.234', '949,90', '-5.00' and the word fail the pattern of digits, a point and two
  // decimals; '0.00' fits the pattern but gives 0 kopecks, and the sum must be above zero.
  it.each([
    ['a JSON number', 950],
    ['a whole JSON number of a decimal amount', 949.9],
    ['text without decimals', '950'],
    ['text with one decimal', '949.9'],
    ['three decimals', '1.234'],
    ['a comma', '949,90'],
    ['zero', '0.00'],
    ['a negative amount', '-5.00'],
    ['words', 'много'],
  ])('refuses an amount given as %s, as the real service words it', async (_name, value) => {
    const res = await create(creation(value));
    expect([res.status, res.body.code, res.body.parameter, res.body.description]).toEqual([
      400,
      'invalid_request',
      'amount.value',
      'Error in the payment amount. Specify the amount in the correct format. For example, 100.00',
    ]);
  });

  it('requires an idempotence key; the same key and body give the same payment, another body an error', async () => {
    // A request without a key is refused before its body is parsed or a transaction opened.
    expect((await send('POST', api, creation(), { Authorization: basic() })).body).toMatchObject({
      code: 'invalid_request',
      parameter: 'Idempotence-Key',
    });
    const key = newKey();
    const first = await create(creation(), key);
    const again = await create(creation(), key);
    expect(again).toMatchObject({ status: 200, body: first.body });
    // The ledger compares a SHA-256 of the body text, not the parsed values, so even a change in
    // spacing or field order would count as another request.
    expect((await create(creation('951.00'), key)).body).toMatchObject({ code: 'invalid_request', parameter: 'Idempotence-Key' });
    expect(
      t.query('SELECT COUNT(*) AS n FROM payments WHERE description = ? AND amount = ?', 'Заказ №10001', '950.00')[0].n,
    ).toBeGreaterThanOrEqual(1);
    // Another shop's key of the same text is its own.
    expect((await create(creation(), key, basic(OTHER_SHOP, OTHER_KEY))).body.id).not.toBe(first.body.id);
  });

  it('lets a refused request be mended and sent again under the same key', async () => {
    const key = newKey();
    expect((await create(creation(10), key)).status).toBe(400);
    // Only answers with status 200 are stored. The 400 for the JSON number 10 left nothing under
    // this key, so the mended body runs as a first request instead of clashing with the old one.
    expect((await create(creation('10.00'), key)).status).toBe(200);
  });
});

describe('the payment page and the statuses', () => {
  it('shows the amount and the two buttons, then returns to the return address', async () => {
    const { body } = await create(creation('950.50'));
    const url = body.confirmation.confirmation_url as string;
    const page = await fetch(url);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('950.50');
    expect(html).toContain('Заказ №10001');
    expect(html).toMatch(/<button[^>]*value="pay"[^>]*>Оплатить<\/button>/);
    expect(html).toMatch(/<button[^>]*value="cancel"[^>]*>Отменить<\/button>/);
    const back = await choose(url, 'pay', t.server.url);
    // The ledger keeps the address as the URL parser writes it. This one is already in that form,
    // so it comes back character for character.
    expect([back.status, back.headers.get('location')]).toEqual([303, creation().confirmation.return_url]);
    expect((await read(body.id)).body).toMatchObject({ status: 'succeeded', paid: true });
    // Once decided, the page says so and the other button does nothing.
    await choose(url, 'cancel');
    expect((await read(body.id)).body.status).toBe('succeeded');
    expect(await (await fetch(url)).text()).toContain('Платёж оплачен');
  });

  it("returns to a phone app's own scheme; a scheme of no app is refused", async () => {
    const appReturn = 'com.example.korvel://payment/?customer=DEMO&idempotenceKey=K&orderSum=950&orderNum=1';
    const { body } = await create(creation('950.00', { confirmation: { type: 'redirect', return_url: appReturn } }));
    const back = await choose(body.confirmation.confirmation_url, 'pay');
    expect([back.status, back.headers.get('location')]).toEqual([303, appReturn]);
    // Both addresses parse as URLs. What tells them apart is the dot isReturnUrl asks for in a
    // scheme other than http and https: com.example.korvel: has it, data: does not.
    const refused = await create(creation('950.00', { confirmation: { type: 'redirect', return_url: 'data:text/html,x' } }));
    expect([refused.status, refused.body.parameter]).toEqual([400, 'confirmation.return_url']);
  });

  it('returns to the return address as parsed, so a line break in it cannot split the redirect', async () => {
    // createPayment stores the parser's form of the address. Parsing drops the carriage return and
    // line feed and turns the space into %20, so ?a=1, the break and "Set-Cookie: x=1" become the
    // single query a=1Set-Cookie:%20x=1.
    const { body } = await create(
      creation('950.00', { confirmation: { type: 'redirect', return_url: 'http://127.0.0.1:9/?a=1\r\nSet-Cookie: x=1' } }),
    );
    const back = await choose(body.confirmation.confirmation_url, 'pay');
    expect([back.status, back.headers.get('location'), back.headers.get('set-cookie')]).toEqual([
      303,
      'http://127.0.0.1:9/?a=1Set-Cookie:%20x=1',
      null,
    ]);
  });

  it('cancels', async () => {
    const { body } = await create();
    expect((await choose(body.confirmation.confirmation_url, 'cancel')).status).toBe(303);
    const after = (await read(body.id)).body;
    expect(after).toMatchObject({ status: 'canceled', paid: false });
    // paymentObject adds the confirmation only while the payment is pending, so the page's address
    // leaves the answer once the customer has decided.
    expect(after.confirmation).toBeUndefined();
  });

  it('refuses a choice posted from another site', async () => {
    const { body } = await create();
    expect((await choose(body.confirmation.confirmation_url, 'pay', 'http://evil.example')).status).toBe(403);
    // The refused choice changed nothing, so the customer can still decide on the real page.
    expect((await read(body.id)).body.status).toBe('pending');
  });

  it('holds a paid payment for capture when the tests say so, and captures it once per key', async () => {
    // A plain fetch instead of t.control, so that the test picks which control headers go out.
    const hold = (headers: Record<string, string>) =>
      fetch(`${t.server.url}/__demo/payment-hold`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: '{"hold":true}',
      });
    expect((await hold({})).status).toBe(403);
    // The right secret is not enough when an Origin header comes with it, even the server's own.
    // Browsers add that header to a POST, so a page cannot switch the hold.
    expect((await hold({ 'X-Demo-Control': t.server.controlSecret, Origin: t.server.url })).status).toBe(403);
    expect((await t.control('/__demo/payment-hold', { body: { hold: 'yes' } })).status).toBe(400);
    expect((await t.control('/__demo/payment-hold', { body: { hold: true } })).status).toBe(200);
    // One key serves both the creation and the captures. That works because the ledger files a key
    // under its endpoint, 'create' or 'capture' with the payment id.
    const key = newKey();
    const { body } = await create(creation(), key);
    // Refused because the payment is still pending. The refusal is not remembered, which leaves
    // the same key free for the real capture further down.
    expect((await capture(body.id, key)).body).toMatchObject({ code: 'invalid_request' });
    await choose(body.confirmation.confirmation_url, 'pay');
    expect((await read(body.id)).body).toMatchObject({ status: 'waiting_for_capture', paid: true });
    // 950.01 is 95001 kopecks against the 95000 paid, so it exceeds the payment; '950' on the next
    // line fails earlier, on its form. Both name amount.value, and neither changes the payment.
    expect((await capture(body.id, newKey(), '950.01')).body).toMatchObject({ parameter: 'amount.value' });
    expect((await capture(body.id, newKey(), '950')).body).toMatchObject({ parameter: 'amount.value' });
    const captured = await capture(body.id, key);
    expect(captured.body).toMatchObject({ id: body.id, status: 'succeeded', created_at: body.created_at });
    // The remembered answer is looked up before the status is checked, so the repeat succeeds
    // although the payment no longer waits. The new key on the next line finds nothing remembered,
    // reaches the status check and is refused.
    expect(await capture(body.id, key)).toMatchObject({ status: 200, body: captured.body });
    expect((await capture(body.id, newKey())).body).toMatchObject({ code: 'invalid_request' });
    expect(t.query('SELECT status, captured_amount FROM payments WHERE id = ?', body.id)).toEqual([
      { status: 'succeeded', captured_amount: '950.00' },
    ]);
  });

  it("answers a capture of a part with that part as the payment's amount from then on", async () => {
    const key = newKey();
    const { body } = await create(creation('950.00', { capture: false }), key);
    await choose(body.confirmation.confirmation_url, 'pay');
    // The row keeps 950.00 as its amount and 900.00 as captured_amount; answers show the captured
    // sum once there is one.
    expect((await capture(body.id, key, '900.00')).body.amount).toEqual({ value: '900.00', currency: 'RUB' });
    expect((await read(body.id)).body).toMatchObject({ status: 'succeeded', amount: { value: '900.00', currency: 'RUB' } });
  });

  // 'hang' skips the request, so the payment stays as paying left it; 'lost' runs the capture and
  // withholds only the answer, so the payment is already succeeded.
  it.each([
    ['hang', 'waiting_for_capture'],
    ['lost', 'succeeded'],
  ])('%s: a capture whose answer never comes leaves the payment %s, and its repeat under the key answers it', async (mode, status) => {
    // 'drop' is not a mode of this service, so the request is refused and arms nothing. The next
    // call gives no times, which means one faulty answer. Creating the payment does not use it up,
    // because faults are counted per step.
    expect((await t.control('/__demo/payment-fault', { body: { step: 'capture', mode: 'drop' } })).status).toBe(400);
    expect((await t.control('/__demo/payment-fault', { body: { step: 'capture', mode } })).status).toBe(200);
    const key = newKey();
    const { body } = await create(creation('950.00', { capture: false }), key);
    await choose(body.confirmation.confirmation_url, 'pay');
    // Marks where this test's log lines begin, so the poll below cannot be met by an earlier
    // capture.
    const logged = t.logs.length;
    const abort = new AbortController();
    // Not awaited, as no answer will come. The catch is attached at once, so the later abort gives
    // a name to compare instead of an unhandled rejection. The body must match what capture()
    // sends character for character: in the lost case its hash is already stored, and a different
    // text would make the repeat a 400.
    const unanswered = fetch(`${api}/${body.id}/capture`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: basic(), 'Idempotence-Key': key },
      body: JSON.stringify({ amount: { value: '950.00', currency: 'RUB' } }),
      signal: abort.signal,
    }).catch((err: Error) => err.name);
    // The log line shows that the server has dealt with the request. Reading the status sooner
    // could catch the lost case before its capture had run.
    await expect.poll(() => t.logs.slice(logged).some((l) => l.startsWith('[payments] capture'))).toBe(true);
    expect(t.query('SELECT status FROM payments WHERE id = ?', body.id)).toEqual([{ status }]);
    abort.abort();
    expect(await unanswered).toBe('AbortError');
    // Disarmed after one: the same request now gets its answer, and the payment is captured once.
    expect((await capture(body.id, key)).body).toMatchObject({ id: body.id, status: 'succeeded', amount: { value: '950.00' } });
    // The creation is remembered under the same key, so without the endpoint filter the count
    // would be 2.
    expect(t.query('SELECT COUNT(*) AS n FROM payment_requests WHERE idempotence_key = ? AND endpoint LIKE ?', key, 'capture %')).toEqual([
      { n: 1 },
    ]);
  });

  it('leaves a payment created without capture waiting for it', async () => {
    const { body } = await create(creation('950.00', { capture: false }));
    await choose(body.confirmation.confirmation_url, 'pay');
    // The hold is off here, so the waiting comes from capture: false alone.
    expect((await read(body.id)).body.status).toBe('waiting_for_capture');
  });

  // The addresses are functions because vitest builds this table before beforeAll runs, when api
  // is not yet set.
  it.each([
    ['an unknown payment', (id: string) => `${api}/${id}x`, 'GET', 404],
    ['GET on the creation path', () => api, 'GET', 405],
    ['a path that is not the API', () => `${api}/a/b/c`, 'GET', 404],
  ])('%s: %s answered %d', async (_name, url, method, status) => {
    const { body } = await create();
    expect((await send(method, url(body.id), undefined, { Authorization: basic() })).status).toBe(status);
  });
});

describe('CORS', () => {
  it("lets the app's own origin call with its headers, and no other origin", async () => {
    // A browser's preflight carries no Authorization, so it has to be answered without one.
    const pre = await fetch(api, {
      method: 'OPTIONS',
      headers: {
        Origin: t.server.url,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,idempotence-key,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(t.server.url);
    expect(pre.headers.get('access-control-allow-headers')).toBe('Authorization, Idempotence-Key, Content-Type');
    const ok = await send('GET', `${api}/${(await create()).body.id}`, undefined, { Authorization: basic(), Origin: t.server.url });
    expect(ok.headers.get('access-control-allow-origin')).toBe(t.server.url);
    // The shop and key are right; the foreign Origin alone brings the 403. Without the
    // allow-origin header a browser would also keep the answer from the calling page.
    const foreign = await send('POST', api, creation(), {
      Authorization: basic(),
      'Idempotence-Key': newKey(),
      Origin: 'http://evil.example',
    });
    expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([403, null]);
  });
});

// ---------------------------------------------------------------- the exchange's record of a payment

/** An order opened with one line as the app sends it; closed unless told otherwise. */
async function placedOrder(login: string, close = true): Promise<number> {
  // Each answer feeds the next call: the login gives the delivery point, the point its goods and
  // dates, and the date its time slot. An empty list at one step breaks the steps after it.
  const [point] = await t.rows('_get_number_client', { www_number: login });
  const [goods] = await t.rows('_get_goods_primary', { code: point.Код, id: 0, limit: 20, find: '' });
  const [date] = await t.rows('_get_client_route_dateSS', { login, code: point.Код, day: 7 });
  const [slot] = await t.rows('_get_client_code_route', { login, code: point.Код, date: date.Дата });
  // A package with its container, as the app reckons a line.
  const sum = goods.ЦенаУпак + goods.ТараЦена;
  // '-1' stands where an order number would go, as there is none yet; the number used from here on
  // comes back as i.
  const [opened] = await t.rows('_add_order_start', {
    www_login: login,
    www_code: login,
    code: point.Код,
    www_order: '-1',
    phone: '',
    date: date.Дата,
    route: String(slot.Код),
    time: slot.Время,
    document_provide: 0,
    payment: '5',
    work_mode: '',
    count: 1,
    sum,
    public: 0,
    sum_public: 0,
    Mes: '',
    name: point.Наименование,
    adres: point.Адрес,
  });
  const order = opened.i as number;
  await t.rows('_add_order_goodSS', {
    www_login: login,
    www_code: login,
    www_order: order,
    group: goods.Группа,
    code: goods.Код,
    name: goods.Наименование,
    count: 1,
    price: goods.ЦенаУпак,
    sum: 0,
    public: 0,
    sum_public: 0,
  });
  // An order left open is needed for the case where a payment is refused because its order is not
  // finished.
  if (!close) return order;
  const [closed] = await t.rows('_add_order_end', { www_login: login, www_code: login, www_order: order, payMoney: '0' });
  // Stops here if closing failed; otherwise the payment checks would fail later for a reason hard
  // to trace.
  expect(closed.Результат).toBe(0);
  return order;
}

describe('_add_order_payment', () => {
  const record = (order: number | string, payid: string, login = LOGIN) => ({
    www_login: login,
    www_code: login,
    www_order: String(order),
    name: '',
    adres: '',
    date: '2026-12-24T07:00:00.000Z',
    paycode: 5,
    payname: 'Яндекс.Касса',
    sum: '950',
    payid,
  });

  it('stores the payment with the order, once per payment id', async () => {
    const order = await placedOrder(LOGIN);
    expect((await t.rows('_add_order_payment', record(order, 'pay-a')))[0]).toEqual({
      Результат: 0,
      Сообщение: `Оплата заказа №${order} записана`,
    });
    // Success is the number 0 and refusal the text '1'. toEqual tells the two types apart, so
    // changing either would fail here.
    expect((await t.rows('_add_order_payment', record(order, 'pay-a')))[0]).toEqual({
      Результат: '1',
      Сообщение: 'Платёж pay-a уже записан',
    });
    // The order number was sent as text but is expected in the table as a number, while the sum
    // stays text.
    expect(t.query('SELECT order_number, login, date, paycode, payname, sum FROM order_payments WHERE payid = ?', 'pay-a')).toEqual([
      { order_number: order, login: LOGIN, date: '2026-12-24T07:00:00.000Z', paycode: 5, payname: 'Яндекс.Касса', sum: '950' },
    ]);
  });

  // Each case is a function for the same reason: orders can be placed only once the server runs.
  // The payment ids differ, so the count of stored rows at the end concerns one case alone.
  it.each([
    ["another phone's order", async () => record(await placedOrder(LOGIN), 'pay-b', '9160000301'), 'не найден'],
    ['an order that does not exist', async () => record(99999, 'pay-c'), 'не найден'],
    ['an order still open', async () => record(await placedOrder(LOGIN, false), 'pay-d'), 'ещё не оформлен'],
    ['a payment id that is not one', async () => record(await placedOrder(LOGIN), '../x'), 'Неверный номер платежа'],
    ['an amount that is not one', async () => ({ ...record(await placedOrder(LOGIN), 'pay-e'), sum: '-1' }), 'Неверная сумма платежа'],
  ])('refuses %s', async (_name, make, message) => {
    const req = await make();
    // With the other phone signed in, the refusal is about whose order it is and not about a
    // missing sign-in.
    if (req.www_login !== LOGIN) await t.signIn(req.www_login);
    const [row] = await t.rows('_add_order_payment', req);
    expect(row.Результат).toBe('1');
    expect(row.Сообщение).toContain(message);
    expect(t.query('SELECT COUNT(*) AS n FROM order_payments WHERE payid = ?', req.payid)[0].n).toBe(0);
  });
});
