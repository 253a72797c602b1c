// Requests to the address service: the only code that knows its wire form.
// Every request ends in exactly one answer, a list of address objects: the
// service's list when it comes in time, else an empty one at the give-up.

import type { JsonpRequest, JsonpSend } from '../platform/jsonp';

export const LEVELS = ['region', 'district', 'city', 'street', 'building'] as const;
export type Level = (typeof LEVELS)[number];

/** An object of the address classifier, as the app uses it. */
export interface KladrObject {
  id: string;
  name: string;
  type: string;
  typeShort: string;
  /** Its level; an unknown level from the service is kept as text and fills no field. */
  contentType: string;
  parents?: KladrObject[];
}

export interface Lookup {
  level: Level;
  /** Sent as given: typed text for a hint lookup, trimmed text for a verification. */
  query: string;
  /** The object of the nearest filled level above, if any. */
  parent?: KladrObject;
  withParent: boolean;
}

export const GIVE_UP_MS = 3000;
export const LIMIT = 10;

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface KladrCoreDeps {
  /** The service's address as configured; empty when there is none. */
  kladrUrl: string;
  send: JsonpSend;
  callbackName(): string;
  clock: Clock;
  /** An access token; the app configures none. */
  token?: string;
}

export interface KladrCore {
  /**
   * Asks the service. Requests of one `source` (a field) go one at a time: a
   * later one waits for the one on its way, and of those waiting only the
   * newest goes; the others get their empty answer at once.
   */
  request(lookup: Lookup, done: (objects: KladrObject[]) => void, source?: unknown): void;
  /** Ends every waiting request without an answer: its screen has gone. */
  dispose(): void;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i;

/**
 * The address requests go to: HTTPS always, except on a loopback address,
 * where the demo service answers plain HTTP. Null when none is configured
 * or the setting is not an http(s) address.
 */
export function serviceAddress(kladrUrl: string): string | null {
  if (!kladrUrl) return null;
  let url: URL;
  try {
    url = new URL(kladrUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!LOOPBACK.test(url.hostname)) url.protocol = 'https:';
  url.hash = '';
  return url.href;
}

/** The parent a request of this level needs, or false when it may go without one. */
function parentAllowed(level: Level, parent: KladrObject | undefined): boolean {
  switch (level) {
    case 'street':
      return parent?.contentType === 'city';
    case 'building':
      return parent?.contentType === 'street' || parent?.contentType === 'city';
    default:
      return true;
  }
}

/** The nearest level above `level` that holds an object. */
export function nearestParent(level: Level, held: Partial<Record<Level, KladrObject | undefined>>): KladrObject | undefined {
  for (let i = LEVELS.indexOf(level) - 1; i >= 0; i--) {
    const obj = held[LEVELS[i]];
    if (obj) return obj;
  }
  return undefined;
}

/** The query of one request, its parameters in the service's order. */
export function lookupQuery(lookup: Lookup, callback: string, token?: string): string {
  const pairs: Array<[string, string]> = [['callback', callback]];
  const { parent } = lookup;
  if (parent) pairs.push([parent.contentType + 'Id', parent.id]);
  if (token) pairs.push(['token', token]);
  pairs.push(['contentType', lookup.level]);
  if (parent) pairs.push(['parentType', parent.contentType], ['parentId', parent.id]);
  if (lookup.withParent) pairs.push(['withParent', 'true']);
  pairs.push(['limit', String(LIMIT)], ['query', lookup.query]);
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function toObject(raw: unknown, depth: number): KladrObject | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id);
  if (id === '' || typeof r.name !== 'string') return null;
  const obj: KladrObject = { id, name: r.name, type: text(r.type), typeShort: text(r.typeShort), contentType: text(r.contentType) };
  // Parents of parents are never used.
  if (depth === 0 && Array.isArray(r.parents)) {
    obj.parents = r.parents.map((p) => toObject(p, 1)).filter((p): p is KladrObject => p !== null);
  }
  return obj;
}

/** The service's answer in the app's shape: anything but an object with a `result` list is empty. */
export function answerObjects(data: unknown): KladrObject[] {
  if (!data || typeof data !== 'object') return [];
  const result = (data as { result?: unknown }).result;
  if (!Array.isArray(result)) return [];
  return result.map((r) => toObject(r, 0)).filter((o): o is KladrObject => o !== null);
}

interface Job {
  lookup: Lookup;
  done: (objects: KladrObject[]) => void;
  source: unknown;
}

// Removing a script does not end the browser's request, and a host gets only
// a few connections: a request is never aborted to make room, it is not sent
// while another of its field is on its way.
export function createKladrCore(deps: KladrCoreDeps): KladrCore {
  const base = serviceAddress(deps.kladrUrl);
  const running = new Map<unknown, JsonpRequest>();
  const next = new Map<unknown, Job>();
  const timers = new Set<unknown>();
  let disposed = false;

  function send(job: Job): void {
    let settled = false;
    const settle = (objects: KladrObject[]) => {
      if (settled || disposed) return;
      settled = true;
      deps.clock.clearTimeout(timer);
      timers.delete(timer);
      running.delete(job.source);
      job.done(objects);
      const waiting = next.get(job.source);
      if (waiting && !disposed) {
        next.delete(job.source);
        send(waiting);
      }
    };
    // The give-up counts from sending: waiting for the field's turn is not the service's delay.
    const timer = deps.clock.setTimeout(() => settle([]), GIVE_UP_MS);
    timers.add(timer);
    const name = deps.callbackName();
    const url = base + (base!.includes('?') ? '&' : '?') + lookupQuery(job.lookup, name, deps.token);
    let failed = false;
    // A failed request waits for its give-up like a silent one.
    const transport = deps.send(
      url,
      name,
      (data) => {
        if (!failed) settle(answerObjects(data));
      },
      () => {
        failed = true;
      },
    );
    if (!settled) running.set(job.source, transport);
  }

  return {
    request(lookup, done, source = {}) {
      if (disposed) return;
      if (!base || !parentAllowed(lookup.level, lookup.parent)) {
        done([]);
        return;
      }
      const job: Job = { lookup, done, source };
      if (!running.has(source)) {
        send(job);
        return;
      }
      next.get(source)?.done([]);
      next.set(source, job);
    },
    dispose() {
      disposed = true;
      for (const t of timers) deps.clock.clearTimeout(t);
      timers.clear();
      next.clear();
      for (const r of running.values()) r.abort();
      running.clear();
    },
  };
}
