import type { PostResult } from '../platform/http';
import type { AnswerOf, ExchangeResponse, MethodName, RequestOf, RequestRecord, VerifiedAnswer } from './protocol';

/** The failed request as a failure continuation receives it. */
export interface FailedRequest {
  /** 0 when no answer came. */
  status: number;
  statusText: string;
}

export type Callback<M extends MethodName = MethodName> = (ret: AnswerOf<M>) => void;
export type ErrorCallback = (req: FailedRequest) => void;

/** How a call made in the promise form came out. */
export type Reply<M extends MethodName> = { ok: true; answer: AnswerOf<M> } | { ok: false; failure: FailedRequest };

/** The JSON text of a call: `www_ident` always last, over any value the caller gave. */
export function envelopeText(method: string, record: RequestRecord, wwwIdent: string): string {
  const { www_ident: _dropped, ...fields } = record;
  return JSON.stringify({ Method: method, Data: [{ ...fields, www_ident: wwwIdent }] });
}

/** A call sent before the app's frame existed; `settled` is set when its answer is in. */
export interface EarlyCall {
  promise: Promise<PostResult>;
  settled?: PostResult;
}

/** Early calls by address and body; each is taken over once. */
export type EarlyCalls = Map<string, EarlyCall>;

export function earlyCall(promise: Promise<PostResult>): EarlyCall {
  const call: EarlyCall = { promise };
  void promise.then((res) => (call.settled = res));
  return call;
}

/** Sends an early call that gives up, like any other, when its time is up. */
export function earlyPost(post: ExchangeDeps['post'], url: string, body: string): EarlyCall {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), EXCHANGE_TIME_LIMIT_MS);
  return earlyCall(post(url, body, abort.signal).finally(() => clearTimeout(timer)));
}

export const earlyKey = (url: string, body: string): string => url + '\n' + body;

/**
 * How long one attempt of a call may take, from sending to the last byte of
 * its answer. A server or a phone network that accepts a request and never
 * answers would otherwise leave the splash up or "Заказать" dead for the run.
 */
export const EXCHANGE_TIME_LIMIT_MS = 30_000;

/** What a call past its time limit (or a transport that throws) comes to: a failure without an answer. */
const NO_REPLY: PostResult = { ok: false, status: 0, statusText: '' };

export interface ExchangeDeps {
  serverUrl: readonly string[];
  wwwIdent: string;
  /** `signal` aborts the request when its time is up. */
  post(url: string, body: string, signal?: AbortSignal): Promise<PostResult>;
  /** Default EXCHANGE_TIME_LIMIT_MS. */
  timeLimitMs?: number;
  early?: EarlyCalls;
  messageBox(msg: string): void;
  /** Reports a final transport failure of a call without a failure continuation; default: its message in `messageBox`. */
  reportTransport?(req: FailedRequest): void;
  hidePreloader(): void;
  hideSplash(): void;
  /**
   * Hears a fault thrown inside a continuation. Without it the fault is
   * dropped, as in the field; the test build reports it.
   */
  reportFault?(err: unknown): void;
}

export const EXCHANGE_FAULT = 'Сбой обмена c сервером: ';
export const INTERNET_FAULT = 'Ошибка интернета: ';
const NO_ANSWER = 'нет ответа';

export function isString(value: unknown): value is string {
  return typeof value === 'string' || value instanceof String;
}

/** The report of a final transport failure. */
export function transportMessage(req: FailedRequest): string {
  return req.statusText ? req.statusText : INTERNET_FAULT + req.status;
}

export interface Exchange {
  getData<M extends MethodName>(method: M, data: RequestOf<M> | string, callback: Callback<M>, error?: ErrorCallback): void;
  /**
   * The same call as a promise, for calls sent one after another. A final
   * transport failure resolves too, unreported: the caller reports it.
   */
  ask<M extends MethodName>(method: M, data: RequestOf<M>): Promise<Reply<M>>;
  /** Judges an answer and reports a refusal; true when its rows may be used. */
  verifyRet<R>(ret: ExchangeResponse<R> | null | undefined, div?: HTMLElement | null): ret is VerifiedAnswer<R>;
  verifyRet(ret: unknown, div?: HTMLElement | null): boolean;
  /** The fail-over position: the address that new calls use. */
  readonly urlIndex: number;
}

function isEmptyResult(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === '0';
}

export function createExchange(deps: ExchangeDeps): Exchange {
  let urlIndex = 0;
  const last = deps.serverUrl.length - 1;
  // An early call that has already failed at the first address has moved on
  // from it, as the client's own call would have: later calls skip it too.
  if (last > 0 && [...(deps.early?.values() ?? [])].some((c) => c.settled && !c.settled.ok)) urlIndex = 1;

  // A continuation's own fault must not be taken for a transport failure, nor
  // escape as an unhandled rejection.
  const run = <T>(fn: ((arg: T) => void) | undefined, arg: T) => {
    if (!fn) return;
    try {
      fn(arg);
    } catch (err) {
      deps.reportFault?.(err);
    }
  };

  const timeLimit = deps.timeLimitMs ?? EXCHANGE_TIME_LIMIT_MS;

  /** One attempt at one address, ended as a failure when its time is up; a late answer is dropped. */
  function attempt(url: string, body: string): Promise<PostResult> {
    const key = earlyKey(url, body);
    const early = deps.early?.get(key);
    if (early) deps.early!.delete(key);
    const abort = new AbortController();
    return new Promise<PostResult>((settle) => {
      const timer = setTimeout(() => {
        settle(NO_REPLY);
        abort.abort();
      }, timeLimit);
      const done = (res: PostResult) => {
        clearTimeout(timer);
        settle(res);
      };
      let posted: Promise<PostResult>;
      try {
        posted = early?.promise ?? deps.post(url, body, abort.signal);
      } catch {
        posted = Promise.resolve(NO_REPLY);
      }
      // A transport that throws has given no answer.
      posted.then(done, () => done(NO_REPLY));
    });
  }

  function send<M extends MethodName>(method: M, record: RequestRecord, callback: Callback<M>, error?: ErrorCallback): void {
    const body = envelopeText(method, record, deps.wwwIdent);
    const own = urlIndex;
    void attempt(deps.serverUrl[own], body).then((res) => {
      if (res.ok) {
        // The body is taken for this method's answer; verifyRet judges it before its rows are read.
        run(callback, res.body as AnswerOf<M>);
        return;
      }
      deps.hidePreloader();
      if (own < last) {
        if (urlIndex === own) urlIndex += 1;
        send(method, record, callback, error);
        return;
      }
      deps.hideSplash();
      if (error) run(error, { status: res.status, statusText: res.statusText });
      else if (deps.reportTransport) deps.reportTransport({ status: res.status, statusText: res.statusText });
      else deps.messageBox(transportMessage(res));
    });
  }

  function verifyRet(ret: unknown, div?: HTMLElement | null): boolean {
    if (ret === null || ret === undefined || typeof ret !== 'object') {
      deps.messageBox(EXCHANGE_FAULT + NO_ANSWER);
      deps.hidePreloader();
      return false;
    }
    const answer = ret as ExchangeResponse;
    if (!answer.Successful) {
      deps.messageBox(`${answer.Method ?? ''}: ${answer.Error ?? ''}`);
      deps.hidePreloader();
      return false;
    }
    // An answer without a Data array is treated like one without rows.
    if (!Array.isArray(answer.Data) || answer.Data.length === 0) return false;
    const first = answer.Data[0] as Record<string, unknown> | null;
    const result = first && typeof first === 'object' ? first['Результат'] : undefined;
    if (!isEmptyResult(result)) {
      const msg = String((first as Record<string, unknown>)['Сообщение'] ?? '');
      if (div) div.textContent = msg;
      else deps.messageBox(msg);
      deps.hidePreloader();
      return false;
    }
    return true;
  }

  return {
    get urlIndex() {
      return urlIndex;
    },
    getData(method, data, callback, error) {
      let record: RequestRecord;
      if (isString(data)) {
        try {
          record = JSON.parse(String(data)) as RequestRecord;
        } catch {
          deps.messageBox(EXCHANGE_FAULT + NO_ANSWER);
          return;
        }
      } else {
        record = data as RequestRecord;
      }
      send(method, record, callback, error);
    },
    ask(method, data) {
      return new Promise((resolve) =>
        send(
          method,
          data as RequestRecord,
          (answer) => resolve({ ok: true, answer }),
          (failure) => resolve({ ok: false, failure }),
        ),
      );
    },
    verifyRet: verifyRet as Exchange['verifyRet'],
  };
}
