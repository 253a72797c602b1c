// Fault modes of a port: how its exchange endpoint misbehaves so the app's
// fail-over and error paths can be exercised.

import type { ServerResponse } from 'node:http';

/** `hang`: the request is read and never answered, as by a back office that stalls. */
export type FaultMode = 'normal' | 'refuse' | 'http500' | 'http500-bare' | 'not-json' | 'json-null' | 'hang' | { delay: number };

const NAMED = ['normal', 'refuse', 'http500', 'http500-bare', 'not-json', 'json-null', 'hang'] as const;

/** Longer delays would only look like a hung test. */
export const MAX_DELAY_MS = 120_000;

export const HTTP500_REASON = 'Internal Server Error Demo';

const isDelay = (ms: unknown): ms is number => Number.isSafeInteger(ms) && (ms as number) >= 0 && (ms as number) <= MAX_DELAY_MS;

export function isFaultMode(v: unknown): v is FaultMode {
  if (typeof v === 'string') return (NAMED as readonly string[]).includes(v);
  return typeof v === 'object' && v !== null && isDelay((v as { delay?: unknown }).delay);
}

/** A mode as the command line and the control route write it: a name, or "delay:MS". */
export function parseFaultMode(text: string, ms?: unknown): FaultMode | null {
  const m = /^delay(?:[:=](\d+))?$/.exec(text);
  if (m) {
    const delay = m[1] !== undefined ? Number(m[1]) : ms;
    return isDelay(delay) ? { delay } : null;
  }
  return isFaultMode(text) ? text : null;
}

export const describeFault = (mode: FaultMode) => (typeof mode === 'string' ? mode : `delay:${mode.delay}`);

/**
 * Writes the fault's answer and returns true, or returns false when the
 * request is to be answered normally (after `delayOf` ms).
 */
export function writeFault(res: ServerResponse, mode: FaultMode, headers: Record<string, string>): boolean {
  switch (mode) {
    case 'http500':
      res.writeHead(500, HTTP500_REASON, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(HTTP500_REASON);
      return true;
    case 'http500-bare':
      // A string reason, even an empty one, is sent as is: "HTTP/1.1 500 ".
      res.writeHead(500, '', { ...headers, 'Content-Length': '0' });
      res.end();
      return true;
    case 'not-json':
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html>oops');
      return true;
    case 'json-null':
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
      res.end('null');
      return true;
    default:
      return false;
  }
}

export const delayOf = (mode: FaultMode) => (typeof mode === 'object' ? mode.delay : 0);
