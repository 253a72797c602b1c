import { CapacitorHttp } from '@capacitor/core';

export interface NativeAnswer {
  status: number;
  /** The answer's body as text; an answer the native layer already parsed is turned back into JSON text. */
  text: string;
}

/**
 * One request through the phone's own HTTP stack: no mixed-content rule and no
 * CORS stand in its way. Null when no answer came.
 */
export async function nativeRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  data?: unknown,
): Promise<NativeAnswer | null> {
  try {
    const res = await CapacitorHttp.request({ method, url, headers, data, responseType: 'text' });
    // Android parses a JSON-typed answer whatever the asked response type.
    const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? null);
    return { status: res.status, text };
  } catch {
    return null;
  }
}
