// The demo address service: lookups of the seeded classifier by level, name
// prefix and parent, answered as JSONP the way the public free service
// answers, its first object a placeholder announcing the free version.

import { transaction, type Statement } from './sqlite';
import type { Db } from './db';
import { seedPlaces } from './kladrSeed';
import { normaliseName } from './seed';

export const KLADR_LEVELS = ['region', 'district', 'city', 'street', 'building'] as const;
type Level = (typeof KLADR_LEVELS)[number];

export const PLACEHOLDER_NAME = 'Бесплатная версия сервиса адресов';

/** A function name and nothing else: the answer can only ever call it. */
const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/;
const MAX_QUERY = 100;
const MAX_LIMIT = 50;
const DEFAULT_LIMIT = 10;
/** Long enough for any classifier id. */
const ID = /^\d{1,25}$/;

export interface KladrAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** Cached prepared statements by SQL text. */
type Sql = (text: string) => Statement;

interface PlaceRow {
  id: string;
  name: string;
  type: string;
  type_short: string;
  content_type: Level;
  parent: string | null;
}

export interface KladrObjectOut {
  id: string;
  name: string;
  type: string;
  typeShort: string;
  contentType: string;
  parents?: KladrObjectOut[];
}

/** Creates and seeds the classifier's table when the file has none. */
export function ensureClassifier(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS kladr_places (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, name_lc TEXT NOT NULL, type TEXT NOT NULL,
    type_short TEXT NOT NULL, content_type TEXT NOT NULL, parent TEXT REFERENCES kladr_places(id));
  CREATE INDEX IF NOT EXISTS kladr_by_level ON kladr_places (content_type, name_lc);`);
  const put = db.prepare(
    'INSERT INTO kladr_places (id, name, name_lc, type, type_short, content_type, parent) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Counted under the write lock: of two servers starting on one new file,
  // the second finds the places there.
  transaction(
    db,
    () => {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM kladr_places').get() as { n: number };
      if (n > 0) return;
      for (const p of seedPlaces()) put.run(p.id, p.name, normaliseName(p.name), p.type, p.typeShort, p.contentType, p.parent);
    },
    'immediate',
  );
}

const bad = (text: string): KladrAnswer => ({ status: 400, contentType: 'text/plain; charset=utf-8', body: text + '\n' });

const isLevel = (v: string | null): v is Level => v !== null && (KLADR_LEVELS as readonly string[]).includes(v);

/** The answer to one GET of the service, from its query string. */
export function answerKladr(sql: Sql, query: URLSearchParams): KladrAnswer {
  const callback = query.get('callback');
  if (callback !== null && !CALLBACK.test(callback)) return bad('callback must be a plain identifier');
  const contentType = query.get('contentType');
  if (!isLevel(contentType)) return bad(`contentType must be one of ${KLADR_LEVELS.join(', ')}`);
  const text = query.get('query') ?? '';
  if (text.length > MAX_QUERY) return bad(`query is longer than ${MAX_QUERY} characters`);
  const limitText = query.get('limit');
  const limit = limitText === null ? DEFAULT_LIMIT : /^\d{1,3}$/.test(limitText) ? Number(limitText) : NaN;
  if (!(limit >= 1 && limit <= MAX_LIMIT)) return bad(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  const withParent = ['1', 'true'].includes(query.get('withParent') ?? '');

  // Parents named as <level>Id, and as parentType/parentId.
  const parents = new Map<Level, string>();
  for (const level of KLADR_LEVELS) {
    const id = query.get(level + 'Id');
    if (id !== null && id !== '') parents.set(level, id);
  }
  const parentType = query.get('parentType');
  const parentId = query.get('parentId');
  if (parentType !== null || parentId !== null) {
    if (!isLevel(parentType) || !parentId) return bad('parentType and parentId go together');
    parents.set(parentType, parentId);
  }
  for (const id of parents.values()) if (!ID.test(id)) return bad('a parent id is digits');

  const placeholder: KladrObjectOut = { id: 'Free', name: PLACEHOLDER_NAME, type: '', typeShort: '', contentType };
  // The public service finds no street outside a city, and no building outside a street or city.
  const needs = contentType === 'street' ? ['city'] : contentType === 'building' ? ['street', 'city'] : [];
  const found =
    needs.length > 0 && !needs.some((l) => parents.has(l as Level))
      ? []
      : [placeholder, ...lookup(sql, contentType, text, [...parents.values()], limit - 1, withParent)];
  const json = JSON.stringify({ searchContext: { contentType, query: text, limit }, result: found });
  if (callback === null) return { status: 200, contentType: 'application/json; charset=utf-8', body: json };
  return { status: 200, contentType: 'text/javascript; charset=utf-8', body: `${callback}(${json});` };
}

function ancestors(sql: Sql, id: string | null): PlaceRow[] {
  const out: PlaceRow[] = [];
  const get = sql('SELECT id, name, type, type_short, content_type, parent FROM kladr_places WHERE id = ?');
  for (let at = id, guard = 0; at !== null && guard < KLADR_LEVELS.length; guard++) {
    const row = get.get(at) as PlaceRow | undefined;
    if (!row) break;
    out.unshift(row);
    at = row.parent;
  }
  return out;
}

const out = (r: PlaceRow): KladrObjectOut => ({
  id: r.id,
  name: r.name,
  type: r.type,
  typeShort: r.type_short,
  contentType: r.content_type,
});

function lookup(sql: Sql, level: Level, text: string, parentIds: string[], limit: number, withParent: boolean): KladrObjectOut[] {
  if (limit < 1) return [];
  const prefix = normaliseName(text);
  // The prefix is compared in code, so neither % nor _ in it is a pattern.
  const candidates = sql(
    'SELECT id, name, type, type_short, content_type, parent FROM kladr_places WHERE content_type = ? ORDER BY name_lc, id',
  ).all(level) as PlaceRow[];
  const result: KladrObjectOut[] = [];
  for (const row of candidates) {
    if (!normaliseName(row.name).startsWith(prefix)) continue;
    const chain = ancestors(sql, row.parent);
    if (!parentIds.every((p) => chain.some((a) => a.id === p))) continue;
    result.push(withParent ? { ...out(row), parents: chain.map(out) } : out(row));
    if (result.length === limit) break;
  }
  return result;
}

// ---- faults, so the app's give-up can be seen in the browser tests

export type KladrFault = 'normal' | 'drop' | 'http500' | 'json-null' | { delay: number };

const MAX_DELAY_MS = 120_000;

export function parseKladrFault(mode: unknown, ms?: unknown): KladrFault | null {
  if (mode === 'normal' || mode === 'drop' || mode === 'http500' || mode === 'json-null') return mode;
  if (mode === 'delay' && Number.isSafeInteger(ms) && (ms as number) >= 0 && (ms as number) <= MAX_DELAY_MS) return { delay: ms as number };
  return null;
}

export const describeKladrFault = (f: KladrFault) => (typeof f === 'string' ? f : `delay:${f.delay}`);
