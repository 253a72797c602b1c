/*
 * Checks the exchange client over a transport whose posts stay open until the test answers them,
 * so that the order of failures and answers is chosen by hand. `rig` makes the client, records its
 * posts in `sent` and its effects on the screen in `log`; a test makes calls, answers posts by
 * their index, lets the promises run with `flush` and compares the two lists. The cases cover the
 * bytes sent, the judging of an answer, fail-over between addresses, calls begun before the client
 * existed, the promise form, the types and the time limit. Tests that need a transport or options
 * `rig` does not offer call `createExchange` themselves.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { PostResult } from '../platform/http';
import {
  createExchange,
  earlyCall,
  earlyKey,
  envelopeText,
  EXCHANGE_FAULT,
  EXCHANGE_TIME_LIMIT_MS,
  INTERNET_FAULT,
  type EarlyCalls,
  type ErrorCallback,
  type Exchange,
} from './client';
import { METHODS, type MethodName } from './protocol';

/**
 * One post as the transport received it: `raw` is the exact body for comparing bytes, `envelope`
 * the same body parsed. `answer` settles the post; as with any promise, a second call of it
 * changes nothing.
 */
interface Sent {
  url: string;
  envelope: { Method: string; Data: Record<string, unknown>[] };
  raw: string;
  signal?: AbortSignal;
  answer(r: PostResult): void;
}

/** The client as the transport tests drive it: any method name, any record. */
type LooseExchange = Omit<Exchange, 'getData'> & {
  getData(method: string, data: object | string, callback: (ret: unknown) => void, error?: ErrorCallback): void;
};

/**
 * An exchange client over a hand-driven transport: each post waits until the
 * test answers it. `ex` takes any method and record; `typed` is the client as
 * the app sees it.
 */
function rig(urls: string[], early?: EarlyCalls) {
  // In the order of posting, not of calling: a resend is a new entry at the end. After `sent[0]`
  // of a lone call is refused, its retry is `sent[1]`.
  const sent: Sent[] = [];
  // One list for all effects, so a comparison checks their order across the message box, the
  // preloader and the splash as well as their number.
  const log: string[] = [];
  const typed = createExchange({
    serverUrl: urls,
    wwwIdent: 'IDENT',
    // A promise's executor runs at once, so the entry is in `sent` as soon as the client posts.
    // Many tests read it right after `getData`, without a flush, and so also require that the
    // client posts before it returns.
    post: (url, body, signal) =>
      new Promise<PostResult>((answer) => sent.push({ url, raw: body, envelope: JSON.parse(body), signal, answer })),
    messageBox: (m) => log.push('box:' + m),
    hidePreloader: () => log.push('preloader'),
    hideSplash: () => log.push('splash'),
    reportFault: (err) => log.push('fault:' + (err as Error).message),
    early,
  });
  // A timer's callback runs after the promise callbacks already waiting and those they queue in
  // turn, so a whole chain of failure and resend is done by then. It needs the real clock; the
  // time limit tests have their own.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { ex: typed as unknown as LooseExchange, typed, sent, log, flush };
}

/**
 * Status 0 stands for no HTTP answer at all, as with an address that cannot be reached.
 */
const refused: PostResult = { ok: false, status: 0, statusText: '' };
/**
 * The body is passed on as given, so `ok(null)` is a transport success that carries no answer.
 */
const ok = (body: unknown): PostResult => ({ ok: true, body });

describe('envelope', () => {
  it('sends Method and a one-element Data with www_ident last, overwriting a caller value', () => {
    const { ex, sent } = rig(['http://a/']);
    ex.getData('_get_goods_primary', { www_ident: 'caller', code: 0, id: 1, limit: 20, find: '' }, () => {});
    expect(Object.keys(sent[0].envelope)).toEqual(['Method', 'Data']);
    expect(sent[0].envelope.Data).toHaveLength(1);
    // `toEqual` ignores the order of keys, so the names are compared as a list. The caller's
    // `www_ident` comes first here and must still end up last: writing over it in place, as a
    // plain object spread does, would leave it in front.
    expect(Object.keys(sent[0].envelope.Data[0])).toEqual(['code', 'id', 'limit', 'find', 'www_ident']);
    expect(sent[0].envelope.Data[0].www_ident).toBe('IDENT');
  });

  it('treats a record given as JSON text exactly like the object', () => {
    const a = rig(['http://a/']);
    const b = rig(['http://a/']);
    a.ex.getData('_get_adverts', { x: 1, y: 'z' }, () => {});
    b.ex.getData('_get_adverts', JSON.stringify({ x: 1, y: 'z' }), () => {});
    // The raw text is compared, so the order of fields and the spacing count too.
    expect(b.sent[0].raw).toBe(a.sent[0].raw);
  });

  it('keeps the trailing blank of a method name', () => {
    const { ex, sent } = rig(['http://a/']);
    ex.getData('_get_goods_advertising ', { advert: 1 }, () => {});
    // The name has 22 characters and a blank; trimming it anywhere on the way would give 22.
    expect(sent[0].envelope.Method).toHaveLength(23);
  });
});

describe('verifyRet', () => {
  // Name, answer, expected result and the effects in order. No rows gives false without a message,
  // while a refusal gives false with one. `0`, `"0"`, an empty string and a missing field all
  // pass, but `"00"` is a refusal, so the field must not be compared as a number. The first row
  // alone decides.
  const cases: Array<[string, unknown, boolean, string[]]> = [
    ['absent answer', null, false, ['box:' + EXCHANGE_FAULT + 'нет ответа', 'preloader']],
    [
      'not successful',
      { Successful: false, Method: '_get_orders', Error: 'сломалось' },
      false,
      ['box:_get_orders: сломалось', 'preloader'],
    ],
    ['Successful missing', { Method: 'm', Error: 'e' }, false, ['box:m: e', 'preloader']],
    ['empty Data', { Successful: true, Data: [] }, false, []],
    ['no Data array', { Successful: true }, false, []],
    ['Результат "0" with a message', { Successful: true, Data: [{ Результат: '0', Сообщение: 'ok' }] }, true, []],
    ['Результат 0', { Successful: true, Data: [{ Результат: 0 }] }, true, []],
    ['Результат empty', { Successful: true, Data: [{ Результат: '' }] }, true, []],
    ['no Результат', { Successful: true, Data: [{ a: 1 }] }, true, []],
    ['Результат 7', { Successful: true, Data: [{ Результат: 7, Сообщение: 'мало бонусов' }] }, false, ['box:мало бонусов', 'preloader']],
    ['Результат "00"', { Successful: true, Data: [{ Результат: '00', Сообщение: 'нет' }] }, false, ['box:нет', 'preloader']],
    ['later rows ignored', { Successful: true, Data: [{}, { Результат: 5 }] }, true, []],
  ];
  it.each(cases)('%s', (_name, ret, expected, effects) => {
    const { ex, log } = rig(['http://a/']);
    expect(ex.verifyRet(ret)).toBe(expected);
    // An empty list matters as much as a full one: an accepted answer must leave the screen alone.
    expect(log).toEqual(effects);
  });

  it('writes a refusal into the given element instead of a message box', () => {
    const { ex, log } = rig(['http://a/']);
    // A plain object is enough as long as the client does no more than set `textContent`; calling
    // a method of the element would throw here.
    const div = { textContent: '' } as HTMLElement;
    expect(ex.verifyRet({ Successful: true, Data: [{ Результат: 1, Сообщение: 'нельзя' }] }, div)).toBe(false);
    expect(div.textContent).toBe('нельзя');
    // The message moved to the element, but the preloader is still hidden.
    expect(log).toEqual(['preloader']);
  });
});

describe('fail-over', () => {
  // The first call is refused at `a`, which moves the index from 0 to 1 and resends it to `b`. The
  // second call then starts at `b` without trying `a` again.
  it('two addresses, first unreachable: retried at the second, and every later call goes there', async () => {
    const { ex, sent, flush } = rig(['http://a/', 'http://b/']);
    const got: unknown[] = [];
    ex.getData('m1', {}, (r) => got.push(r));
    sent[0].answer(refused);
    await flush();
    expect(sent.map((s) => s.url)).toEqual(['http://a/', 'http://b/']);
    sent[1].answer(ok({ Successful: true, Data: [] }));
    await flush();
    expect(got).toHaveLength(1);
    ex.getData('m2', {}, () => {});
    expect(sent[2].url).toBe('http://b/');
    expect(ex.urlIndex).toBe(1);
  });

  // All four are posted to `a` before any fails. The refusal of `m0` moves the index from 0 to 1;
  // the other three failed at address 0, which the index has already left, and must not move it
  // again. Moving it at each failure would pass over `b` for calls that never tried it.
  it('three addresses, four calls in flight failing at the first: the index moves once and each is resent to the second', async () => {
    const { ex, sent, flush } = rig(['http://a/', 'http://b/', 'http://c/']);
    for (let i = 0; i < 4; i++) ex.getData('m' + i, {}, () => {});
    for (let i = 0; i < 4; i++) sent[i].answer(refused);
    await flush();
    expect(ex.urlIndex).toBe(1);
    // The first four entries are the posts to `a`; what follows are the resends.
    expect(sent.slice(4).map((s) => [s.envelope.Method, s.url])).toEqual([
      ['m0', 'http://b/'],
      ['m1', 'http://b/'],
      ['m2', 'http://b/'],
      ['m3', 'http://b/'],
    ]);
  });

  // Entries 0 and 1 are the two calls at `a`, 2 and 3 are `other` at `b` and `c`, and 4 is `early`
  // at `c`. `early` does not try `b`, because another call has already found it unreachable.
  it('a call that started before the index moved retries where the index points now', async () => {
    const { ex, sent, flush } = rig(['http://a/', 'http://b/', 'http://c/']);
    ex.getData('early', {}, () => {});
    ex.getData('other', {}, () => {});
    sent[1].answer(refused); // other fails at a: index 0 → 1, resent to b
    await flush();
    sent[2].answer(refused); // other fails at b: index 1 → 2, resent to c
    await flush();
    sent[0].answer(refused); // early fails at a: index already moved, goes to c
    await flush();
    expect(ex.urlIndex).toBe(2);
    expect(sent.map((s) => [s.envelope.Method, s.url])).toEqual([
      ['early', 'http://a/'],
      ['other', 'http://a/'],
      ['other', 'http://b/'],
      ['other', 'http://c/'],
      ['early', 'http://c/'],
    ]);
  });

  // With no address left the failure is final. The status text is empty, so the message is the
  // general text followed by the status, here 0.
  it('one address unreachable: no retry; a call without failure continuation reports the code', async () => {
    const { ex, sent, log, flush } = rig(['http://a/']);
    ex.getData('m', {}, () => {});
    sent[0].answer(refused);
    await flush();
    expect(sent).toHaveLength(1);
    expect(log).toEqual(['preloader', 'splash', 'box:' + INTERNET_FAULT + '0']);
  });

  // The preloader is hidden at each of the two failed posts, the splash just once, at the final
  // failure. A status text replaces the general message and its code.
  it('the last address answering 500 with a status text shows that text alone', async () => {
    const { ex, sent, log, flush } = rig(['http://a/', 'http://b/']);
    ex.getData('m', {}, () => {});
    sent[0].answer(refused);
    await flush();
    sent[1].answer({ ok: false, status: 500, statusText: 'Internal Server Error' });
    await flush();
    expect(log).toEqual(['preloader', 'preloader', 'splash', 'box:Internal Server Error']);
  });

  // The continuation takes the place of the message box alone: the preloader and the splash are
  // hidden all the same.
  it('a failure continuation gets the failed request instead of the message', async () => {
    const { ex, sent, log, flush } = rig(['http://a/']);
    const failures: unknown[] = [];
    ex.getData(
      'm',
      {},
      () => {},
      (req) => failures.push(req),
    );
    sent[0].answer({ ok: false, status: 502, statusText: '' });
    await flush();
    expect(failures).toEqual([{ status: 502, statusText: '' }]);
    expect(log).toEqual(['preloader', 'splash']);
  });

  // Both calls are posted to `a` first, as entries 0 and 1; entry 2 is the resend of the second
  // call. The first fails in its answer continuation, the second in its failure continuation after
  // the last address.
  it('a continuation that throws is not taken for a transport failure, and its fault is heard', async () => {
    const { ex, sent, log, flush } = rig(['http://a/', 'http://b/']);
    ex.getData('m', {}, () => {
      throw new Error('bug');
    });
    ex.getData(
      'm',
      {},
      () => {},
      () => {
        throw new Error('bug in failure');
      },
    );
    sent[0].answer(ok(null));
    sent[1].answer(refused);
    await flush();
    sent[2].answer(refused);
    await flush();
    // A fourth post would mean that the throw in the first callback had been taken for a failed
    // transport and the call sent again.
    expect(sent.map((s) => s.url)).toEqual(['http://a/', 'http://a/', 'http://b/']);
    expect(log.filter((l) => l.startsWith('fault:'))).toEqual(['fault:bug', 'fault:bug in failure']);
  });

  // Built without `rig`, which always passes `reportFault`. An error that escaped as an unhandled
  // rejection would make the test run fail.
  it('a continuation that throws without a fault listener is dropped quietly', async () => {
    const sent: Array<(r: PostResult) => void> = [];
    const ex = createExchange({
      serverUrl: ['http://a/'],
      wwwIdent: 'IDENT',
      post: () => new Promise<PostResult>((answer) => sent.push(answer)),
      messageBox: () => {},
      hidePreloader: () => {},
      hideSplash: () => {},
    });
    // Shows that the callback was reached; without it the test would also pass if the answer were
    // never delivered.
    let ran = false;
    ex.getData(METHODS.adverts, {}, () => {
      ran = true;
      throw new Error('bug');
    });
    sent[0](ok({ Successful: true, Data: [] }));
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toBe(true);
  });
});

describe('calls sent before the app started', () => {
  // An early call is found by its address and envelope text, so this must be the very text the
  // client would post: the same method, an empty record and the ident that `rig` uses.
  const body = envelopeText('_get_goods_brands', {}, 'IDENT');

  // The entry serves one call. The first gets its answer with nothing posted; the same call made
  // again finds the entry used up and goes to the transport.
  it('are taken over by the same call instead of being sent again, once', async () => {
    const early: EarlyCalls = new Map([
      [earlyKey('http://a/', body), earlyCall(Promise.resolve(ok({ Successful: true, Data: [{ Код: '1' }] })))],
    ]);
    const { ex, sent, flush } = rig(['http://a/'], early);
    const got: unknown[] = [];
    ex.getData('_get_goods_brands', {}, (r) => got.push(r));
    await flush();
    expect(sent).toHaveLength(0);
    expect(got).toEqual([{ Successful: true, Data: [{ Код: '1' }] }]);
    ex.getData('_get_goods_brands', {}, () => {});
    expect(sent).toHaveLength(1);
  });

  it('that already failed at the first address send every later call to the next one', async () => {
    const call = earlyCall(Promise.resolve(refused));
    // Lets the refusal settle before the client is made, so that the failure is already known at
    // the first call.
    await new Promise((r) => setTimeout(r, 0));
    const { ex, sent } = rig(['http://a/', 'http://b/'], new Map([[earlyKey('http://a/', body), call]]));
    // This method has no early entry, yet it starts at `b`: one early refusal at `a` counts for
    // all calls. The brands call goes straight to `b` too, instead of repeating its failed post.
    ex.getData('_get_adverts', {}, () => {});
    ex.getData('_get_goods_brands', {}, () => {});
    expect(sent.map((s) => [s.envelope.Method, s.url])).toEqual([
      ['_get_adverts', 'http://b/'],
      ['_get_goods_brands', 'http://b/'],
    ]);
  });
});

describe('promise form', () => {
  it('resolves the answer, or the final failure unreported, over the same fail-over', async () => {
    const { typed, sent, log, flush } = rig(['http://a/', 'http://b/']);
    const answered = typed.ask(METHODS.goodsBrands, {});
    sent[0].answer(ok({ Successful: true, Data: [{ Код: '1', Наименование: 'Вода' }] }));
    expect(await answered).toEqual({ ok: true, answer: { Successful: true, Data: [{ Код: '1', Наименование: 'Вода' }] } });

    // The final failure is a resolved value with `ok: false`, not a rejection, so a caller needs
    // no `catch` for it. Entry 1 is this call at `a`; the flush lets its resend to `b` appear as
    // entry 2.
    const failed = typed.ask(METHODS.adverts, {});
    sent[1].answer(refused);
    await flush();
    sent[2].answer({ ok: false, status: 503, statusText: 'Busy' });
    expect(await failed).toEqual({ ok: false, failure: { status: 503, statusText: 'Busy' } });
    expect(sent.map((s) => [s.envelope.Method, s.url])).toEqual([
      ['_get_goods_brands', 'http://a/'],
      ['_get_adverts', 'http://a/'],
      ['_get_adverts', 'http://b/'],
    ]);
    // Just the message box is ruled out, since telling the user is left to the caller of `ask`;
    // other effects may be in the log.
    expect(log.some((l) => l.startsWith('box:'))).toBe(false);
  });

  it('sends the same bytes as the continuation form', () => {
    const a = rig(['http://a/']);
    const b = rig(['http://a/']);
    const record = { www_login: '9161234567', www_code: '9161234567', www_order: 5, payMoney: '0' };
    a.typed.getData(METHODS.orderEnd, record, () => {});
    void b.typed.ask(METHODS.orderEnd, record);
    expect(b.sent[0].raw).toBe(a.sent[0].raw);
    // The literal fixes the format itself, which comparing the two forms cannot do: the order
    // number stays a number, `payMoney` stays text and the ident comes last.
    expect(a.sent[0].raw).toBe(
      '{"Method":"_add_order_end","Data":[{"www_login":"9161234567","www_code":"9161234567","www_order":5,"payMoney":"0","www_ident":"IDENT"}]}',
    );
  });
});

describe('method table', () => {
  it('names each method of the protocol once, and nothing else', () => {
    // The two `Exclude` checks, one in each direction, make the sets of names equal. They are the
    // type checker's work and do nothing when the test runs; the count below finds two keys that
    // share one name.
    type Named = (typeof METHODS)[keyof typeof METHODS];
    expectTypeOf<Exclude<Named, MethodName>>().toBeNever();
    expectTypeOf<Exclude<MethodName, Named>>().toBeNever();
    expect(new Set(Object.values(METHODS)).size).toBe(Object.keys(METHODS).length);
  });

  it('types request fields and answer rows by method', async () => {
    const { typed, sent, flush } = rig(['http://a/']);
    const names: string[] = [];
    typed.getData(METHODS.goodsPrimary, { code: 0, id: 1, limit: 20, find: '' }, (ret) => {
      if (!typed.verifyRet(ret)) return;
      names.push(ret.Data[0].Наименование);
      // @ts-expect-error a goods row has no field `Название`
      names.push(String(ret.Data[0].Название));
    });
    // @ts-expect-error the primary listing is searched by `find`, not `query`
    typed.getData(METHODS.goodsPrimary, { code: 0, id: 1, limit: 20, query: '' }, () => {});
    // @ts-expect-error the listing's `limit` is a number
    typed.getData(METHODS.goodsPrimary, { code: 0, id: 1, limit: '20', find: '' }, () => {});
    // @ts-expect-error a method without a table entry cannot be sent
    typed.getData('_get_nothing', {}, () => {});
    sent[0].answer(ok({ Successful: true, Data: [{ Группа: '1', Код: 1, Наименование: 'Вода' }] }));
    await flush();
    // The second entry is the field that does not exist, read as undefined and turned into text.
    expect(names).toEqual(['Вода', 'undefined']);
  });
});

describe('time limit', () => {
  // Also runs after a failed test; a fake clock left on would keep the timers of later tests from
  // firing.
  afterEach(() => void vi.useRealTimers());
  // Moves the fake clock by nothing but lets waiting promise callbacks run. The `flush` of `rig`
  // would hang here, as its timer waits for a clock nobody advances.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('a call past its limit is aborted and fails over like a refused one; its late answer is dropped', async () => {
    // Switched on before the client is made and called, so that its limit runs on the fake clock.
    vi.useFakeTimers();
    const { ex, sent, log } = rig(['http://a/', 'http://b/']);
    const got: unknown[] = [];
    ex.getData('m', {}, (r) => got.push(r));
    // One millisecond before the limit the call is still at `a` and not aborted; the next one
    // aborts it and resends it to `b`.
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIME_LIMIT_MS - 1);
    expect([sent.length, sent[0].signal?.aborted]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[0].signal?.aborted).toBe(true);
    expect(sent.map((s) => s.url)).toEqual(['http://a/', 'http://b/']);
    expect(ex.urlIndex).toBe(1);
    // The given-up post answers first, before the resend does. Without the drop, `late` would
    // reach the callback as well.
    sent[0].answer(ok({ Successful: true, Data: [{ late: 1 }] }));
    sent[1].answer(ok({ Successful: true, Data: [{ fresh: 1 }] }));
    await flush();
    expect(got).toEqual([{ Successful: true, Data: [{ fresh: 1 }] }]);
    expect(log).toEqual(['preloader']);
  });

  // A row says whether a failure continuation is passed, then the effects and the failures
  // expected. A timeout at the last address looks like an unreachable one: status 0 with no text.
  it.each([
    ['without a failure continuation: the report and the splash hidden', false, ['preloader', 'splash', 'box:' + INTERNET_FAULT + '0'], []],
    ['with a failure continuation: status 0', true, ['preloader', 'splash'], [{ status: 0, statusText: '' }]],
  ])('at the last address, %s', async (_name, withError, effects, failures) => {
    vi.useFakeTimers();
    const { ex, log } = rig(['http://a/']);
    const failed: unknown[] = [];
    ex.getData('m', {}, () => {}, withError ? (req) => failed.push(req) : undefined);
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIME_LIMIT_MS);
    expect(log).toEqual(effects);
    expect(failed).toEqual(failures);
  });

  it('an answer in time clears the limit: nothing fails later', async () => {
    vi.useFakeTimers();
    const { ex, sent, log } = rig(['http://a/', 'http://b/']);
    ex.getData('m', {}, () => {});
    sent[0].answer(ok({ Successful: true, Data: [] }));
    // Twice the limit passes, so a timer left running would show as a second post, a moved index
    // or an entry in the log.
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIME_LIMIT_MS * 2);
    expect([sent.length, ex.urlIndex, log]).toEqual([1, 0, []]);
  });

  // The early post was not made by this client's transport, so `sent` stays empty while the call
  // waits for it. The limit counts from there as for any call, and the first post the client makes
  // itself is the one to `b`.
  it('an early call that never ends is given up at the limit too', async () => {
    vi.useFakeTimers();
    const body = envelopeText('_get_goods_brands', {}, 'IDENT');
    const early: EarlyCalls = new Map([[earlyKey('http://a/', body), earlyCall(new Promise<PostResult>(() => {}))]]);
    const { ex, sent } = rig(['http://a/', 'http://b/'], early);
    ex.getData('_get_goods_brands', {}, () => {});
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIME_LIMIT_MS);
    expect(sent.map((s) => s.url)).toEqual(['http://b/']);
  });
});

describe('a transport that throws', () => {
  it('is a failure without an answer, not an unhandled rejection', async () => {
    const log: string[] = [];
    const ex = createExchange({
      serverUrl: ['http://a/'],
      wwwIdent: 'I',
      // The posts of `rig` can be answered but not rejected, so the client gets a transport of its
      // own here.
      post: () => Promise.reject(new Error('boom')),
      messageBox: (m) => log.push('box:' + m),
      hidePreloader: () => log.push('preloader'),
      hideSplash: () => log.push('splash'),
    });
    ex.getData(METHODS.adverts, {}, () => {});
    await new Promise((r) => setTimeout(r, 0));
    // The same effects as for a refused post at the only address; the text of the thrown error
    // does not reach the user.
    expect(log).toEqual(['preloader', 'splash', 'box:' + INTERNET_FAULT + '0']);
  });
});
