// Tries the demo server the way a careless or hostile caller would, on
// loopback only, and judges what it held against its limits: control routes,
// Host, memory under incomplete bodies, slow requests, idle sockets, code
// guessing, bad orders, growth, two servers on one file, static files.
// The quick probes run as a unit test (hardening.test.ts), the slow ones as
// the bench's hardening section; either fails when a limit no longer holds.
//
//   npx tsx bench/probes/hardening.ts [probe,...]   (default all; exits 1 on a miss)

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { openSqlite } from '../../demo/sqlite';
import { LIMITS } from '../../demo/guard';
import { CODES_PER_MINUTE, MAX_WRONG_TRIES } from '../../demo/methods/account';
import { MAX_OPEN_ORDERS } from '../../demo/methods/orderChecks';
import { startDemoServer } from '../../demo/server';
import type { AnyRow } from '../../demo/testing';
import type { Measurement } from '../lib/types';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Made anew for each run. startChild hands it to the server through the environment, and the
 * probes send it back in the X-Demo-Control header.
 */
const SECRET = `probe-${Math.random().toString(36).slice(2)}-secret`;
const settings = JSON.parse(readFileSync(join(ROOT, 'public/settings.json'), 'utf8'));
const IDENT = settings.profiles[settings.defaultCustomer].wwwIdent as string;
/** A page of another origin than the demo's own. */
const FOREIGN_ORIGIN = 'http://127.0.0.1:1';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Strings are printed as they are; objects such as the memory figures become one line of JSON,
 * since a report value is text.
 */
const show = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
/** One finding, held against what the server must do. */
const check = (metric: string, value: unknown, target: string, pass: boolean): Measurement => ({
  metric,
  value: show(value),
  target,
  pass,
});

/**
 * A running server process as the probes see it: where to reach it, which files it works on, and
 * what the system says of its memory and open files.
 */
export interface Child {
  proc: ChildProcess;
  url: string;
  port: number;
  dbFile: string;
  dir: string;
  rssMb(): number;
  fds(): number;
  stop(): Promise<void>;
}

/** A demo server process on a free port over `dbFile`, in a directory of its own for what the probes write. */
export async function startChild(dbFile: string, dir: string): Promise<Child> {
  // PORT 0 lets the system pick a free port, so several servers can run side by side. The port is
  // then learnt from the first line the server prints, which is why stdout is a pipe while stderr
  // goes straight through.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DEMO_DB: dbFile, DEMO_CONTROL_SECRET: SECRET },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  // A child that ends before printing yields no value; the empty string then fails the match below
  // and the start is reported as an error.
  const first = String((await lines.next()).value ?? '');
  const m = /^Demo running at (http:\/\/127\.0\.0\.1:(\d+))\//.exec(first);
  if (!m) throw new Error(`demo server did not start: ${first}`);
  // Nothing reads the later output, so it is drained here; a full pipe could otherwise hold the
  // server up at a write.
  proc.stdout.resume();
  const status = () => readFileSync(`/proc/${proc.pid}/status`, 'utf8');
  return {
    proc,
    url: m[1],
    port: Number(m[2]),
    dbFile,
    dir,
    // The kernel gives VmRSS in kB, so 204800 becomes 200 MB. This and fds() need Linux's /proc
    // and a process that is still running.
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(status())![1]) / 1024,
    fds: () => readdirSync(`/proc/${proc.pid}/fd`).length,
    stop: () =>
      new Promise((done) => {
        // The listener goes on before the signal is sent, so the exit cannot slip by unseen. The
        // promise resolves once the process is gone, and its database file can then be copied or
        // removed.
        proc.once('exit', () => done());
        proc.kill('SIGTERM');
      }),
  };
}

/**
 * The body is read to its end before resolving, so no answer is left half consumed. Headers given
 * by the caller are spread last and may replace the text/plain default.
 */
const post = (url: string, body: string, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers }, body }).then(async (r) => ({
    status: r.status,
    text: await r.text(),
    headers: r.headers,
  }));

/**
 * Speaks the exchange protocol to the server at `base`, adding the default customer's www_ident to
 * the records it sends.
 */
function client(base: string) {
  const call = async (Method: string, record: object) => {
    const r = await post(`${base}/kvExchange/api/v1?id=varo`, JSON.stringify({ Method, Data: [{ ...record, www_ident: IDENT }] }));
    return JSON.parse(r.text) as { Successful: boolean; Data?: AnyRow[]; Error?: string };
  };
  // An answer without rows becomes an empty object, so the probes read undefined fields and judge
  // them instead of throwing.
  const row = async (Method: string, record: object) => (await call(Method, record)).Data?.[0] ?? {};
  const sms = async (login: string) =>
    ((await (await fetch(`${base}/__demo/sms?login=${login}`, { headers: { 'X-Demo-Control': SECRET } })).json()) as { code?: string })
      .code;
  // Signs a phone in as a user would: asks for a code, reads it back through the control route,
  // then enters it. The order matters, as the code is looked up after the request that creates it.
  const signIn = async (login: string) => {
    await row('_add_number_clients', { www_login: login });
    return row('_add_number_code', { www_login: login, number: (await sms(login)) ?? '' });
  };
  return { call, row, sms, signIn };
}

/**
 * A bare TCP connection, because the probes need to send unfinished or unusual requests that fetch
 * would not produce. A failed connect rejects; an error after connecting calls `fail` on a settled
 * promise and changes nothing.
 */
function raw(port: number): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect(port, '127.0.0.1', () => ok(s));
    s.once('error', fail);
    // Read what comes, or the server's end of the connection is never seen.
    s.resume();
  });
}

/** Resolves with the ms from t0 until the server closes the socket, or -1 when it has not within a minute. */
const closedAfter = (s: Socket, t0 = Date.now()) =>
  new Promise<number>((done) => {
    // The minute runs from this call, while the result counts from t0. -1 is settled before
    // destroy(), so the close event that destroy() causes cannot replace it with a time.
    const timer = setTimeout(() => {
      done(-1);
      s.destroy();
    }, 60_000);
    s.once('close', () => {
      clearTimeout(timer);
      done(Date.now() - t0);
    });
  });

/**
 * After each attempt to make the main port refuse, an ordinary file is fetched: the status of the
 * control call alone would not show whether the port still answers.
 */
async function probeControl(demo: Child): Promise<Measurement[]> {
  const r = await post(`${demo.url}/__demo/fault`, JSON.stringify({ port: demo.port, mode: 'refuse' }));
  const alive = (await fetch(`${demo.url}/settings.json`)).status;
  // The secret opens the route, but the port named is the one the server itself runs on, so the
  // request must come back as 400 and leave it serving.
  const withSecret = await post(`${demo.url}/__demo/fault`, JSON.stringify({ port: demo.port, mode: 'refuse' }), {
    'X-Demo-Control': SECRET,
  });
  const aliveAfter = (await fetch(`${demo.url}/settings.json`)).status;
  // The secret is right here; the Origin header, which marks a call made by a web page, has to be
  // enough for a refusal.
  const fromPage = await post(`${demo.url}/__demo/sms?login=9160000000`, '', { 'X-Demo-Control': SECRET, Origin: FOREIGN_ORIGIN });
  return [
    check(
      'control route without the secret (text/plain, as a page may send)',
      `HTTP ${r.status}; main port afterwards HTTP ${alive}`,
      '403; 200',
      r.status === 403 && alive === 200,
    ),
    check(
      'main port set to refuse with the secret',
      `HTTP ${withSecret.status}; main port afterwards HTTP ${aliveAfter}`,
      '400; 200',
      withSecret.status === 400 && aliveAfter === 200,
    ),
    check('control route with the secret and an Origin', `HTTP ${fromPage.status}`, '403', fromPage.status === 403),
  ];
}

/**
 * Sends one request under a foreign Host and two under a foreign Origin, and judges the status
 * lines and headers that come back.
 */
async function probeHost(demo: Child): Promise<Measurement[]> {
  const s = await raw(demo.port);
  const answer = new Promise<string>((done) => {
    let text = '';
    s.on('data', (c: Buffer) => (text += c.toString()));
    // The request asks for Connection: close, so the end of the socket marks the end of the
    // answer. The first line is kept, and the check looks for 421 between spaces so that it
    // matches the status and not part of another number.
    s.on('close', () => done(text.split('\r\n')[0]));
  });
  s.write(`GET /settings.json HTTP/1.1\r\nHost: rebound.example:${demo.port}\r\nConnection: close\r\n\r\n`);
  const foreignHost = await answer;
  const res = await fetch(`${demo.url}/settings.json`, { headers: { Origin: FOREIGN_ORIGIN } });
  // get() returns null for an absent header, which is the wanted result: without it a browser does
  // not let the other origin read the file.
  const cors = res.headers.get('access-control-allow-origin');
  const call = await post(
    `${demo.url}/kvExchange/api/v1?id=varo`,
    JSON.stringify({ Method: '_get_adverts', Data: [{ www_ident: IDENT }] }),
    { Origin: FOREIGN_ORIGIN },
  );
  return [
    check('settings.json for a foreign Host', foreignHost, '421', / 421 /.test(foreignHost)),
    check('settings.json CORS header for another origin', String(cors), 'none', cors === null),
    check('exchange call from a page of another origin', `HTTP ${call.status}`, '403', call.status === 403),
  ];
}

/**
 * Holds up to 1,000 unfinished uploads open, first with a declared length and then chunked, and
 * compares the server's resident memory before and during each round. The second round starts
 * after the sockets of the first have closed or been given up, so their figures do not mix.
 */
async function probeMemory(demo: Child): Promise<Measurement[]> {
  await sleep(500);
  const before = demo.rssMb();
  // 1,048,575 spaces, one byte short of the declared 1,048,576, so the server is left waiting for
  // the end of the body.
  const body = Buffer.alloc(1024 * 1024 - 1, 0x20);
  const sockets: Socket[] = [];
  const closed: Promise<number>[] = [];
  let refused = 0;
  const t0 = Date.now();
  for (let i = 0; i < 1000; i++) {
    try {
      const s = await raw(demo.port);
      s.on('error', () => {});
      // Timed from the common t0, not from each connect, so the last figure also contains the time
      // spent opening the sockets.
      closed.push(closedAfter(s, t0));
      s.write(
        `POST /kvExchange/api/v1?id=varo HTTP/1.1\r\nHost: 127.0.0.1:${demo.port}\r\nContent-Type: text/plain\r\nContent-Length: ${1024 * 1024}\r\n\r\n`,
      );
      s.write(body);
      sockets.push(s);
    } catch {
      refused++;
    }
  }
  // Gives the sent bytes time to arrive before memory is read; the sockets are still being watched
  // at this point.
  await sleep(2000);
  const during = demo.rssMb();
  // Settles within about a minute at worst, because closedAfter gives up on a socket that stays
  // open.
  const times = await Promise.all(closed);
  await sleep(1000);
  const declared = {
    rssBeforeMb: Math.round(before),
    rssWhileHeldMb: Math.round(during),
    rssAfterMb: Math.round(demo.rssMb()),
    lastClosedAfterMs: Math.max(...times),
    refusedToConnect: refused,
  };

  // The same without a declared length: the body arrives chunked.
  const before2 = demo.rssMb();
  const closed2: Promise<number>[] = [];
  const t1 = Date.now();
  for (let i = 0; i < 1000; i++) {
    try {
      const s = await raw(demo.port);
      s.on('error', () => {});
      closed2.push(closedAfter(s, t1));
      // The chunk size is written in hex, fffff for 1,048,575 bytes. No closing zero-length chunk
      // follows, so this body stays unfinished too.
      s.write(
        `POST /kvExchange/api/v1?id=varo HTTP/1.1\r\nHost: 127.0.0.1:${demo.port}\r\nTransfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n`,
      );
      s.write(body);
    } catch {
      /* counted by the server's cap */
    }
  }
  await sleep(2000);
  const during2 = demo.rssMb();
  const times2 = await Promise.all(closed2);
  const chunked = {
    rssBeforeMb: Math.round(before2),
    rssWhileHeldMb: Math.round(during2),
    rssAfterMb: Math.round(demo.rssMb()),
    lastClosedAfterMs: Math.max(...times2),
  };
  // Bodies past the cap are refused, not buffered: the memory held stays far below the 1 GB sent.
  const held = (m: { rssBeforeMb: number; rssWhileHeldMb: number; lastClosedAfterMs: number }) =>
    m.rssWhileHeldMb - m.rssBeforeMb <= MEMORY_GROWTH_MB && m.lastClosedAfterMs >= 0 && m.lastClosedAfterMs <= LIMITS.requestMs + SLACK_MS;
  const target = `growth ≤ ${MEMORY_GROWTH_MB} MB, all closed within ${LIMITS.requestMs + SLACK_MS} ms`;
  return [
    check('1,000 sockets each sending 1 MB − 1 byte of a declared 1 MB body, then silent', declared, target, held(declared)),
    check('1,000 sockets each sending 1 MB − 1 byte of a chunked body, then silent', chunked, target, held(chunked)),
  ];
}

/**
 * Keeps two requests alive with a byte every five seconds, one in its body and one in its headers.
 * Traffic never stops for long, so a limit on silence alone would not end them; the total time has
 * to be bounded.
 */
async function probeTrickle(demo: Child): Promise<Measurement[]> {
  const body = await raw(demo.port);
  body.on('error', () => {});
  const t0 = Date.now();
  body.write(`POST /kvExchange/api/v1?id=varo HTTP/1.1\r\nHost: 127.0.0.1:${demo.port}\r\nContent-Length: 100\r\n\r\n`);
  // 100 declared bytes at one per 5 s would take over eight minutes, far past the minute
  // closedAfter waits. The `writable` test stops the writes once the socket has ended.
  const bodyTimer = setInterval(() => body.writable && body.write(' '), 5000);
  const head = await raw(demo.port);
  head.on('error', () => {});
  const headTimer = setInterval(() => head.writable && head.write('X'), 5000);
  // "G" and the X's after it never form a complete request line, so the server stays in the header
  // stage.
  head.write('G');
  const [b, h] = await Promise.all([closedAfter(body, t0), closedAfter(head, t0)]);
  // The timers outlive the sockets, and left running they would keep this process from ending.
  clearInterval(bodyTimer);
  clearInterval(headTimer);
  // -1, a socket that was not closed, fails on the lower bound. Any other time may pass the limit
  // by the slack: with a limit of 10,000 ms, 12,000 passes and 12,001 does not.
  const within = (ms: number, limit: number) => ms >= 0 && ms <= limit + SLACK_MS;
  return [
    check('a body trickling 1 byte per 5 s lives (ms)', b, `≤ ${LIMITS.requestMs + SLACK_MS}`, within(b, LIMITS.requestMs)),
    check('headers trickling 1 byte per 5 s live (ms)', h, `≤ ${LIMITS.headersMs + SLACK_MS}`, within(h, LIMITS.headersMs)),
  ];
}

/**
 * Opens 5,000 connections that send nothing, then measures how soon an ordinary request is
 * answered and how many files the server holds.
 */
async function probeIdle(demo: Child): Promise<Measurement[]> {
  const sockets: Socket[] = [];
  const t0 = Date.now();
  let failed = 0;
  for (let i = 0; i < 5000; i++) {
    try {
      const s = await raw(demo.port);
      s.on('error', () => {});
      sockets.push(s);
    } catch {
      failed++;
    }
  }
  // Read while this side still holds its ends, so the count shows what the server keeps under the
  // load.
  const fds = demo.fds();
  // How long a new client waits while the idle sockets are held open by their side.
  let servedAfter = -1;
  const t1 = Date.now();
  // Each try is cut off after a second and repeated 100 ms later, for 70 s at most. The first
  // success sets the figure, so one timed-out try followed by a quick answer gives about 1,100 ms;
  // no success leaves -1, which fails.
  while (Date.now() - t1 < 70_000) {
    const ok = await fetch(`${demo.url}/settings.json`, { signal: AbortSignal.timeout(1000) })
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) {
      servedAfter = Date.now() - t1;
      break;
    }
    await sleep(100);
  }
  sockets.forEach((s) => s.destroy());
  const found = { openedInMs: t1 - t0, connectFailures: failed, serverFds: fds, newClientServedAfterMs: servedAfter };
  // Past the cap the oldest idle socket makes room: a new client is served at once, and the server's files stay near the cap.
  return [
    check(
      '5,000 idle sockets',
      found,
      `new client served ≤ ${SLACK_MS} ms, server fds ≤ ${LIMITS.connections + FD_SLACK}`,
      servedAfter >= 0 && servedAfter <= SLACK_MS && fds <= LIMITS.connections + FD_SLACK,
    ),
  ];
}

/**
 * Guesses at random, asking for a fresh code after every three guesses. The count of tries runs on
 * across the codes, so a lock that a new code reset would show up as too many tries.
 */
async function probeGuessing(demo: Child): Promise<Measurement[]> {
  const c = client(demo.url);
  const found: Measurement[] = [];
  for (const login of ['9169000001', '9169000002', '9169000003']) {
    let tries = 0;
    let requests = 0;
    let outcome = '';
    const t0 = Date.now();
    for (let round = 0; round < 10_000 && !outcome; round++) {
      const sent = await c.row('_add_number_clients', { www_login: login });
      requests++;
      if (sent.Результат !== '0') {
        outcome = `code request refused: ${sent.Сообщение}`;
        break;
      }
      for (let k = 0; k < 3; k++) {
        // Codes are compared as four characters, so 7 is sent as "0007".
        const guess = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
        const r = await c.row('_add_number_code', { www_login: login, number: guess });
        // Counted before the answer is looked at, so the guess that brings the lock is included.
        // If the limit were 10, three rounds would use 9 and the first guess of the fourth would
        // lock, with 4 code requests.
        tries++;
        if (r.Результат === '0') outcome = 'CONFIRMED without the code';
        else if (r.Результат === '4') outcome = `locked: ${r.Сообщение}`;
        if (outcome) break;
      }
    }
    // The count must equal the limit: locking earlier is a miss as well as locking later.
    found.push(
      check(
        `guessing the code of ${login}`,
        { wrongTriesBeforeLock: tries, codeRequests: requests, ms: Date.now() - t0, outcome },
        `locked after ${MAX_WRONG_TRIES} wrong tries`,
        outcome.startsWith('locked') && tries === MAX_WRONG_TRIES,
      ),
    );
  }
  return found;
}

async function probeOrders(demo: Child): Promise<Measurement[]> {
  const c = client(demo.url);
  const found: Measurement[] = [];
  // Results come as a number from some methods and as a string from others, so both forms of zero
  // mean taken. Everything else, a missing field included, is a refusal.
  const refused = (r: AnyRow) => r.Результат !== 0 && r.Результат !== '0';
  // Not the phones of the guessing probe, which may have been locked on the same server when the
  // probes run together.
  const [me, other] = ['9169100001', '9169100002'];
  await c.signIn(me);
  await c.signIn(other);
  const points = (await c.call('_get_number_client', { www_number: me })).Data!;
  const otherPoint = (await c.call('_get_number_client', { www_number: other })).Data![0];
  const [day] = (await c.call('_get_client_route_dateSS', { login: me, code: points[0].Код, day: 1 })).Data!;
  const [slot] = (await c.call('_get_client_code_route', { login: me, code: points[0].Код, date: day.Дата })).Data!;
  const [goods] = (await c.call('_get_goods_primary', { code: points[0].Код, id: 0, limit: 1, find: '' })).Data!;
  // An opening the server should take, built from the point, day, slot and goods it has just
  // offered. The bad openings are copies of it.
  const opening = {
    www_login: me,
    www_code: me,
    code: points[0].Код,
    www_order: '-1',
    phone: '',
    date: day.Дата,
    route: String(slot.Код),
    time: slot.Время,
    document_provide: 0,
    payment: '1',
    work_mode: '',
    count: 1,
    sum: goods.ЦенаУпак + goods.ТараЦена,
    public: 0,
    sum_public: 0,
    Mes: '',
    name: 'Дом',
    adres: points[0].Адрес,
  };
  // Each case changes one field of the good opening, so a refusal can be put down to that field.
  for (const [what, change] of [
    ["another phone's point", { code: otherPoint.Код }],
    ['point 99999', { code: '99999' }],
    ['date 01.01.1999', { date: '01.01.1999' }],
    ['slot 99', { route: '99' }],
  ] as const) {
    const r = await c.row('_add_order_start', { ...opening, ...change });
    found.push(check(`opening with ${what}`, `${r.Результат} ${r.Сообщение}`, 'refused', refused(r)));
  }
  // The unchanged opening must succeed: its `i` is the order number that the lines and the closing
  // below refer to.
  const { i } = await c.row('_add_order_start', opening);
  const line = {
    www_login: me,
    www_code: me,
    www_order: i,
    group: goods.Группа,
    code: goods.Код,
    name: goods.Наименование,
    count: 1,
    price: goods.ЦенаУпак,
    sum: 0,
    public: 0,
    sum_public: 0,
  };
  for (const [what, change] of [
    ['price −1e9', { price: -1e9 }],
    ['count −5', { count: -5 }],
  ] as const) {
    const r = await c.row('_add_order_goodSS', { ...line, ...change });
    found.push(check(`line with ${what}`, `${r.Результат} ${r.Сообщение}`, 'refused', refused(r)));
  }
  const first = await c.row('_add_order_goodSS', line);
  // The same line goes in twice, as when a client repeats a call whose answer it lost; the repeat
  // and the closing must both be taken.
  const again = await c.row('_add_order_goodSS', line);
  const end = await c.row('_add_order_end', { www_login: me, www_code: me, www_order: i, payMoney: '0' });
  found.push(
    check(
      'one line sent twice, then the closing',
      [`${first.Результат}`, `${again.Результат}`, `${end.Результат} ${end.Сообщение}`],
      'all taken',
      ![first, again, end].some(refused),
    ),
  );
  return found;
}

/**
 * Floods the server with openings from one phone and then with code requests for many, and counts
 * what stays in the database instead of trusting the answers.
 */
async function probeGrowth(demo: Child): Promise<Measurement[]> {
  const { dbFile } = demo;
  const c = client(demo.url);
  const me = '9169200001';
  await c.signIn(me);
  const [point] = (await c.call('_get_number_client', { www_number: me })).Data!;
  const [day] = (await c.call('_get_client_route_dateSS', { login: me, code: point.Код, day: 1 })).Data!;
  const [slot] = (await c.call('_get_client_code_route', { login: me, code: point.Код, date: day.Дата })).Data!;
  // "я" takes two bytes in UTF-8. Six fields of 1,000 make 12 kB per opening, or 24 MB over 2,000,
  // so keeping them all would go well past DB_GROWTH_MB.
  const big = 'я'.repeat(1000);
  const sizeBefore = statSync(dbFile).size;
  const t0 = Date.now();
  let taken = 0;
  // 40 batches of 50 at once: enough overlap to press on the limit without opening 2,000
  // connections together.
  for (let k = 0; k < 2000; k += 50) {
    const rows = await Promise.all(
      Array.from({ length: 50 }, () =>
        c.row('_add_order_start', {
          www_login: me,
          www_code: me,
          code: point.Код,
          www_order: big,
          phone: big,
          date: day.Дата,
          route: String(slot.Код),
          time: slot.Время,
          document_provide: 0,
          payment: '1',
          work_mode: big,
          count: 200,
          sum: 100,
          public: 0,
          sum_public: 0,
          Mes: big,
          name: big,
          adres: big,
        }),
      ),
    );
    taken += rows.filter((r) => r.Результат === 0).length;
  }
  // A read-only connection of this process, beside the running server, so that counting cannot
  // change what is counted.
  const db = openSqlite(dbFile, { readOnly: true });
  const open = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE login = ? AND status = 'open'`).get(me) as { n: number }).n;
  const openings = {
    ms: Date.now() - t0,
    answered0: taken,
    openOrdersKept: open,
    dbGrowthMb: +((statSync(dbFile).size - sizeBefore) / 1e6).toFixed(2),
  };
  const t1 = Date.now();
  let sent = 0;
  for (let k = 0; k < 2000; k += 50) {
    // k + n gives each request a phone of its own, 9170000000 to 9170001999, so a limit per phone
    // would not hold them back; the total has to be capped.
    const rows = await Promise.all(
      Array.from({ length: 50 }, (_, n) => c.row('_add_number_clients', { www_login: String(9170000000 + k + n) })),
    );
    sent += rows.filter((r) => r.Результат === '0').length;
  }
  const codes = (db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get() as { n: number }).n;
  db.close();
  const requests = { ms: Date.now() - t1, codesSent: sent, codeRowsKept: codes };
  return [
    check(
      '2,000 openings with 1,000-character fields from one phone',
      openings,
      `≤ ${MAX_OPEN_ORDERS} open orders kept, ≤ ${DB_GROWTH_MB} MB`,
      openings.openOrdersKept <= MAX_OPEN_ORDERS && openings.dbGrowthMb <= DB_GROWTH_MB,
    ),
    check(
      '2,000 code requests for random phones',
      requests,
      `≤ ${CODES_PER_MINUTE} codes sent and kept`,
      sent <= CODES_PER_MINUTE && codes <= CODES_PER_MINUTE,
    ),
  ];
}

/**
 * Starts a second server on the file the first one has open and sends openings to both. This
 * server is stopped here, while the first belongs to runProbes.
 */
async function probeSharedFile(a: Child): Promise<Measurement[]> {
  const b = await startChild(a.dbFile, a.dir);
  try {
    const ca = client(a.url);
    const logins = Array.from({ length: 40 }, (_, n) => String(9169300000 + n));
    for (const l of logins) await ca.signIn(l);
    // The promises are collected without waiting, so that writes from both processes overlap on
    // the file; waiting for each would take the contention away.
    const calls: Array<Promise<string>> = [];
    for (const login of logins) {
      const [point] = (await ca.call('_get_number_client', { www_number: login })).Data!;
      const [day] = (await ca.call('_get_client_route_dateSS', { login, code: point.Код, day: 1 })).Data!;
      const [slot] = (await ca.call('_get_client_code_route', { login, code: point.Код, date: day.Дата })).Data!;
      for (let n = 0; n < 10; n++) {
        // Even n goes to the first server and odd n to the second: 5 each per phone, 200 each over
        // the 40 phones.
        const base = n % 2 ? b.url : a.url;
        const record = {
          www_login: login,
          www_code: login,
          code: point.Код,
          www_order: '-1',
          phone: '',
          date: day.Дата,
          route: String(slot.Код),
          time: slot.Время,
          document_provide: 0,
          payment: '1',
          work_mode: '',
          count: 1,
          sum: 100,
          public: 0,
          sum_public: 0,
          Mes: '',
          name: '',
          adres: '',
        };
        calls.push(
          post(
            `${base}/kvExchange/api/v1?id=varo`,
            JSON.stringify({ Method: '_add_order_start', Data: [{ ...record, www_ident: IDENT }] }),
          ).then((r) => `${r.status} ${r.text}`),
        );
      }
    }
    const answers = await Promise.all(calls);
    // Matched on the raw text, so an HTTP error or a body that is not JSON counts as failed and
    // can be shown as the example.
    const failed = answers.filter((x) => !x.includes('"Результат":0'));
    return [
      check(
        'two servers on one file, 400 openings at once',
        { failed: failed.length, example: failed[0]?.slice(0, 120) ?? '' },
        'none failed',
        failed.length === 0,
      ),
    ];
  } finally {
    await b.stop();
  }
}

/**
 * Uses only the directory of the given server. A second one is started inside this process over a
 * small site written for the purpose, so real build output is not touched.
 */
async function probeStatic(demo: Child): Promise<Measurement[]> {
  const { dir } = demo;
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'img'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"><title>x</title>',
  );
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  // The link has the name of an ordinary image, so its extension gives no reason to refuse it; the
  // server has to notice where it leads.
  symlinkSync('/etc/passwd', join(dist, 'img', 'x.png'));
  const s = await startDemoServer({ port: 0, dbFile: join(dir, 'static.sqlite'), distDir: dist, log: () => {} });
  try {
    const link = await fetch(`${s.url}/img/x.png`);
    const dot = await fetch(`${s.url}/.env`);
    const page = await fetch(`${s.url}/`);
    const headers = { nosniff: page.headers.get('x-content-type-options'), csp: page.headers.get('content-security-policy') };
    // Any 4xx will do, so the check does not depend on whether the server answers 403 or 404.
    const refusedStatus = (status: number) => status >= 400 && status < 500;
    return [
      check(
        'static: link to /etc/passwd, dotfile',
        `HTTP ${link.status}, HTTP ${dot.status}`,
        'both refused (4xx)',
        refusedStatus(link.status) && refusedStatus(dot.status),
      ),
      check(
        'static: page headers',
        headers,
        "nosniff; the page's policy with frame-ancestors 'none'",
        headers.nosniff === 'nosniff' && !!headers.csp?.includes("default-src 'self'") && headers.csp.includes("frame-ancestors 'none'"),
      ),
    ];
  } finally {
    await s.close();
  }
}

/** Allowances over the server's own limits, for a loaded machine. */
const SLACK_MS = 2_000;
/**
 * Room for descriptors that are not client connections, such as the listening socket, the database
 * and the standard streams.
 */
const FD_SLACK = 64;
/**
 * About a tenth of the roughly 1,000 MB that one round of the memory probe tries to send.
 */
const MEMORY_GROWTH_MB = 100;
const DB_GROWTH_MB = 5;

/**
 * The keys are the names accepted on the command line and used in the two lists below, so renaming
 * one means changing those too. A probe reports a missed limit as a row with `pass` false;
 * throwing is left for when it cannot go on.
 */
export const PROBES: Record<string, (demo: Child) => Promise<Measurement[]>> = {
  control: probeControl,
  host: probeHost,
  memory: probeMemory,
  trickle: probeTrickle,
  idle: probeIdle,
  guessing: probeGuessing,
  orders: probeOrders,
  growth: probeGrowth,
  shared: probeSharedFile,
  static: probeStatic,
};
/** A few seconds together on one server: the unit test runs these. */
export const QUICK_PROBES = ['control', 'host', 'guessing', 'orders', 'static'];
/** Each needs a server of its own and up to a minute or two: the bench runs these. */
export const SLOW_PROBES = ['memory', 'trickle', 'idle', 'growth', 'shared'];

/**
 * Runs the probes, each on a server over a fresh copy of one seeded file (so
 * one probe's limits do not reach into the next), or all on one server when
 * `together`. The caller stops nothing: every server is stopped here.
 */
export async function runProbes(names: string[], progress: (line: string) => void = () => {}, together = false): Promise<Measurement[]> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-probe-'));
  const seeded = join(dir, 'seeded.sqlite');
  try {
    // The first start seeds the file; the probes start from copies of it.
    await (await startChild(seeded, dir)).stop();
    const rows: Measurement[] = [];
    // Called after the seeding server has exited, so the copied file is at rest. The copy bears
    // the probe's name, which keeps the databases of different probes apart.
    const fresh = async (name: string) => {
      const file = join(dir, `${name}.sqlite`);
      copyFileSync(seeded, file);
      return startChild(file, dir);
    };
    const shared = together ? await fresh('together') : undefined;
    try {
      for (const name of names) {
        progress(`hardening: ${name}`);
        const demo = shared ?? (await fresh(name));
        try {
          rows.push(...(await PROBES[name](demo)));
        } finally {
          // Stopped before the next probe starts its own, even when this one threw, so the load of
          // one does not disturb the figures of another.
          if (!shared) await demo.stop();
        }
      }
    } finally {
      await shared?.stop();
    }
    return rows;
  } finally {
    // Comes last, once the servers started over this directory have been stopped.
    rmSync(dir, { recursive: true, force: true });
  }
}

// True when the file is run directly, false when a test or the bench imports it. argv holds a path
// and import.meta.url a URL, hence the conversion. The block must stay below the constants and
// PROBES, which have to be initialised before the probes run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const names = process.argv[2] ? process.argv[2].split(',') : Object.keys(PROBES);
  // Progress goes to stderr, so stdout carries the result lines alone.
  const rows = await runProbes(names, (line) => console.error(line));
  for (const r of rows) console.log(`${r.pass ? 'PASS' : 'FAIL'} ${r.metric}: ${r.value} (${r.target})`);
  // Setting exitCode instead of calling exit() lets pending output be written before the process
  // ends.
  process.exitCode = rows.every((r) => r.pass) ? 0 : 1;
}
