// The check's HTTP side: the app's JSON POST, timed, with what came on the wire kept for the report.

import type { PostResult } from '../src/platform/http';

/** What one exchange call came to on the wire. */
export interface WireCall {
  method: string;
  ms: number;
  /** 0 when no answer came. */
  status: number;
  contentType: string;
  /** The body parsed as JSON. */
  json: boolean;
  /** Why no answer came: refused, the time limit, a cut-off body. */
  noAnswer?: string;
}

const NOT_JSON = 'Некорректный ответ сервера';

/** A POST that fails as the app's does (status outside 200-299, a body that is not JSON, no answer), and says why. */
export function recordingPost(calls: WireCall[]) {
  return async (url: string, body: string, signal?: AbortSignal): Promise<PostResult> => {
    const method = String((JSON.parse(body) as { Method?: unknown }).Method);
    const started = performance.now();
    const call: WireCall = { method, ms: 0, status: 0, contentType: '', json: false };
    calls.push(call);
    const end = (res: PostResult, noAnswer?: string): PostResult => {
      call.ms = Math.round(performance.now() - started);
      if (noAnswer) call.noAnswer = noAnswer;
      return res;
    };
    const gone = (err: unknown) =>
      end({ ok: false, status: 0, statusText: '' }, signal?.aborted ? 'no answer within the time limit' : reason(err));
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, redirect: 'manual', signal });
    } catch (err) {
      return gone(err);
    }
    call.status = res.status;
    call.contentType = res.headers.get('content-type') ?? '';
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      return gone(err);
    }
    if (res.status < 200 || res.status > 299) return end({ ok: false, status: res.status, statusText: res.statusText });
    try {
      const parsed: unknown = JSON.parse(text);
      call.json = true;
      return end({ ok: true, body: parsed });
    } catch {
      return end({ ok: false, status: res.status, statusText: NOT_JSON });
    }
  };
}

/** A transport error in words, without the address (which may carry a query). */
export function reason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause && typeof cause.code === 'string' ? cause.code : '';
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'host not found';
  if (code) return `no answer (${code})`;
  return 'no answer';
}

export interface GetResult {
  ms: number;
  status: number;
  contentType: string;
  text?: string;
  noAnswer?: string;
}

/** A GET with a time limit, for the address and payment services. */
export async function timedGet(url: string, limitMs: number): Promise<GetResult> {
  const started = performance.now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  const ms = () => Math.round(performance.now() - started);
  try {
    const res = await fetch(url, { redirect: 'manual', signal: abort.signal });
    const text = await res.text();
    return { ms: ms(), status: res.status, contentType: res.headers.get('content-type') ?? '', text };
  } catch (err) {
    return { ms: ms(), status: 0, contentType: '', noAnswer: abort.signal.aborted ? 'no answer within the time limit' : reason(err) };
  } finally {
    clearTimeout(timer);
  }
}
