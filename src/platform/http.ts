import { isNativeShell } from './native';

/** What a JSON POST came to. It never throws: a failure is a value. */
export type PostResult = { ok: true; body: unknown } | { ok: false; status: number; statusText: string };

const NOT_JSON = 'Некорректный ответ сервера';
const NO_ANSWER: PostResult = { ok: false, status: 0, statusText: '' };

function parsed(status: number, text: string): PostResult {
  try {
    return { ok: true, body: JSON.parse(text) };
  } catch {
    return { ok: false, status, statusText: NOT_JSON };
  }
}

const refused = (status: number) => status < 200 || status > 299;

// The phone build sends these through the native layer: the firm's exchange
// server speaks plain HTTP, which a web view served over https would block.
async function nativePost(url: string, body: string): Promise<PostResult> {
  const { nativeRequest } = await import('./nativeHttp');
  const res = await nativeRequest('POST', url, { 'Content-Type': 'application/json' }, JSON.parse(body));
  if (!res) return NO_ANSWER;
  // The native layer gives no reason phrase.
  if (refused(res.status)) return { ok: false, status: res.status, statusText: '' };
  return parsed(res.status, res.text);
}

/**
 * `signal` ends the request, the reading of its body included, as a failure
 * without an answer. The native layer cannot be aborted: the exchange client
 * then drops its late answer.
 */
export async function postJson(url: string, body: string, signal?: AbortSignal): Promise<PostResult> {
  if (isNativeShell()) return nativePost(url, body);
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
  } catch {
    return NO_ANSWER;
  }
  if (refused(res.status)) return { ok: false, status: res.status, statusText: res.statusText };
  let text: string;
  try {
    text = await res.text();
  } catch {
    // The body was cut off, or its time was up: no answer came.
    return NO_ANSWER;
  }
  return parsed(res.status, text);
}

/** What a request to a JSON service came to: the status and body text, or no answer at all. */
export type ServiceAnswer = { status: number; text: string } | { status: 0; failure: 'network' };

export async function requestJson(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<ServiceAnswer> {
  if (isNativeShell()) {
    const { nativeRequest } = await import('./nativeHttp');
    const res = await nativeRequest(method, url, headers, body === undefined ? undefined : JSON.parse(body));
    return res ? { status: res.status, text: res.text } : { status: 0, failure: 'network' };
  }
  try {
    const res = await fetch(url, { method, headers, body, cache: 'no-store', credentials: 'omit', redirect: 'error' });
    return { status: res.status, text: await res.text() };
  } catch {
    return { status: 0, failure: 'network' };
  }
}
