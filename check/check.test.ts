// The check against the demo server (which must pass), the demo's fault
// modes and a small deviating stand-in of our own, all on 127.0.0.1.

import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENT, startTestServer, type TestServer } from '../demo/testing';
import type { FaultMode } from '../demo/faults';
import type { MethodFault } from '../demo/methodFaults';
import { main } from './main';
import type { Report } from './run';

/**
 * A distinctive text, so that finding it in any output can only mean that the key leaked.
 */
const KEY = 'test_ShopKey-never-printed-7f3a';
const PHONE = '9165550101';
/**
 * Made while the module loads, not in a beforeAll: the tables of the bad input group write their
 * settings files while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'check-exchange-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by firmFile and check, so no two files in the directory get the same name: firm1.json may
 * be followed by report2.json.
 */
let files = 0;
/**
 * Writes a settings file with one profile, FIRM, and returns its path. The members of `extra` are
 * spread last and replace those of the same name, which is how a test turns on the address or
 * payment service left blank here.
 */
function firmFile(serverUrl: string[], extra: object = {}): string {
  const file = join(dir, `firm${++files}.json`);
  const profile = { title: 'Фирма', serverUrl, wwwIdent: IDENT, logo: 'img/splash-demo.jpg', shopId: '500001', key: KEY };
  writeFileSync(file, JSON.stringify({ defaultCustomer: 'FIRM', kladrUrl: '', paymentUrl: '', profiles: { FIRM: profile }, ...extra }));
  return file;
}

/**
 * What one run of the command left behind. `report` is absent when the run wrote no JSON, as with
 * bad input.
 */
interface Run {
  code: number;
  out: string;
  err: string;
  report?: Report;
}

/**
 * Runs the command inside the test process and collects what it would print. It adds --json to the
 * arguments, so a test can look at the report's structure as well as its text, and it looks for
 * leaked secrets after each run, whatever the test itself is about.
 */
async function check(...args: string[]): Promise<Run> {
  const json = join(dir, `report${++files}.json`);
  let out = '';
  let err = '';
  // The environment is empty on purpose: a CHECK_EXCHANGE_TIME_LIMIT_MS set in the developer's
  // shell would otherwise change the time limit.
  const code = await main([...args, '--json', json], {}, { out: (s) => (out += s), err: (s) => (err += s) });
  let report: Report | undefined;
  // A run that ended before its report has no file to read. That is a valid result here, so the
  // failed read becomes an undefined report and the test decides what it means.
  try {
    report = JSON.parse(readFileSync(json, 'utf8')) as Report;
  } catch {
    report = undefined;
  }
  // Whatever came to pass, no secret of the settings is written anywhere.
  for (const text of [out, err, report ? JSON.stringify(report) : '']) {
    expect(text).not.toContain(IDENT);
    expect(text).not.toContain(KEY);
  }
  return { code, out, err, report };
}

/** Method and field of every deviation, in report order. */
const deviations = (r: Report) =>
  [...r.profiles.flatMap((p) => p.addresses.flatMap((a) => a.steps)), ...r.services].flatMap((s) =>
    s.deviations.map((d) => `${d.method.trim()} ${d.field}`),
  );

// These tests share one demo server and its data, and they run in order: the second reads the
// order that the first one places. A test that changes the fault port has to set it back to
// normal.
describe('against the demo server', () => {
  let t: TestServer;
  let url: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The fault port starts out normal, and the tests
    // below switch it through setFault.
    t = await startTestServer({ faultPorts: [{ port: 0, mode: 'normal' }] });
    url = `${t.server.url}/kvExchange/api/v1?id=varo`;
  });
  afterAll(() => t.close());

  it('passes every check, the signed-in reads and an order, and names the order', async () => {
    // A sign-in code has to be requested before the check runs, because lastSmsCode below reads
    // the one the server issued for this phone.
    await t.call('_add_number_clients', { www_login: PHONE });
    const file = firmFile([url], { kladrUrl: `${t.server.url}/kladr/api.php`, paymentUrl: `${t.server.url}/yookassa` });
    const run = await check('--settings', file, '--phone', PHONE, '--code', t.server.lastSmsCode(PHONE) ?? '', '--write');
    expect(run.err).toBe('');
    expect(deviations(run.report!)).toEqual([]);
    expect(run.code).toBe(0);
    const steps = run.report!.profiles[0].addresses[0].steps;
    // The single step left unchecked in this run. The next test, which starts with an order
    // already in place, expects the same step to pass.
    expect(steps.filter((s) => s.outcome === 'not checked').map((s) => s.name)).toEqual(["an order's lines"]);
    expect(run.report!.services.map((s) => s.outcome)).toEqual(['pass', 'pass']);
    // The number comes from the server's own table, so the printed line is compared with what was
    // really stored and not with the report itself.
    const [order] = t.query("SELECT number FROM orders WHERE login = ? AND status = 'placed'", PHONE);
    expect(run.out).toContain(`order ${order.number} placed`);
    expect(run.out).toMatch(/reachable; HTTP 200; application\/json.*JSON: yes; \d+ calls, median \d+ ms, slowest \d+ ms/);
    expect(run.out).toMatch(/popular listing, all pages .* pass .* 72 goods on 4 pages/);
    // The report ends with a newline; without trimEnd the last element of the split would be an
    // empty string instead of the verdict.
    expect(run.out.trimEnd().split('\n').at(-1)).toMatch(/^PASS: \d+ passed, 0 with deviations, 1 not checked$/);
  });

  it('reads the order just placed, without --write placing another', async () => {
    // Counted beforehand, since the table already holds rows from the test above; what matters is
    // that the number does not change.
    const before = t.query('SELECT count(*) AS n FROM orders')[0].n;
    await t.call('_add_number_clients', { www_login: PHONE });
    const run = await check('--settings', firmFile([url]), '--phone', PHONE, '--code', t.server.lastSmsCode(PHONE) ?? '');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/an order's lines .* pass .* order \d+: 1 line/);
    expect(t.query('SELECT count(*) AS n FROM orders')[0].n).toBe(before);
  });

  it('reports a code the server refuses, and checks no signed-in read', async () => {
    // The refused code is the one deviation expected: the signed-in steps that depend on it are
    // left out and do not add failures of their own.
    const run = await check('--settings', firmFile([url]), '--phone', '9165550199', '--code', '0000');
    expect(run.code).toBe(1);
    expect(deviations(run.report!)).toEqual(['_add_number_code Результат']);
    expect(run.out).not.toContain('delivery points');
  });

  // Each row has a name, the fault to set, the expected deviations in report order and a pattern
  // for the printed text. `port` spoils the whole address, `method` a single method. A closed
  // port, HTTP 500, HTML and a hang each give one deviation, at the first read, rather than one
  // for every step.
  const faults: Array<[string, { port?: FaultMode; method?: MethodFault }, string[], RegExp]> = [
    ['a closed port', { port: 'refuse' }, ['_get_goods_brands (answer)'], /came connection refused/],
    [
      'HTTP 500',
      { port: 'http500' },
      ['_get_goods_brands (answer)'],
      /came HTTP 500 Internal Server Error Demo.*\n.*shows "Internal Server Error Demo"/,
    ],
    ['HTML instead of JSON', { port: 'not-json' }, ['_get_goods_brands (answer)'], /came not JSON \(text\/html; charset=utf-8\)/],
    [
      // An answer that came keeps the app on the address: every read meets the null.
      'a JSON null',
      { port: 'json-null' },
      ['_get_goods_brands (answer)', '_get_goods_primary (answer)', '_get_adverts (answer)'],
      /came null; the app expects an envelope.*\n.*shows "Сбой обмена c сервером: нет ответа"/,
    ],
    ['no answer in time', { port: 'hang' }, ['_get_goods_brands (answer)'], /came no answer within the time limit/],
    [
      'a refusal of one read',
      { method: { method: '_get_adverts', mode: 'refuse' } },
      ['_get_adverts Результат'],
      /came "1".*\n.*the carousel stays hidden; the app shows "Тестовый отказ"/,
    ],
    [
      'one late answer',
      { method: { method: '_get_good_descript', mode: 'hang', skip: 1 } },
      ['_get_good_descript (answer)'],
      /_get_good_descript \(answer\): came no answer within the time limit/,
    ],
  ];
  it.each(faults)('reports %s', async (_name, fault, expected, text) => {
    const [port] = t.server.faultPorts;
    // Both kinds of fault are set afresh, so a row that names only a method fault runs on a port
    // that otherwise answers normally.
    await t.server.setFault(port, fault.port ?? 'normal');
    t.server.clearMethodFaults();
    if (fault.method) t.server.setMethodFault(fault.method);
    try {
      // A limit of 300 ms keeps the rows that wait for an answer short; the app's own limit would
      // apply without it.
      const run = await check('--settings', firmFile([`http://127.0.0.1:${port}/kvExchange/api/v1?id=varo`]), '--time-limit', '300');
      expect(run.code).toBe(1);
      expect(deviations(run.report!)).toEqual(expected);
      expect(run.out).toMatch(text);
    } finally {
      // Put back in finally, because a failed expectation would otherwise leave the shared server
      // faulty for the tests that follow.
      await t.server.setFault(port, 'normal');
      t.server.clearMethodFaults();
    }
  });

  it('checks each address of a profile on its own', async () => {
    const [port] = t.server.faultPorts;
    await t.server.setFault(port, 'refuse');
    try {
      // The refusing address comes first and the working one second, which shows that a dead
      // address does not end the check of its profile. The working one adds no deviation, yet the
      // exit code is 1, as one bad address is enough.
      const run = await check('--settings', firmFile([`http://127.0.0.1:${port}/kvExchange/api/v1?id=varo`, url]));
      expect(run.code).toBe(1);
      expect(run.report!.profiles[0].addresses.map((a) => a.reachable)).toEqual([false, true]);
      expect(deviations(run.report!)).toEqual(['_get_goods_brands (answer)']);
    } finally {
      await t.server.setFault(port, 'normal');
    }
  });
});

// ---- a stand-in of our own: a sound exchange server, and each case bends one answer

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]).toString('base64');
/**
 * Stands in for the JPEG in one case below, where the report is expected to quote its opening
 * bytes as 89504e47.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

/**
 * A complete row that passes the check, so that a case can spread it and bend a single field, as
 * the one with the price as text does.
 */
const goods = (code: number) => ({
  Группа: '1',
  Код: code,
  Наименование: `Вода ${code}`,
  ЦенаУпак: 300,
  КолВупак: 1,
  Цена: 300,
  тКод: '',
  Тара: '',
  ТараЦена: 0,
});
/**
 * The envelope of a successful answer. Method stays empty, which the check accepts: the case with
 * nothing bent passes with it.
 */
const ok = (rows: object[]) => ({ Successful: true, Method: '', Data: rows });

/**
 * The three forms are told apart by their keys: `raw` is sent as it stands with its own content
 * type, `late` holds `body` back for that many milliseconds, and anything else goes out as JSON.
 * An ordinary envelope must therefore not have a member called raw or late.
 */
type Answer = object | { raw: string; type: string } | { late: number; body: object };
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the stand-in reads each method's own request fields
type Req = Record<string, any>;
/**
 * Keys are compared with the request's Method exactly, down to the blank at the end of
 * '_get_goods_advertising '.
 */
type Methods = Record<string, (record: Req) => Answer>;

/**
 * The answers that pass, over which each case lays its own. The listing must honour `id` and
 * `limit` for paging to end: asked from 1021 with a limit of 20, the filter leaves 1021 to 1025,
 * five goods, and the short page is the last.
 */
const SOUND: Methods = {
  _get_goods_brands: () => ok([{ Код: '1', Наименование: 'Вода' }]),
  // 25 goods from 1001: a full page, then a short one.
  _get_goods_primary: (r) =>
    ok(
      Array.from({ length: 25 }, (_, i) => goods(1001 + i))
        .filter((g) => g.Код >= r.id)
        .slice(0, r.limit),
    ),
  _get_goods_brand: () => ok([goods(1001)]),
  _get_adverts: () => ok([{ Код: 1, Наименование: 'Скидка' }]),
  _get_advert_images: () => ok([{ Изображение: JPEG }]),
  '_get_goods_advertising ': () => ok([goods(1002)]),
  _get_good_images: () => ok([{ Изображение: JPEG }]),
  _get_good_descript: () => ok([{ Описание: 'Чистая', Дополнительно: '', Характеристики: '<ul><li>19 л</li></ul>' }]),
};

/** The address service's answer to a lookup that names `callback`. */
type Kladr = (callback: string) => { raw: string; type: string };

/**
 * Starts a server on a free local port that can play both parts: with `kladr` given, a GET is an
 * address lookup, and other requests are read as exchange calls with a JSON body. The caller must
 * close it.
 */
function standIn(methods: Methods, kladr?: Kladr): Promise<{ url: string; origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.method === 'GET' && kladr) {
      // req.url holds just the path and query, so a base is needed to parse it; its host is not
      // used. The callback name goes to `kladr`, which decides whether to honour it.
      const a = kladr(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('callback') ?? '');
      res.writeHead(200, { 'Content-Type': a.type }).end(a.raw);
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const { Method, Data } = JSON.parse(body) as { Method: string; Data: [Req] };
      // A method without an entry is answered with a refusal envelope, not with an HTTP error.
      // Data is a list, and its first record holds the request's fields.
      const answer = methods[Method]?.(Data[0]) ?? { Successful: false, Method, Error: 'Неизвестный метод' };
      const send = (a: Answer) => {
        if ('raw' in a) {
          res.writeHead(200, { 'Content-Type': a.type }).end(a.raw);
        } else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(a));
      };
      // By the time a late answer is due the client may have given up and closed the connection,
      // so a destroyed response is left alone.
      if ('late' in answer) setTimeout(() => !res.destroyed && send(answer.body), answer.late);
      else send(answer);
    });
  });
  // Resolves once the server listens, since the port is not known earlier. `url` is the exchange
  // address, while `origin` lets a test build the address service's URL on the same server.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/kvExchange/api/v1?id=varo`,
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}

describe('against a deviating stand-in', () => {
  const bent: Array<[string, Methods, string[], RegExp]> = [
    ['nothing bent', {}, [], /PASS: /],
    [
      'a price as text',
      { _get_goods_primary: () => ok([{ ...goods(1001), ЦенаУпак: '300' }]) },
      // The listing and the search both read it.
      ['_get_goods_primary ЦенаУпак', '_get_goods_primary ЦенаУпак'],
      /ЦенаУпак: came "300"; the app expects a number\n.*the price shows NaN/,
    ],
    [
      'groups without Код',
      { _get_goods_brands: () => ok([{ Наименование: 'Вода' }]) },
      ['_get_goods_brands Код'],
      /Код: came nothing \(field absent\); the app expects text/,
    ],
    [
      'an envelope without Data',
      { _get_adverts: () => ({ Successful: true, Method: '_get_adverts' }) },
      ['_get_adverts Data'],
      /Data: came nothing .*\n.*takes it for no rows: the carousel stays hidden/,
    ],
    [
      'paging that never ends',
      { _get_goods_primary: () => ok(Array.from({ length: 20 }, (_, i) => goods(1001 + i))) },
      ['_get_goods_primary paging'],
      /paging: came page 2 asked with id 1021 ends at Код 1020.*\n.*the same goods again without end/,
    ],
    [
      'an answer after the time limit',
      { _get_goods_brand: () => ({ late: 1500, body: ok([goods(1001)]) }) },
      ['_get_goods_brand (answer)'],
      /came no answer within the time limit/,
    ],
    [
      'HTML instead of JSON',
      { _get_good_descript: () => ({ raw: '<html><body>502</body></html>', type: 'text/html' }) },
      ['_get_good_descript (answer)'],
      /came not JSON \(text\/html\)/,
    ],
    [
      'a PNG for a JPEG',
      { _get_good_images: () => ok([{ Изображение: PNG }]) },
      ['_get_good_images Изображение'],
      /base64 of another file \(starts 89504e47/,
    ],
    [
      'a refusal that quotes the ident',
      { _get_goods_brands: () => ({ Successful: false, Method: '_get_goods_brands', Error: `ident ${IDENT} is blocked` }) },
      ['_get_goods_brands Successful'],
      /came false, Error "ident \*\*\* is blocked"/,
    ],
  ];
  it.each(bent)('%s', async (_name, bend, expected, text) => {
    // A new server for each case, with the bent method replacing the sound one of the same name
    // and the rest kept.
    const server = await standIn({ ...SOUND, ...bend });
    try {
      // 500 ms is well below the 1500 ms of the late answer, so that case runs into the limit
      // while the others are answered at once.
      const run = await check('--settings', firmFile([server.url]), '--time-limit', '500');
      expect(deviations(run.report!)).toEqual(expected);
      expect(run.code).toBe(expected.length ? 1 : 0);
      expect(run.out).toMatch(text);
    } finally {
      await server.close();
    }
  });
});

// The exchange answers stay sound throughout, so the exit code depends on the address service
// alone.
describe('against a deviating address service', () => {
  // The entry that a sound answer puts ahead of the cities. It is not counted as one: two entries
  // are reported as "1 city, first Москва".
  const NOTICE = { id: 'Free', name: 'Бесплатная версия', type: '', typeShort: '', contentType: 'city' };
  const MOSCOW = { id: '7700000000000', name: 'Москва', type: 'Город', typeShort: 'г', contentType: 'city' };
  const js = (raw: string) => ({ raw, type: 'text/javascript; charset=utf-8' });
  // Each function gets the callback name from the request and returns the script text. A pattern
  // stands for an expected deviation, and null for an answer that must pass.
  const cases: Array<[string, Kladr, RegExp | null]> = [
    ['a sound answer', (cb) => js(`${cb}(${JSON.stringify({ result: [NOTICE, MOSCOW] })});`), null],
    ['plain JSON', () => js(JSON.stringify({ result: [NOTICE, MOSCOW] })), /came not a function call/],
    [
      'another function',
      () => js(`other(${JSON.stringify({ result: [NOTICE] })})`),
      /came a call of "other", not of the function the request named/,
    ],
    [
      'no notice first',
      (cb) => js(`${cb}(${JSON.stringify({ result: [MOSCOW] })})`),
      /result\[0\]: came .*\n.*the first city of each answer is never offered \(Москва\)/,
    ],
    ['no result list', (cb) => js(`${cb}({"searchContext": {}})`), /result: came nothing/],
  ];
  it.each(cases)('%s', async (_name, kladr, text) => {
    const server = await standIn(SOUND, kladr);
    try {
      const run = await check('--settings', firmFile([server.url], { kladrUrl: `${server.origin}/api.php` }));
      // The address lookup is the first service in the report.
      const [lookup] = run.report!.services;
      expect(lookup.outcome).toBe(text ? 'deviation' : 'pass');
      expect(run.code).toBe(text ? 1 : 0);
      if (text) expect(run.out).toMatch(text);
      else expect(lookup.note).toBe('"Москва": 1 city, first Москва');
    } finally {
      await server.close();
    }
  });
});

describe('bad input', () => {
  const broken = join(dir, 'broken.json');
  // Cut off before its closing braces and holding both secrets, so a parser message that quoted
  // the text would give them away. Written here and not in a hook, because the rows below are
  // built during collection.
  writeFileSync(broken, `{"profiles": {"A": {"wwwIdent": "${IDENT}", "key": "${KEY}"`);
  // Nothing has to listen on port 9: these runs are refused while the input is being read, before
  // any call is made.
  const cases: Array<[string, string[], RegExp]> = [
    ['no --settings', [], /--settings is required/],
    ['a missing file', ['--settings', join(dir, 'none.json')], /cannot read the settings file .*none\.json \(ENOENT\)/],
    ['broken JSON holding secrets', ['--settings', broken], /is not valid JSON/],
    [
      'an unknown profile',
      ['--settings', firmFile(['http://127.0.0.1:9/x']), '--customer', 'ACME'],
      /unknown profile ACME: the settings file has FIRM/,
    ],
    [
      'an address that is not http(s)',
      ['--settings', firmFile(['ftp://127.0.0.1/x'])],
      /would stop the app: profile FIRM has serverUrl\[0\] that is not an http\(s\) address/,
    ],
    ['--write without a customer', ['--settings', firmFile(['http://127.0.0.1:9/x']), '--write'], /--write needs --phone and --code/],
    ['a phone that is not 10 digits', ['--settings', firmFile(['http://127.0.0.1:9/x']), '--phone', '+7916', '--code', '1'], /10 digits/],
  ];
  // The same fault in the phone build's settings check: the parser's message quoted the file.
  it('the phone build tells of broken settings without quoting them', () => {
    // Runs the script in a process of its own, through node and tsx's entry file, so no shell is
    // involved. The paths are relative, which means the tests must be started from the project's
    // root.
    const run = spawnSync(
      process.execPath,
      [join('node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/phoneBuild.ts', '--settings', broken],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/is not valid JSON/);
    expect(run.stderr + run.stdout).not.toContain(IDENT);
  });

  it.each(cases)('%s: exit code 2 and a plain message', async (_name, args, message) => {
    const run = await check(...args);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(message);
    // Bad input is found before the check starts, so standard output stays empty and the message
    // goes to the error stream.
    expect(run.out).toBe('');
  });
});
