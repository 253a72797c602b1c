import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_OPEN_ORDERS } from './methods/orderChecks';
import { formatDate } from './calendar';
import { IDENT, orderKit, startTestServer, type TestServer } from './testing';

const ROOT = resolve(import.meta.dirname, '..');
const PHONES = 40;

let t: TestServer;
let other: { url: string; stop(): void };
beforeAll(async () => {
  t = await startTestServer();
  // Another process: calls within one process never interleave inside a statement pair.
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['demo/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DEMO_DB: t.dbFile, DEMO_SETTINGS: join(t.dir, 'settings.json') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = String((await lines.next()).value ?? '');
  const m = /^Demo running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(first);
  if (!m) throw new Error(`the second server did not start: ${first}`);
  // Its log is not read further; keep the pipe flowing.
  child.stdout.resume();
  other = { url: m[1], stop: () => void child.kill('SIGTERM') };
}, 30_000);
afterAll(async () => {
  other?.stop();
  await t?.close();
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
    const calls = logins.flatMap((login) =>
      Array.from({ length: MAX_OPEN_ORDERS }, (_, n) => () => open(n % 2 ? other.url : t.server.url, login)),
    );
    const answers: string[] = [];
    // Fifty at a time on each side: both servers write all along.
    for (let k = 0; k < calls.length; k += 100) answers.push(...(await Promise.all(calls.slice(k, k + 100).map((c) => c()))));
    const failed = answers.filter((a) => !a.startsWith('200 ') || !a.includes('"Результат":0'));
    expect(failed).toEqual([]);
    const numbers = answers.map((a) => JSON.parse(a.slice(4)).Data[0].i as number);
    expect(new Set(numbers).size).toBe(calls.length);
    expect(t.query('SELECT COUNT(*) AS n FROM orders')[0].n).toBe(calls.length);
  }, 60_000);
});
