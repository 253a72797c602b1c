/*
 * Checks that two server processes can share one SQLite file, both while it is first created and
 * seeded and while orders are written from two sides. The first test spawns two processes on a new
 * file in a folder of its own and counts the seeded rows. The second sends openings to the
 * in-process server t and to the spawned other, which work on t's file. A spawned server gives its
 * address on its first output line, and nothing is sent to it before that line is read.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_OPEN_ORDERS } from './methods/orderChecks';
import { formatDate } from './calendar';
import { seedPlaces } from './kladrSeed';
import { buildCatalogue } from './seed';
import { openSqlite } from './sqlite';
import { IDENT, orderKit, startTestServer, writeSettings, type TestServer } from './testing';

const ROOT = resolve(import.meta.dirname, '..');
const PHONES = 40;

/** A demo server in a process of its own: calls within one process never interleave inside a statement pair. */
async function serverProcess(dbFile: string, settingsFile: string): Promise<{ url: string; stop(): void }> {
  // Port 0 lets the system pick a free port, so several servers can start side by side; the real
  // port is read from the first output line.
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DEMO_DB: dbFile, DEMO_SETTINGS: settingsFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c) => (stderr += c));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // A child that exits without printing ends the iterator with no value: first is then '' and the
  // start fails below with whatever stderr held.
  const first = String((await lines.next()).value ?? '');
  const m = /^Demo running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(first);
  if (!m) {
    child.kill('SIGTERM');
    throw new Error(`a server did not start: ${first}${stderr}`);
  }
  // Its log is not read further; keep the pipe flowing.
  child.stdout.resume();
  return { url: m[1], stop: () => void child.kill('SIGTERM') };
}

let t: TestServer;
let other: { url: string; stop(): void };
beforeAll(async () => {
  t = await startTestServer();
  // Needs t to be up first: this process opens t's database file and reads the settings from t's
  // folder.
  other = await serverProcess(t.dbFile, join(t.dir, 'settings.json'));
}, 30_000);
afterAll(async () => {
  other?.stop();
  await t?.close();
});

describe('two servers started at once on a new file', () => {
  it('both start, and the file holds the seed once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-shared-'));
    const dbFile = join(dir, 'demo.sqlite');
    const settings = writeSettings(dir);
    // allSettled keeps the handle of a server that started when its twin failed, so the finally
    // block can still stop it.
    const started = await Promise.allSettled([serverProcess(dbFile, settings), serverProcess(dbFile, settings)]);
    try {
      expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(['started', 'started']);
      const db = openSqlite(dbFile, { readOnly: true });
      try {
        const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        const { groups, goods, adverts } = buildCatalogue();
        expect([count('groups'), count('goods'), count('adverts'), count('kladr_places')]).toEqual([
          groups.length,
          goods.length,
          adverts.length,
          seedPlaces().length,
        ]);
      } finally {
        db.close();
      }
    } finally {
      for (const s of started) if (s.status === 'fulfilled') s.value.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** Tomorrow, or the day after when tomorrow is a Sunday: served at the home point. */
function servedDay(): string {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  if (d.getDay() === 0) d.setDate(d.getDate() + 1);
  return formatDate(d);
}

describe('two servers on one file', () => {
  it(`place ${PHONES * MAX_OPEN_ORDERS} openings at once, each with its own number`, async () => {
    const kit = orderKit(t);
    const logins = Array.from({ length: PHONES }, (_, n) => String(9160007000 + n));
    for (const login of logins) await t.signIn(login);
    const specs = [{ goods: kit.water, count: 2, back: 1 }];
    const open = (base: string, login: string) =>
      fetch(`${base}/kvExchange/api/v1?id=varo`, {
        method: 'POST',
        body: JSON.stringify({ Method: '_add_order_start', Data: [{ ...kit.opening(login, specs), date: servedDay(), www_ident: IDENT }] }),
      }).then(async (res) => `${res.status} ${await res.text()}`);
    // Each entry is a function, so no request leaves before its batch calls it. Even n goes to t
    // and odd n to the other server.
    const calls = logins.flatMap((login) =>
      Array.from({ length: MAX_OPEN_ORDERS }, (_, n) => () => open(n % 2 ? other.url : t.server.url, login)),
    );
    const answers: string[] = [];
    // Fifty at a time on each side: both servers write all along.
    for (let k = 0; k < calls.length; k += 100) answers.push(...(await Promise.all(calls.slice(k, k + 100).map((c) => c()))));
    const failed = answers.filter((a) => !a.startsWith('200 ') || !a.includes('"Результат":0'));
    expect(failed).toEqual([]);
    // An answer is the status, a space and the body, so slice(4) drops "200 " and leaves the JSON.
    // A number given out twice would make the set smaller than the list of calls.
    const numbers = answers.map((a) => JSON.parse(a.slice(4)).Data[0].i as number);
    expect(new Set(numbers).size).toBe(calls.length);
    // Counts the whole table, so it holds only while no other test puts orders into t's file.
    expect(t.query('SELECT COUNT(*) AS n FROM orders')[0].n).toBe(calls.length);
  }, 60_000);
});
