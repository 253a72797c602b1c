/*
 * Drives the address service over HTTP on one demo server that the tests share, started before the
 * first and closed after the last. Successful JSONP calls mostly go through `lookup`, which checks
 * status and headers, strips the callback and hands back the result array. An allowed lookup puts
 * the placeholder at index 0, which is why the tests read real places from index 1 on. Refusals
 * and faults use the raw response instead. The fault tests must return the shared server to
 * normal, and the last group starts extra servers of its own and closes them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACEHOLDER_NAME } from './kladr';
import { startDemoServer } from './server';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The query is passed as raw text, so a test can send one that is badly formed or already
 * percent-encoded.
 */
const get = (query: string, init?: RequestInit) => fetch(`${t.server.url}/kladr/api.php?${query}`, init);

interface Obj {
  id: string;
  name: string;
  type: string;
  typeShort: string;
  contentType: string;
  parents?: Obj[];
}

/** Calls the service as the app does and unwraps its JSONP answer. */
async function lookup(params: Record<string, string>): Promise<Obj[]> {
  // The callback name is fixed because the pattern below expects exactly `cb_1`.
  const res = await get(new URLSearchParams({ callback: 'cb_1', ...params }).toString());
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  const body = await res.text();
  // Both anchors matter: anything before or after the single call makes the match fail.
  const m = /^cb_1\((.*)\);$/s.exec(body);
  // The body is the assertion's message, so a failed match shows what the server really sent.
  expect(m, body).not.toBeNull();
  return (JSON.parse(m![1]) as { result: Obj[] }).result;
}

const names = (objects: Obj[]) => objects.map((o) => o.name);
/**
 * Takes the first real match after the placeholder. Matching is by prefix and sorted by name, so
 * the query must bring the wanted place first; with no match the read of `id` throws. A street
 * needs its city in `parent`, or the service finds nothing.
 */
const idOf = async (contentType: string, query: string, parent: Record<string, string> = {}) =>
  (await lookup({ contentType, query, ...parent }))[1].id;

describe('lookups', () => {
  it('begin with the placeholder and find names by case-insensitive prefix, with parents when asked', async () => {
    const result = await lookup({ contentType: 'city', withParent: 'true', limit: '10', query: 'вИД' });
    expect(result[0]).toEqual({ id: 'Free', name: PLACEHOLDER_NAME, type: '', typeShort: '', contentType: 'city' });
    // Parents run from the outermost inwards, region before district, because `ancestors` puts
    // each higher place at the front.
    expect(result.slice(1)).toEqual([
      {
        id: expect.stringMatching(/^\d+$/),
        name: 'Видное',
        type: 'Город',
        typeShort: 'г',
        contentType: 'city',
        parents: [
          { id: expect.any(String), name: 'Московская', type: 'Область', typeShort: 'обл', contentType: 'region' },
          { id: expect.any(String), name: 'Ленинский', type: 'Район', typeShort: 'р-н', contentType: 'district' },
        ],
      },
    ]);
    expect((await lookup({ contentType: 'city', query: 'Вид' }))[1]).not.toHaveProperty('parents');
  });

  it('give at most limit objects, the placeholder among them', async () => {
    const moscow = await idOf('city', 'Москва');
    // Ten Moscow streets begin with these letters, so a limit of 10 returns the placeholder and
    // nine of them.
    expect(await lookup({ cityId: moscow, contentType: 'street', limit: '10', query: 'ар' })).toHaveLength(10);
    // A limit of 3 leaves room for two streets, taken in order of name and not of the seed.
    expect(names(await lookup({ cityId: moscow, contentType: 'street', limit: '3', query: 'ар' }))).toEqual([
      PLACEHOLDER_NAME,
      'Арбат',
      'Аргуновская',
    ]);
  });

  it('narrow by a parent named either way, and by a parent above the direct one', async () => {
    const vidnoe = await idOf('city', 'Видное');
    const district = await idOf('district', 'Ленинский');
    // Both spellings set the same level in the service's map of parents, so the city counts as one
    // condition, not two.
    const both = { cityId: vidnoe, parentType: 'city', parentId: vidnoe };
    expect(names(await lookup({ ...both, contentType: 'street', query: '' })).slice(1)).toEqual(['Заводская', 'Советский', 'Школьная']);
    expect(names(await lookup({ parentType: 'city', parentId: vidnoe, contentType: 'street', query: 'ш' })).slice(1)).toEqual(['Школьная']);
    // An empty query is a prefix of every name, so the parent alone decides what is found.
    expect(names(await lookup({ districtId: district, contentType: 'city', query: '' })).slice(1)).toEqual(['Видное', 'Развилка']);
    const school = await idOf('street', 'Школьная', { cityId: vidnoe });
    expect(names(await lookup({ streetId: school, contentType: 'building', query: '4' })).slice(1)).toEqual(['4', '47']);
    // The city is two levels above a building. It still narrows the search because the whole chain
    // of ancestors is compared, not just the direct parent.
    expect(names(await lookup({ cityId: vidnoe, contentType: 'building', query: '47' })).slice(1)).toEqual(['47']);
  });

  // The district id is the seed's own code for Ленинский (50, 001 and eight zeros), so the empty
  // answer comes from the missing city and not from an unknown parent.
  it.each([
    ['a street without a city', { contentType: 'street', query: 'Т' }],
    ['a street under a district only', { districtId: '5000100000000', contentType: 'street', query: 'Ш' }],
    ['a building without a street or city', { contentType: 'building', query: '1' }],
  ])('find nothing for %s, not even the placeholder', async (_what, params) => {
    expect(await lookup(params)).toEqual([]);
  });

  it('answers plain JSON without a callback, and takes % and _ literally', async () => {
    const res = await get('contentType=city&query=%25');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // `%25` arrives as a percent sign. As a wildcard it would match every city; taken literally it
    // leaves the placeholder alone.
    expect((await res.json()).result).toHaveLength(1);
    expect(names(await lookup({ contentType: 'region', query: '_' }))).toEqual([PLACEHOLDER_NAME]);
  });
});

describe('refusals', () => {
  // The second value must appear in the refusal, which shows that the intended check answered.
  // Several rows sit on an edge: an empty callback counts as given, 65 letters is one over the
  // longest name, `1e1` would be 10 as a number but is not all digits, and 101 letters is one over
  // the query limit.
  it.each([
    ['callback=alert(document.cookie)//&contentType=city&query=М', 'callback'],
    ['callback=a.b&contentType=city&query=М', 'callback'],
    ['callback=1a&contentType=city&query=М', 'callback'],
    ['callback=&contentType=city&query=М', 'callback'],
    [`callback=${'a'.repeat(65)}&contentType=city&query=М`, 'callback'],
    ['callback=cb&contentType=country&query=М', 'contentType'],
    ['callback=cb&query=М', 'contentType'],
    ['callback=cb&contentType=city&limit=0&query=М', 'limit'],
    ['callback=cb&contentType=city&limit=1e1&query=М', 'limit'],
    ['callback=cb&contentType=street&parentType=city&query=М', 'parentType'],
    ['callback=cb&contentType=street&cityId=1%20OR%201&query=М', 'parent id'],
    [`callback=cb&contentType=city&query=${'М'.repeat(101)}`, 'query'],
  ])('%s', async (query, word) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toContain(word);
  });

  it('takes GET only', async () => {
    expect((await get('callback=cb&contentType=city', { method: 'POST', body: 'x' })).status).toBe(405);
  });
});

describe('faults', () => {
  // A dropped connection makes `fetch` reject, which the test turns into null; the other two modes
  // must yield a real response.
  it.each([
    ['http500', (r: Response | null) => expect(r?.status).toBe(500)],
    ['drop', (r: Response | null) => expect(r).toBeNull()],
    ['json-null', async (r: Response | null) => expect(await r?.text()).toBe('cb(null);')],
  ] as const)('%s', async (mode, check) => {
    const control = await t.control('/__demo/kladr-fault', { body: { mode } });
    expect(await control.json()).toEqual({ mode });
    try {
      await check(await get('callback=cb&contentType=city&query=М').catch(() => null));
    } finally {
      // Reset in `finally`, so a failed check does not leave the fault on for the tests that
      // follow.
      t.server.setKladrFault('normal');
    }
    // The placeholder and Москва make two; Московская is a region and does not count among cities.
    expect(await lookup({ contentType: 'city', query: 'Мос' })).toHaveLength(2);
  });

  it('refuses an unknown mode', async () => {
    const control = await t.control('/__demo/kladr-fault', { body: '{"mode":"refuse"}' });
    expect(control.status).toBe(400);
  });
});

describe('classifier file', () => {
  it('is seeded once into the demo SQLite file', async () => {
    const count = () => t.query('SELECT content_type, COUNT(*) AS n FROM kladr_places GROUP BY content_type ORDER BY content_type');
    const before = count();
    // Makes sure the table is filled, as two empty counts would also be equal below.
    expect(before.find((r) => r.content_type === 'region')?.n).toBe(2);
    // A second server on the same database file runs the seeding again, which must see the rows
    // and add none.
    const again = await startDemoServer({ port: 0, dbFile: t.dbFile, settingsFile: join(t.dir, 'settings.json'), log: () => {} });
    await again.close();
    expect(count()).toEqual(before);
  });

  it('is not served when the settings place the address service elsewhere', async () => {
    const file = join(t.dir, 'elsewhere.json');
    const settings = JSON.parse(readFileSync(join(t.dir, 'settings.json'), 'utf8'));
    // Written to a separate file, so the shared server's settings stay as they were.
    writeFileSync(file, JSON.stringify({ ...settings, kladrUrl: 'https://kladr.example/api.php' }));
    const other = await startDemoServer({
      port: 0,
      dbFile: join(t.dir, 'other.sqlite'),
      settingsFile: file,
      distDir: join(t.dir, 'dist'),
      log: () => {},
    });
    try {
      const res = await fetch(`${other.url}/kladr/api.php?callback=cb&contentType=city&query=М`);
      expect(res.headers.get('content-type')).not.toContain('javascript');
    } finally {
      await other.close();
    }
  });
});
