// A Chromium of its own, on a profile on disk, that a test can kill by its
// process id and start again on the same profile: what a phone does to an app.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROME_PATH } from '../../scripts/chromium';

export interface KillableBrowser {
  /** The profile's one context: its storage is the profile's. */
  context: BrowserContext;
  pid: number;
  /** SIGKILL to the browser's process; resolves once it has exited. */
  kill(): Promise<void>;
}

export interface Profile {
  dir: string;
  /** Starts the browser on this profile (again). */
  launch(): Promise<KillableBrowser>;
  /** Kills what still runs and removes the profile. */
  dispose(): Promise<void>;
}

async function start(dir: string): Promise<{ proc: ChildProcess; browser: Browser }> {
  const proc = spawn(
    CHROME_PATH,
    [
      '--headless=new',
      `--user-data-dir=${dir}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-sandbox',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((ok, fail) => {
    let text = '';
    proc.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) ok(m[1]);
    });
    proc.once('exit', (code) => fail(new Error(`chromium exited (${code}): ${text.slice(-500)}`)));
  });
  proc.stderr.resume();
  return { proc, browser: await chromium.connectOverCDP(endpoint) };
}

export async function newProfile(): Promise<Profile> {
  const dir = await mkdtemp(join(tmpdir(), 'water-profile-'));
  const running = new Set<ChildProcess>();
  const exited = (proc: ChildProcess) =>
    proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise<void>((ok) => proc.once('exit', () => ok()));
  return {
    dir,
    async launch() {
      const { proc, browser } = await start(dir);
      running.add(proc);
      const context = browser.contexts()[0];
      return {
        context,
        pid: proc.pid!,
        async kill() {
          process.kill(proc.pid!, 'SIGKILL');
          await exited(proc);
          running.delete(proc);
        },
      };
    },
    async dispose() {
      for (const proc of running) {
        process.kill(proc.pid!, 'SIGKILL');
        await exited(proc);
      }
      running.clear();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
