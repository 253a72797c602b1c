/*
 * Checks which events lead to a balance request and which answers are allowed to reach the screen.
 * The first table calls `balanceRequest` directly, with no state kept between cases. The later
 * tests drive `createBalance` through `rig`, which holds back every request so that a test can
 * answer them late, out of order or not at all. Tests change `state` between `refresh` calls,
 * because the answer handler reads the phone and point again when an answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { createExchange } from '../exchange/client';
import type { PostResult } from '../platform/http';
import type { ClientMoneyRequest, ClientMoneyRow, ExchangeResponse } from '../exchange/protocol';
import { balanceRequest, createBalance, type Asked, type BalanceEvent, type BalanceState } from './balance';

const TEL = '9161234567';
const both: BalanceState = { telNum: TEL, currAddr: '501' };
const asked501: Asked = { tel: TEL, point: '501' };
/**
 * The phone goes out as both login and code fields; `code` carries the delivery point as text.
 */
const request = (code: string, tel = TEL): ClientMoneyRequest => ({ www_login: tel, www_code: tel, code });

describe('which events ask for the balance', () => {
  const start: BalanceEvent = { type: 'start' };
  const signedIn: BalanceEvent = { type: 'signedIn' };
  const shown: BalanceEvent = { type: 'pointShown' };
  const placed = (spent: number): BalanceEvent => ({ type: 'orderPlaced', spent });

  // `last` is the phone and point last asked for, and only `pointShown` compares against it. A
  // start or sign-in asks again even when `last` matches. The numeric point 502 must come out as
  // '502', since points are compared and sent as strings.
  it.each([
    { what: 'a start with phone and point', event: start, state: both, last: undefined, sent: request('501') },
    { what: 'a start without a point', event: start, state: { telNum: TEL, currAddr: 0 }, last: undefined, sent: null },
    { what: 'a start with the point stored as "0"', event: start, state: { telNum: TEL, currAddr: '0' }, last: undefined, sent: null },
    { what: 'a start without a phone', event: start, state: { telNum: undefined, currAddr: '501' }, last: undefined, sent: null },
    { what: 'a start with an empty phone', event: start, state: { telNum: '', currAddr: '501' }, last: undefined, sent: null },
    { what: 'a sign-in once a point is known', event: signedIn, state: both, last: asked501, sent: request('501') },
    { what: 'a first sign-in, no point yet', event: signedIn, state: { telNum: TEL, currAddr: 0 }, last: undefined, sent: null },
    { what: 'the checkout showing a first point', event: shown, state: both, last: undefined, sent: request('501') },
    {
      what: 'the checkout showing another point',
      event: shown,
      state: { telNum: TEL, currAddr: 502 },
      last: asked501,
      sent: request('502'),
    },
    { what: 'the checkout showing the point asked for', event: shown, state: both, last: asked501, sent: null },
    {
      what: 'the checkout showing the same point to another phone',
      event: shown,
      state: { telNum: '9160000000', currAddr: '501' },
      last: asked501,
      sent: request('501', '9160000000'),
    },
    { what: 'an order that spent bonuses', event: placed(100), state: both, last: asked501, sent: request('501') },
    { what: 'an order that spent none', event: placed(0), state: both, last: asked501, sent: null },
  ])('$what', ({ event, state, last, sent }) => {
    expect(balanceRequest(event, state, last)).toEqual(sent);
  });
});

type Answer = (ret: ExchangeResponse<ClientMoneyRow> | null) => void;

/**
 * Copies the initial state, so a test that changes the phone or point leaves `both` intact for the
 * others.
 */
function rig(initial: BalanceState = { ...both }) {
  const state = { ...initial };
  // Requests in the order they went out, each with its answer callback; `sent[0]` can therefore be
  // answered after `sent[1]`.
  const sent: Array<{ request: ClientMoneyRequest; answer: Answer }> = [];
  const shown: Array<number | string> = [];
  let cleared = 0;
  const reports: string[] = [];
  const ex = createExchange({
    serverUrl: ['http://exchange/'],
    wwwIdent: 'IDENT',
    // Never settles: requests go through `send` below, and this client serves only for its
    // `verifyRet`.
    post: () => new Promise<PostResult>(() => {}),
    messageBox: (m) => reports.push(m),
    hidePreloader: () => {},
    hideSplash: () => {},
  });
  const balance = createBalance({
    state: () => state,
    send: (request, answer) => sent.push({ request, answer }),
    // The real result check, reporting through the test's message box.
    verify: (ret) => ex.verifyRet(ret),
    show: (b) => shown.push(b),
    clear: () => void (cleared += 1),
  });
  const ok = (Вкопилке: number | string): ExchangeResponse<ClientMoneyRow> => ({ Successful: true, Data: [{ Вкопилке }] });
  // `cleared` is returned as a function because a plain number would be copied here and stay 0;
  // the arrays are shared, so they can be returned directly.
  return { state, sent, shown, reports, balance, ok, cleared: () => cleared };
}

describe('answers', () => {
  it('shows the balance, also 0', () => {
    const r = rig();
    r.balance.refresh({ type: 'start' });
    r.sent[0].answer(r.ok(0));
    expect(r.shown).toEqual([0]);
  });

  // The second refresh makes 2 the newest sequence number, so 120 is shown, and 300, which belongs
  // to request 1, is dropped although it arrives last.
  it('drops a late balance of a point no longer chosen, and shows the one of the chosen point', () => {
    const r = rig();
    r.balance.refresh({ type: 'pointShown' });
    r.state.currAddr = '502';
    r.balance.refresh({ type: 'pointShown' });
    r.sent[1].answer(r.ok(120));
    r.sent[0].answer(r.ok(300));
    expect(r.shown).toEqual([120]);
  });

  // Both requests carry the same phone and point, so only the sequence number can tell the old 300
  // from the new 200.
  it('drops an older answer for the same point once a newer request went out', () => {
    const r = rig();
    r.balance.refresh({ type: 'start' });
    r.balance.refresh({ type: 'orderPlaced', spent: 100 });
    r.sent[1].answer(r.ok(200));
    r.sent[0].answer(r.ok(300));
    expect(r.shown).toEqual([200]);
  });

  // The third refresh sends again because the last point asked for is then 502, not 501. Answer 1
  // matches the current phone and point once more, yet its sequence number 1 is not the newest, 3.
  it('drops an answer once the point changed back and forth, until the new request answers', () => {
    const r = rig();
    r.balance.refresh({ type: 'pointShown' });
    r.state.currAddr = '502';
    r.balance.refresh({ type: 'pointShown' });
    r.state.currAddr = '501';
    r.balance.refresh({ type: 'pointShown' });
    expect(r.sent.map((s) => s.request.code)).toEqual(['501', '502', '501']);
    r.sent[0].answer(r.ok(1));
    r.sent[1].answer(r.ok(2));
    expect(r.shown).toEqual([]);
    r.sent[2].answer(r.ok(3));
    expect(r.shown).toEqual([3]);
  });

  // No refresh follows the change of phone, so the request is still the newest one; the comparison
  // of phones at answer time is what drops it.
  it('drops an answer for a phone that is no longer signed in', () => {
    const r = rig();
    r.balance.refresh({ type: 'start' });
    r.state.telNum = '9160000000';
    r.sent[0].answer(r.ok(300));
    expect(r.shown).toEqual([]);
  });

  it.each([
    { what: 'another phone signed in', tel: '9160000000', cleared: 1 },
    { what: 'the same phone confirmed again', tel: TEL, cleared: 0 },
  ])('clears a shown balance at once when $what, and shows the new one when it comes', ({ tel, cleared }) => {
    // The first answer records the phone that 180 was shown for. The next refresh compares it with
    // the current phone before deciding on a request, so another phone clears the label even
    // though its point 0 allows no request.
    const r = rig();
    r.balance.refresh({ type: 'start' });
    r.sent[0].answer(r.ok(180));
    r.state.telNum = tel;
    // Another phone comes without a point: nothing can be asked yet.
    if (tel !== TEL) r.state.currAddr = 0;
    r.balance.refresh({ type: 'signedIn' });
    expect(r.cleared()).toBe(cleared);
    r.state.currAddr = '777';
    r.balance.refresh({ type: 'pointShown' });
    // The last request is taken because the number sent differs: the same phone already asked at
    // `signedIn`, which makes three requests, while the other phone has two.
    r.sent.at(-1)!.answer(r.ok(300));
    expect(r.shown).toEqual([180, 300]);
    // Clearing also forgets the phone the balance was shown for, so the later `pointShown` does
    // not clear a second time.
    expect(r.cleared()).toBe(cleared);
  });

  // The sequence check comes before `verify`, so the outdated refusal never reaches the message
  // box.
  it('reports a refusal of the current request but not of a dropped one', () => {
    const r = rig();
    r.balance.refresh({ type: 'start' });
    r.state.currAddr = '502';
    r.balance.refresh({ type: 'pointShown' });
    r.sent[0].answer({ Successful: false, Method: '_get_client_money', Error: 'старый' });
    r.sent[1].answer({ Successful: false, Method: '_get_client_money', Error: 'новый' });
    expect(r.reports).toEqual(['_get_client_money: новый']);
    expect(r.shown).toEqual([]);
  });

  it.each([
    { what: 'no rows', ret: { Successful: true, Data: [] } },
    { what: 'a null first row', ret: { Successful: true, Data: [null] } },
    { what: 'a row without Вкопилке', ret: { Successful: true, Data: [{}] } },
  ])('shows nothing for $what', ({ ret }) => {
    // The cast to `never` lets malformed rows past the types. The test settles only that no value
    // is shown, not whether a message is reported.
    const r = rig();
    r.balance.refresh({ type: 'start' });
    r.sent[0].answer(ret as never);
    expect(r.shown).toEqual([]);
  });
});
