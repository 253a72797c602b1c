/** What a JSON POST came to. It never throws: a failure is a value. */
export type PostResult =
  | { ok: true; body: unknown }
  | { ok: false; status: number; statusText: string };

const NOT_JSON = 'Некорректный ответ сервера';

export async function postJson(url: string, body: string): Promise<PostResult> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch {
    return { ok: false, status: 0, statusText: '' };
  }
  if (res.status < 200 || res.status > 299) {
    return { ok: false, status: res.status, statusText: res.statusText };
  }
  try {
    return { ok: true, body: JSON.parse(await res.text()) };
  } catch {
    return { ok: false, status: res.status, statusText: NOT_JSON };
  }
}
