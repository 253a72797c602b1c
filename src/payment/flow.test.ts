import { describe, expect, it } from 'vitest';
import type { OrderPaymentRequest } from '../exchange/protocol';
import { NO_CARD_PAYMENT, PAID, resumePayment, yaPay, type FlowDeps } from './flow';
import type { KeyValueStore } from './pending';
import { createPaymentService, newIdempotenceKey, NO_ANSWER, type Requester } from './service';
import type { ServiceAnswer } from '../platform/http';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** A payment service answering from a script, and everything the flow did. */
function harness(answers: Array<ServiceAnswer>, opts: { key?: string; recordOk?: boolean; entries?: Record<string, string> } = {}) {
  const sent: Sent[] = [];
  const request: Requester = async (method, url, headers, body) => {
    sent.push({ method, url, headers, body });
    const next = answers.shift();
    if (!next) throw new Error(`unexpected ${method} ${url}`);
    return next;
  };
  const entries: Record<string, string> = { ...opts.entries };
  const store: KeyValueStore = {
    get: (k) => (Object.hasOwn(entries, k) ? entries[k] : null),
    set: (k, v) => void (entries[k] = v),
    remove: (k) => void delete entries[k],
  };
  const messages: string[] = [];
  const records: OrderPaymentRequest[] = [];
  const left: string[] = [];
  const key = 'key' in opts ? opts.key : 'test_secret';
  const deps: FlowDeps = {
    service: createPaymentService({ paymentUrl: 'https://pay.example/base/', shopId: '123456', key }, request),
    store,
    currentAddress: () => 'http://app.example/?customer=ACME',
    leaveFor: (url) => void left.push(url),
    messageBox: (m) => void messages.push(m),
    record: async (r) => {
      records.push(r);
      return opts.recordOk ?? true;
    },
    telNum: () => '9161234567',
    newKey: () => 'KEY1',
  };
  return { deps, sent, entries, messages, records, left };
}

const payment = (status: string, extra: object = {}) => ({
  status: 200,
  text: JSON.stringify({ id: 'pay-1', status, created_at: '2026-12-24T07:00:00.000Z', paid: false, ...extra }),
});
const created = payment('pending', { confirmation: { type: 'redirect', confirmation_url: 'https://pay.example/page/pay-1' } });
const BASIC = 'Basic ' + Buffer.from('123456:test_secret').toString('base64');

describe('creating a payment', () => {
  it('sends the creation, then stores the pending payment and leaves for the payment page', async () => {
    const h = harness([created]);
    await yaPay(h.deps, 10007, 949.9);
    expect(h.sent).toHaveLength(1);
    const [req] = h.sent;
    expect([req.method, req.url]).toEqual(['POST', 'https://pay.example/base/api/v3/payments']);
    expect(req.headers).toEqual({ 'Idempotence-Key': 'KEY1', Authorization: BASIC, 'Content-Type': 'application/json; charset=utf8' });
    expect(req.body).toBe(
      JSON.stringify({
        amount: { value: 949.9, currency: 'RUB' },
        payment_method_data: { type: 'bank_card' },
        confirmation: {
          type: 'redirect',
          return_url: 'http://app.example/?customer=ACME&idempotenceKey=KEY1&orderSum=949.9&orderNum=10007',
        },
        capture: true,
        description: 'Заказ №10007',
      }),
    );
    expect(h.entries).toEqual({ idempotenceKey: 'KEY1', orderNum: '10007', orderSum: '949.9', KEY1: 'pay-1' });
    expect(h.left).toEqual(['https://pay.example/page/pay-1']);
    expect(h.messages).toEqual([]);
  });

  it.each([
    [
      'refused',
      { status: 401, text: '{"type":"error","code":"invalid_credentials"}' },
      'Ошибка оплаты: 401, {"type":"error","code":"invalid_credentials"}',
    ],
    ['unreachable', { status: 0, failure: 'network' } as const, 'Ошибка оплаты: ' + NO_ANSWER],
    ['answered with no payment', { status: 200, text: '<html>' }, 'Ошибка оплаты: 200, <html>'],
    [
      'answered with a script address as its page',
      payment('pending', { confirmation: { confirmation_url: 'javascript:alert(1)' } }),
      'Ошибка оплаты: нет адреса страницы оплаты',
    ],
  ])('%s: reports it, stores nothing and stays', async (_name, answer, message) => {
    const h = harness([answer]);
    await yaPay(h.deps, '10007', 950);
    expect(h.messages).toEqual([message]);
    expect([h.entries, h.left]).toEqual([{}, []]);
  });

  it('sends the amount to the kopeck, as a number at creation and as its text in the return address', async () => {
    const h = harness([created]);
    await yaPay(h.deps, '7', 949.8999999);
    const body = JSON.parse(h.sent[0].body!);
    expect([body.amount.value, new URL(body.confirmation.return_url).searchParams.get('orderSum'), h.entries.orderSum]).toEqual([
      949.9,
      '949.9',
      '949.9',
    ]);
  });

  it('creates nothing when bonuses paid the whole order', async () => {
    const h = harness([]);
    await yaPay(h.deps, '10007', 0);
    expect([h.sent, h.messages]).toEqual([[], []]);
  });

  it('tells the customer when the firm takes no card payments', async () => {
    const h = harness([]);
    await yaPay(
      { ...h.deps, service: createPaymentService({ paymentUrl: 'https://pay.example', shopId: undefined }, async () => created) },
      '1',
      5,
    );
    expect(h.messages).toEqual([NO_CARD_PAYMENT]);
  });

  it('sends no Authorization through a proxy that signs the requests itself', async () => {
    const h = harness([created], { key: undefined });
    await yaPay(h.deps, '10007', 950);
    expect(h.sent[0].headers).toEqual({ 'Idempotence-Key': 'KEY1', 'Content-Type': 'application/json; charset=utf8' });
    expect(h.left).toHaveLength(1);
  });
});

describe('resuming a payment', () => {
  const pending = { idempotenceKey: 'KEY1', orderNum: '10007', orderSum: '949.9', KEY1: 'pay-1' };
  const record = {
    www_login: '9161234567',
    www_code: '9161234567',
    www_order: '10007',
    name: '',
    adres: '',
    date: '2026-12-24T07:00:00.000Z',
    paycode: 5,
    payname: 'Яндекс.Касса',
    sum: '949.9',
    payid: 'pay-1',
  };

  it('records a succeeded payment, after the key entries are gone', async () => {
    const h = harness([payment('succeeded')], { entries: pending });
    await resumePayment(h.deps, {});
    expect(h.sent.map((s) => [s.method, s.url, s.headers])).toEqual([
      ['GET', 'https://pay.example/base/api/v3/payments/pay-1', { Authorization: BASIC }],
    ]);
    expect(h.records).toEqual([record]);
    expect(h.messages).toEqual([PAID]);
    expect(h.entries).toEqual({ orderNum: '10007', orderSum: '949.9' });
  });

  it('captures a payment waiting for it with the kept amount text, and records what the capture answered', async () => {
    const h = harness(
      [payment('waiting_for_capture'), { status: 200, text: JSON.stringify({ id: 'pay-1', status: 'succeeded', created_at: 'T2' }) }],
      { entries: pending },
    );
    await resumePayment(h.deps, { idempotenceKey: 'KEY1', orderNum: '10007', orderSum: '949.90' });
    expect(h.sent[1]).toEqual({
      method: 'POST',
      url: 'https://pay.example/base/api/v3/payments/pay-1/capture',
      headers: { 'Idempotence-Key': 'KEY1', Authorization: BASIC, 'Content-Type': 'application/json; charset=utf8' },
      body: '{"amount":{"value":"949.90","currency":"RUB"}}',
    });
    expect(h.records).toEqual([{ ...record, date: 'T2', sum: '949.90' }]);
    expect(h.messages).toEqual([PAID]);
  });

  it.each([
    ['canceled', [payment('canceled')], ['Оплата: canceled']],
    ['still pending', [payment('pending')], ['Оплата: pending']],
    ['read refused', [{ status: 404, text: '{"code":"not_found"}' }], ['Ошибка оплаты: 404, {"code":"not_found"}']],
    ['capture refused', [payment('waiting_for_capture'), { status: 400, text: 'bad' }], ['Ошибка оплаты: 400, bad']],
  ])('%s: reported, nothing recorded, not taken up again', async (_name, answers, messages) => {
    const asked = answers.length;
    const h = harness([...answers], { entries: pending });
    await resumePayment(h.deps, {});
    expect(h.messages).toEqual(messages);
    expect(h.records).toEqual([]);
    await resumePayment(h.deps, {});
    expect(h.sent).toHaveLength(asked);
  });

  it('shows no success when the exchange server refuses the record', async () => {
    const h = harness([payment('succeeded')], { entries: pending, recordOk: false });
    await resumePayment(h.deps, {});
    expect([h.records.length, h.messages]).toEqual([1, []]);
  });

  it("continues the start page's early read instead of asking again", async () => {
    const h = harness([], { entries: pending });
    const read = Promise.resolve({ ok: true as const, payment: { id: 'pay-1', status: 'succeeded', created_at: 'T0' } });
    await resumePayment(
      h.deps,
      { idempotenceKey: 'KEY1' },
      { pending: { idempotenceKey: 'KEY1', paymentId: 'pay-1', orderNum: '10007', sum: '5' }, read },
    );
    expect(h.sent).toEqual([]);
    expect(h.records[0]).toMatchObject({ payid: 'pay-1', date: 'T0', sum: '5' });
    // The start page found nothing: the route's query is not looked at again.
    await resumePayment(h.deps, { idempotenceKey: 'KEY1' }, null);
    expect(h.entries.KEY1).toBe('pay-1');
  });
});

it('makes idempotence keys of 32 letters and digits, evenly from the random bytes', () => {
  expect(newIdempotenceKey()).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(newIdempotenceKey()).not.toBe(newIdempotenceKey());
  // Bytes from 248 up would favour the first letters: they are skipped.
  let calls = 0;
  const key = newIdempotenceKey((b) => b.fill(calls++ === 0 ? 250 : 1));
  expect(key).toBe('B'.repeat(32));
});
