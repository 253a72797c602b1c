/*
 * Tests the demo server as real processes: its command line, and the npm scripts that have to end
 * everything they started. Each case starts a child process, reads its standard output line by
 * line to learn which ports it chose, then checks those ports by connecting to them. Databases and
 * settings live in a temporary folder shared by all cases and removed at the end. The signal cases
 * also follow the process tree through `ps`, so a helper left running fails the case even when the
 * ports are closed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { connectError, writeSettings } from './testing';

/**
 * Working directory of every child, needed for the relative path `demo/main.ts` and for npm to
 * find its scripts.
 */
const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'demo-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the server on a port the system picks (PORT 0). `next` gives the next output line, or
 * undefined once the output has ended.
 */
function run(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DEMO_DB: join(dir, 'demo.sqlite'), DEMO_SETTINGS: writeSettings(dir) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  let stderr = '';
  child.stderr.on('data', (c) => (stderr += c));
  // Listens from the start, so an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, next: async () => (await lines.next()).value, exited, stderr: () => stderr };
}

describe('command line', () => {
  // A fresh database is seeded first (its pictures made by sharp): seconds on a busy machine.
  it('prints one address line, opens the fault ports and stops on SIGTERM', async () => {
    // Covers both spellings, with the value as a separate argument and joined by an equals sign.
    const cli = run(['--fault', '0=refuse', '--fault=0=delay:10']);
    try {
      // If the server ends without printing, its error output takes the place of the address and
      // appears in the failure message.
      const address = (await cli.next()) ?? cli.stderr();
      const m = /^Demo running at http:\/\/127\.0\.0\.1:(\d+)\/\?customer=DEMO$/.exec(address);
      expect(m, address).not.toBeNull();
      const port = Number(m![1]);
      const faults = [await cli.next(), await cli.next()];
      expect(faults.every((l) => l !== undefined && !l.includes('http'))).toBe(true);
      // The fault lines are expected in the order of the arguments: first the port that refuses,
      // then the one that delays but still accepts.
      const [refusing, delayed] = faults.map((l) => Number(/^Fault port (\d+)/.exec(l!)![1]));
      expect(await connectError(refusing)).toBe('ECONNREFUSED');
      expect(await connectError(delayed)).toBeNull();
      const settings = await (await fetch(`http://127.0.0.1:${port}/settings.json`)).json();
      // The settings must name the port really in use, which is known only after the server has
      // started.
      expect(settings.profiles.DEMO.serverUrl[0]).toBe(`http://127.0.0.1:${port}/kvExchange/api/v1?id=varo`);
    } finally {
      cli.child.kill('SIGTERM');
    }
    // A process simply killed by the signal would give null, so 0 shows that the server caught
    // SIGTERM and exited by itself.
    expect(await cli.exited).toBe(0);
  }, 30_000);

  // In order: an unknown fault, a missing value, a port above 65535 and an unknown option.
  it.each([{ args: ['--fault', '8081=explode'] }, { args: ['--fault'] }, { args: ['--fault', '70000=normal'] }, { args: ['--verbose'] }])(
    'refuses the arguments $args',
    async ({ args }) => {
      const cli = run(args);
      expect(await cli.exited).toBe(1);
      expect(cli.stderr()).toContain('usage: tsx demo/main.ts');
    },
  );
});

/** The processes started under `pid`, read from ps. */
function childrenOf(pid: number): number[] {
  try {
    // `pid=` leaves out the header. The empty text after the last line break becomes 0 and is
    // filtered out.
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    // `ps` exits with an error when no process matches, so having no children also ends up here.
    return [];
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 sends nothing; it only tests whether the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A port free right now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  // Has to be closed before returning, or the script under test could not listen on the port.
  await new Promise((ok) => server.close(ok));
  return port;
}

// Each script that starts a server, and the line it prints once all its ports listen.
const SCRIPTS = {
  start: 'Demo running at',
  demo: 'Demo running at',
  dev: 'Its demo exchange server at',
} as const;

describe('scripts that start a server', () => {
  it.each([
    ['start', 'npm', 'SIGTERM'],
    ['start', 'npm', 'SIGINT'],
    ['start', 'npm', 'SIGHUP'],
    ['start', 'server', 'SIGTERM'],
    ['start', 'server', 'SIGINT'],
    ['start', 'server', 'SIGHUP'],
    ['demo', 'npm', 'SIGTERM'],
    ['demo', 'npm', 'SIGHUP'],
    ['demo', 'server', 'SIGTERM'],
    ['dev', 'npm', 'SIGTERM'],
    ['dev', 'npm', 'SIGHUP'],
    ['dev', 'server', 'SIGTERM'],
  ] as const)(
    'npm run %s ends its servers when %s gets %s',
    async (script, target, signal) => {
      // Each script has a database of its own, so later cases of the same script find it already
      // there.
      const npm = spawn('npm', ['run', script, '--silent'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: '0',
          DEV_PORT: String(await freePort()),
          DEMO_DB: join(dir, `${script}.sqlite`),
          DEMO_SETTINGS: writeSettings(dir),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const lines = createInterface({ input: npm.stdout })[Symbol.asyncIterator]();
      let server: number[] = [];
      // Everything the run started, for the clean-up of a failed case.
      const tree = (pid: number): number[] => [pid, ...childrenOf(pid).flatMap(tree)];
      let started: number[] = [];
      try {
        // A build may print first; the ports are named on the lines up to the last one.
        const ports: number[] = [];
        for (let line = ''; !line.startsWith(SCRIPTS[script]);) {
          // When the output ends early, the replacement text starts with the awaited words, so the
          // loop stops and the failure shows up in the checks that follow.
          line = (await lines.next()).value ?? `${SCRIPTS[script]} (no more output)`;
          for (const m of line.matchAll(/127\.0\.0\.1:(\d+)/g)) ports.push(Number(m[1]));
        }
        expect(ports.length, 'ports named').toBe(script === 'dev' ? 2 : 1);
        for (const port of ports) expect(await connectError(port)).toBeNull();
        // Has to be read before the signal: once a parent has ended, its children can no longer be
        // found under its pid.
        started = tree(npm.pid!);
        server = childrenOf(npm.pid!);
        // npm runs the server itself as its one child: no shell or loader in between to be left behind.
        expect(server).toHaveLength(1);
        process.kill(target === 'npm' ? npm.pid! : server[0], signal);
        for (const port of ports) {
          await expect.poll(() => connectError(port), { timeout: 10_000, interval: 100 }).toBe('ECONNREFUSED');
        }
        // Every process of the chain has ended, any helper the build left under the server included.
        await expect.poll(() => started.filter(alive), { timeout: 10_000, interval: 100 }).toEqual([]);
      } finally {
        // `npm.pid` is added because `started` is still empty when a case fails before the tree is
        // read.
        for (const pid of [...started, npm.pid!].reverse()) if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    30_000,
  );
});
