/*
 * Runs the card payment flow against a scripted payment service and an in-memory store. A harness
 * holds the answers the service will give, in order, and gathers what the flow did: requests,
 * messages, records, notes and the leave for the payment page. The tests follow a payment from
 * creation through its stored pending entry to status, capture, record and settling. They check
 * what stays stored after an interruption, because that entry is what the next start works from.
 * The last groups cover the judging of record answers and the making of keys.
 */
import { describe, expect, it } from 'vitest';
import type { OrderPaymentRequest } from '../exchange/protocol';
import {
  beginResumption,
  createResumer,
  judgeRecord,
  NO_CARD_PAYMENT,
  PAID,
  resumePayments,
  yaPay,
  type FlowDeps,
  type RecordOutcome,
} from './flow';
import { PAID_ENTRY } from './paidOrders';
import { PENDING_ENTRY, PENDING_LIMIT_MS, type KeyValueStore } from './pending';
import { createPaymentService, newIdempotenceKey, NO_ANSWER, type Requester } from './service';
import type { ServiceAnswer } from '../platform/http';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** A recorded payment leaves the mark of its order paid by card, for the history. */
const paidEntry = (order: string) => JSON.stringify([{ login: '9161234567', order }]);

/**
 * The same instant as created_at in the scripted payments, and the default createdAt of a kept
 * entry, so such an entry has age 0 until a test moves the clock.
 */
const NOW = Date.parse('2026-12-24T07:00:00.000Z');

/** A payment service answering from a script, and everything the flow did. */
function harness(
  answers: Array<ServiceAnswer>,
  opts: { key?: string; records?: RecordOutcome[]; entries?: Record<string, string>; flush?: () => Promise<void> } = {},
) {
  const sent: Sent[] = [];
  const events: string[] = [];
  // Answers are handed out in the order of the requests, so a script must list them as the flow
  // asks. A request beyond the script throws instead of getting an empty answer.
  const request: Requester = async (method, url, headers, body) => {
    sent.push({ method, url, headers, body });
    const next = answers.shift();
    if (!next) throw new Error(`unexpected ${method} ${url}`);
    return next;
  };
  // A copy, because the store writes into it: the tests share one `kept` object, and settling a
  // payment in one must not empty it for the next.
  const entries: Record<string, string> = { ...opts.entries };
  const store: KeyValueStore = {
    get: (k) => (Object.hasOwn(entries, k) ? entries[k] : null),
    set: (k, v) => void (entries[k] = v),
    remove: (k) => void delete entries[k],
  };
  const messages: string[] = [];
  const notes: string[] = [];
  const records: OrderPaymentRequest[] = [];
  // Taken one per record; once they run out a record counts as 'recorded', so only the tests about
  // other outcomes need to list any.
  const outcomes = [...(opts.records ?? [])];
  const left: string[] = [];
  // `in` tells a key given as undefined, the case of a signing proxy, from no key given at all,
  // which gets the default.
  const key = 'key' in opts ? opts.key : 'test_secret';
  // An object rather than a number, so that a test can move the time after `deps` has been built
  // around it.
  const clock = { now: NOW };
  // The default flush logs the pending entry as it stands at that moment, and leaveFor logs into
  // the same list, so `events` shows both the order of the two and what was already written.
  const deps: FlowDeps = {
    service: createPaymentService({ paymentUrl: 'https://pay.example/base/', shopId: '123456', key }, request),
    store,
    flush: opts.flush ?? (async () => void events.push(`flush ${entries[PENDING_ENTRY] ?? ''}`)),
    currentAddress: () => 'http://app.example/?customer=ACME',
    leaveFor: (url) => void (left.push(url), events.push('leave')),
    messageBox: (m) => void messages.push(m),
    record: async (r) => {
      records.push(r);
      return outcomes.shift() ?? 'recorded';
    },
    telNum: () => '9161234567',
    newKey: () => 'KEY1',
    now: () => clock.now,
    note: (t) => void notes.push(t),
  };
  const pending = () => (entries[PENDING_ENTRY] ? (JSON.parse(entries[PENDING_ENTRY]) as Array<{ paymentId: string }>) : []);
  return { deps, sent, entries, messages, notes, records, left, events, clock, pending };
}

/**
 * `extra` is spread last, so it can replace the id, status or amount as well as add fields.
 */
const payment = (status: string, extra: object = {}) => ({
  status: 200,
  text: JSON.stringify({
    id: 'pay-1',
    status,
    created_at: '2026-12-24T07:00:00.000Z',
    paid: false,
    amount: { value: '960.00', currency: 'RUB' },
    ...extra,
  }),
});
const created = payment('pending', { confirmation: { type: 'redirect', confirmation_url: 'https://pay.example/page/pay-1' } });
const BASIC = 'Basic ' + Buffer.from('123456:test_secret').toString('base64');
/**
 * Compared as text with what the flow stored, so the order of the properties matters here, not
 * just their values.
 */
const pendingEntry = (createdAt = NOW, paymentId = 'pay-1') =>
  JSON.stringify([{ idempotenceKey: 'KEY1', paymentId, orderNum: '10007', createdAt }]);

describe('creating a payment', () => {
  it('sends the amount as text with two decimals, keeps the payment durably, then leaves for its page', async () => {
    const h = harness([created]);
    // 949.8999999 rounds to 949.9. The service gets it as '949.90', while the return address
    // carries the shortest form, 949.9.
    await yaPay(h.deps, 10007, 949.8999999);
    expect(h.sent).toHaveLength(1);
    const [req] = h.sent;
    expect([req.method, req.url]).toEqual(['POST', 'https://pay.example/base/api/v3/payments']);
    expect(req.headers).toEqual({ 'Idempotence-Key': 'KEY1', Authorization: BASIC, 'Content-Type': 'application/json; charset=utf8' });
    expect(req.body).toBe(
      JSON.stringify({
        amount: { value: '949.90', currency: 'RUB' },
        payment_method_data: { type: 'bank_card' },
        confirmation: {
          type: 'redirect',
          return_url: 'http://app.example/?customer=ACME&idempotenceKey=KEY1&orderSum=949.9&orderNum=10007',
        },
        capture: true,
        description: 'Заказ №10007',
      }),
    );
    // The entry is flushed before the web view leaves, and it is the only one.
    expect(h.entries).toEqual({ [PENDING_ENTRY]: pendingEntry() });
    expect(h.events).toEqual([`flush ${pendingEntry()}`, 'leave']);
    expect(h.left).toEqual(['https://pay.example/page/pay-1']);
    expect(h.messages).toEqual([]);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in floating point; times 100 and rounded it is 30, hence
  // '0.30'.
  it.each([
    [950, '950.00'],
    [0.05, '0.05'],
    [0.1 + 0.2, '0.30'],
  ])('%d is sent as %s', async (sum, value) => {
    const h = harness([created]);
    await yaPay(h.deps, '7', sum);
    expect(JSON.parse(h.sent[0].body!).amount).toEqual({ value, currency: 'RUB' });
  });

  // Each row stops the flow before the pending entry is added: the first three at the creation's
  // result, the last at the page check. 'javascript:alert(1)' does parse as a URL, so it is its
  // protocol that rules it out.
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

  it('stays when the payment cannot be made durable: leaving could lose a payment then made', async () => {
    // The entry is added before the flush, so a rejected flush leaves it in the store; what is
    // checked here is that the web view stays and the customer is told.
    const h = harness([created], { flush: () => Promise.reject(new Error('quota')) });
    await yaPay(h.deps, '10007', 950);
    expect([h.left, h.messages]).toEqual([[], ['Ошибка оплаты: платёж не удалось сохранить на устройстве']]);
  });

  it('creates nothing when bonuses paid the whole order', async () => {
    // The amount is tested before the service is looked at, so 0 ends the flow without a request
    // or even a message.
    const h = harness([]);
    await yaPay(h.deps, '10007', 0);
    expect([h.sent, h.messages]).toEqual([[], []]);
  });

  it('tells the customer when the firm takes no card payments', async () => {
    const h = harness([]);
    // With no shop id there must be no service at all. The requester would answer with a good
    // payment, so a service built by mistake would show up as a leave instead of this message.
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

describe('taking up a pending payment', () => {
  // The record expected for `kept`. The phone number serves as both login and code, the date is
  // the service's created_at rather than the clock, and the sum is the shortest text of the
  // amount: '960.00' becomes '960'.
  const record = {
    www_login: '9161234567',
    www_code: '9161234567',
    www_order: '10007',
    name: '',
    adres: '',
    date: '2026-12-24T07:00:00.000Z',
    paycode: 5,
    payname: 'Яндекс.Касса',
    sum: '960',
    payid: 'pay-1',
  };
  const kept = { [PENDING_ENTRY]: pendingEntry() };

  it("records a succeeded payment with the service's amount, then settles it", async () => {
    const h = harness([payment('succeeded', { amount: { value: '949.90', currency: 'RUB' } })], { entries: kept });
    await resumePayments(h.deps);
    expect(h.sent.map((s) => [s.method, s.url, s.headers])).toEqual([
      ['GET', 'https://pay.example/base/api/v3/payments/pay-1', { Authorization: BASIC }],
    ]);
    expect(h.records).toEqual([{ ...record, sum: '949.9' }]);
    expect(h.messages).toEqual([PAID]);
    // Comparing the whole store shows that the pending entry itself is gone once its last payment
    // is settled, not left behind as an empty list.
    expect(h.entries).toEqual({ [PAID_ENTRY]: paidEntry('10007') });
  });

  it("captures the payment's own amount under the creation's key, and records what was captured", async () => {
    // The capture's answer has a created_at of its own, 'T2'; finding it in the record proves that
    // the record is built from that answer and not from the earlier status read.
    const h = harness(
      [
        payment('waiting_for_capture'),
        {
          status: 200,
          text: JSON.stringify({ id: 'pay-1', status: 'succeeded', created_at: 'T2', amount: { value: '960.00', currency: 'RUB' } }),
        },
      ],
      { entries: kept },
    );
    await resumePayments(h.deps);
    expect(h.sent[1]).toEqual({
      method: 'POST',
      url: 'https://pay.example/base/api/v3/payments/pay-1/capture',
      headers: { 'Idempotence-Key': 'KEY1', Authorization: BASIC, 'Content-Type': 'application/json; charset=utf8' },
      body: '{"amount":{"value":"960.00","currency":"RUB"}}',
    });
    expect(h.records).toEqual([{ ...record, date: 'T2' }]);
    expect([h.messages, h.entries]).toEqual([[PAID], { [PAID_ENTRY]: paidEntry('10007') }]);
  });

  // One millisecond past the limit, counted from the createdAt of `kept`.
  const late = NOW + PENDING_LIMIT_MS + 1;
  // Columns: service answers, time, messages, record outcomes, whether the entry stays. Age ends a
  // payment only where the service still calls it pending or does not know it. A failed read, a
  // refused capture or a refused record keeps it even when late, since money may have moved.
  it.each([
    ['still pending', [payment('pending')], NOW, ['Оплата: pending'], [], true],
    ['pending past a day: given up with a note', [payment('pending')], late, [], [], false],
    ['canceled', [payment('canceled')], NOW, ['Оплата: canceled'], [], false],
    ['read refused', [{ status: 500, text: 'busy' }], late, ['Ошибка оплаты: 500, busy'], [], true],
    ['read unanswered', [{ status: 0, failure: 'network' } as const], late, ['Ошибка оплаты: ' + NO_ANSWER], [], true],
    ['unknown to the service', [{ status: 404, text: 'nf' }], NOW, ['Ошибка оплаты: 404, nf'], [], true],
    ['unknown to the service past a day: given up', [{ status: 404, text: 'nf' }], late, [], [], false],
    [
      'paid with no amount in the answer',
      [payment('succeeded', { amount: { value: 960, currency: 'RUB' } })],
      NOW,
      ['Ошибка оплаты: в ответе сервиса нет суммы платежа'],
      [],
      true,
    ],
    ['capture refused', [payment('waiting_for_capture'), { status: 400, text: 'bad' }], late, ['Ошибка оплаты: 400, bad'], [], true],
    [
      'capture unanswered',
      [payment('waiting_for_capture'), { status: 0, failure: 'network' } as const],
      NOW,
      ['Ошибка оплаты: ' + NO_ANSWER],
      [],
      true,
    ],
    ['record refused', [payment('succeeded')], late, [], ['refused'], true],
    ['record unanswered', [payment('succeeded')], NOW, [], ['failed'], true],
    ['record the server already has', [payment('succeeded')], NOW, [], ['duplicate'], false],
  ] as const)('%s', async (_name, answers, at, messages, records, stays) => {
    const h = harness([...answers], { entries: kept, records: [...records] });
    h.clock.now = at;
    await resumePayments(h.deps);
    expect(h.messages).toEqual(messages);
    expect(h.pending().length).toBe(stays ? 1 : 0);
    // Only a payment the server has on record marks its order paid by card.
    expect(Object.hasOwn(h.entries, PAID_ENTRY)).toBe((records as readonly string[]).includes('duplicate'));
    // A note is due just when the entry went with no message and no record sent, which is true of
    // the two rows given up for age. Canceled has a message, and a duplicate has its record.
    expect(h.notes.length).toBe(!stays && messages.length === 0 && records.length === 0 ? 1 : 0);
  });

  it('takes a payment up again after each interruption until it is recorded once', async () => {
    // Start 1 gets no status. Start 2 reads waiting_for_capture and loses the capture's answer.
    // Start 3 finds the payment succeeded, but its record fails. Start 4 reads it again and
    // records it. That makes five requests and two records.
    const h = harness(
      [
        { status: 0, failure: 'network' },
        payment('waiting_for_capture'),
        { status: 0, failure: 'network' },
        payment('succeeded'),
        payment('succeeded'),
      ],
      { entries: kept, records: ['failed', 'recorded'] },
    );
    for (let start = 0; start < 4; start++) await resumePayments(h.deps);
    expect(h.sent.map((s) => s.method + ' ' + s.url.split('/payments')[1])).toEqual([
      'GET /pay-1',
      'GET /pay-1',
      'POST /pay-1/capture',
      'GET /pay-1',
      'GET /pay-1',
    ]);
    expect(h.records).toHaveLength(2);
    expect(h.messages.at(-1)).toBe(PAID);
    expect(h.entries).toEqual({ [PAID_ENTRY]: paidEntry('10007') });
  });

  it('takes up every pending payment, each with its own status', async () => {
    const two = JSON.stringify([
      { idempotenceKey: 'KEY1', paymentId: 'pay-1', orderNum: '10007', createdAt: NOW },
      { idempotenceKey: 'KEY2', paymentId: 'pay-2', orderNum: '10008', createdAt: NOW },
    ]);
    // The first payment still waits and the second has succeeded: one that cannot be settled must
    // not hold up those after it.
    const h = harness([payment('pending'), payment('succeeded', { id: 'pay-2' })], { entries: { [PENDING_ENTRY]: two } });
    await resumePayments(h.deps);
    expect(h.records.map((r) => [r.payid, r.www_order])).toEqual([['pay-2', '10008']]);
    expect(h.pending()).toEqual([expect.objectContaining({ paymentId: 'pay-1' })]);
  });

  it('moves a payment an earlier build kept over once, and never sends its kept amount', async () => {
    const old = 'A'.repeat(32);
    // In the older layout `idempotenceKey` holds the name of another entry, and that entry holds
    // the payment id. The unreadable orderSum shows that the captured amount comes from the
    // service.
    const h = harness([payment('waiting_for_capture'), payment('succeeded')], {
      entries: { idempotenceKey: old, [old]: 'pay-1', orderNum: '10007', orderSum: 'abc', basket: '{"lines":[]}' },
    });
    await resumePayments(h.deps);
    expect(JSON.parse(h.sent[1].body!).amount.value).toBe('960.00');
    expect(h.sent[1].headers['Idempotence-Key']).toBe(old);
    expect(h.records.map((r) => [r.www_order, r.sum])).toEqual([['10007', '960']]);
    expect(h.entries).toEqual({ basket: '{"lines":[]}', [PAID_ENTRY]: paidEntry('10007') });
  });

  it.each(['basket', 'unconfirmedOrder', 'registered', 'payment.pending'])(
    'an old key entry naming %j never takes or removes that entry',
    async (name) => {
      // The stored key is itself used as an entry name, so a value such as 'basket' would make the
      // app's own data pass for a payment id and be removed with it. The empty script makes a
      // request fail.
      const h = harness([], { entries: { idempotenceKey: name, [name]: 'pay-1' } });
      await resumePayments(h.deps);
      expect([h.sent, h.records]).toEqual([[], []]);
      expect(h.entries[name]).toBe('pay-1');
    },
  );

  it("continues the start page's early reads instead of asking again", async () => {
    const h = harness([payment('succeeded')], { entries: kept });
    // The read goes out during this call, before anything is awaited. resumePayments then finds it
    // by idempotence key, so the single scripted answer is enough.
    const early = beginResumption(h.deps.store, h.deps.service, NOW);
    expect(h.sent).toHaveLength(1);
    await resumePayments(h.deps, early);
    expect([h.sent.length, h.records.length]).toEqual([1, 1]);
    expect(beginResumption(h.deps.store, h.deps.service, NOW)).toBeNull();
  });

  it('joins a resumption already running instead of asking twice; a later call takes up what is still pending', async () => {
    const h = harness([payment('pending'), payment('pending')], { entries: kept });
    const resume = createResumer(() => h.deps);
    const first = resume();
    // The very same promise, not just an equal result. It is forgotten once it settles, which is
    // why the call after `await first` asks the service again.
    expect(resume()).toBe(first);
    await first;
    expect(h.sent).toHaveLength(1);
    await resume();
    expect(h.sent).toHaveLength(2);
  });
});

describe("the exchange server's answer to a record", () => {
  const answer = (Результат: unknown, Сообщение: string) => ({
    Successful: true,
    Method: '_add_order_payment',
    Data: [{ Результат, Сообщение }],
  });
  // The boolean is what the result check returns. A duplicate needs both a refusing Результат and
  // the text: with 0 the same text is a normal acceptance, and an answer with no rows is left to
  // the check.
  it.each([
    ['accepted', answer(0, 'Оплата заказа №5 записана'), true, 'recorded'],
    ['a second record of the payment', answer('1', 'Платёж pay-1 уже записан'), false, 'duplicate'],
    ['refused for another reason', answer('1', 'Заказ №5 не найден'), false, 'refused'],
    ['the duplicate text with no refusal', answer(0, 'Платёж pay-1 уже записан'), true, 'recorded'],
    ['no rows', { Successful: true, Data: [] }, false, 'refused'],
  ])('%s: %s', (_name, ret, passes, outcome) => {
    const judged: unknown[] = [];
    expect(judgeRecord(ret, (a) => (judged.push(a), passes))).toBe(outcome);
    // A duplicate is not shown: the result check, which reports, never sees it.
    expect(judged.length).toBe(outcome === 'duplicate' ? 0 : 1);
  });
});

it('makes idempotence keys of 32 letters and digits, evenly from the random bytes', () => {
  expect(newIdempotenceKey()).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(newIdempotenceKey()).not.toBe(newIdempotenceKey());
  // Bytes from 248 up would favour the first letters: they are skipped.
  let calls = 0;
  // 62 characters fit four times into 248, so bytes 0 to 247 favour none. The first fill, all 250,
  // must add nothing and force a second, whose 1s each pick the second letter, 'B'.
  const key = newIdempotenceKey((b) => b.fill(calls++ === 0 ? 250 : 1));
  expect(key).toBe('B'.repeat(32));
});
