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
/** Requests left running when another goes out; so at most one more waits. */
export const KEEP_RUNNING = 5;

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
  request(lookup: Lookup, done: (objects: KladrObject[]) => void): void;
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

interface Waiting {
  transport: JsonpRequest;
  /** Aborted or failed: no answer can come, only the give-up. */
  over: boolean;
}

export function createKladrCore(deps: KladrCoreDeps): KladrCore {
  const base = serviceAddress(deps.kladrUrl);
  // Oldest first; a request leaves the list when its answer is settled.
  const running: Waiting[] = [];
  const timers = new Set<unknown>();
  let disposed = false;

  return {
    request(lookup, done) {
      if (disposed) return;
      if (!base || !parentAllowed(lookup.level, lookup.parent)) {
        done([]);
        return;
      }
      // The oldest still waiting is aborted; it keeps its own give-up time.
      const live = running.filter((w) => !w.over);
      for (const w of live.slice(0, Math.max(0, live.length - KEEP_RUNNING))) {
        w.over = true;
        w.transport.abort();
      }
      let settled = false;
      const self: Waiting = { transport: { abort() {} }, over: false };
      const settle = (objects: KladrObject[]) => {
        if (settled || disposed) return;
        settled = true;
        deps.clock.clearTimeout(timer);
        timers.delete(timer);
        running.splice(running.indexOf(self), 1);
        done(objects);
      };
      const timer = deps.clock.setTimeout(() => settle([]), GIVE_UP_MS);
      timers.add(timer);
      running.push(self);
      const name = deps.callbackName();
      const url = base + (base.includes('?') ? '&' : '?') + lookupQuery(lookup, name, deps.token);
      // A failed request waits for its give-up like a silent one.
      self.transport = deps.send(
        url,
        name,
        (data) => {
          if (!self.over) settle(answerObjects(data));
        },
        () => {
          self.over = true;
        },
      );
    },
    dispose() {
      disposed = true;
      for (const t of timers) deps.clock.clearTimeout(t);
      timers.clear();
      for (const w of running.splice(0)) w.transport.abort();
    },
  };
}
