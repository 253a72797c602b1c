// `npm run dev`: the app from its sources, as a developer opens it.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePorts, openPhone, realConsoleErrors, waitForListing, waitForQuiet } from './harness';

const ROOT = resolve(import.meta.dirname, '../..');

let dev: ChildProcess;
let appUrl: string;
const output: string[] = [];

beforeAll(async () => {
  const [devPort] = await freePorts(1);
  dev = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    cwd: ROOT,
    env: { ...process.env, DEV_PORT: String(devPort), PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Error output is collected too, so that the message of a failed start can say why.
  dev.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  // Settles on whichever comes first, the address in the output or the end of the process. An exit
  // after the address was found changes nothing, as a promise settles only once.
  appUrl = await new Promise<string>((ok, fail) => {
    dev.once('exit', (code) => fail(new Error(`npm run dev ended (${code}):\n${output.join('')}`)));
    dev.stdout!.on('data', (d: Buffer) => {
      output.push(d.toString());
      const url = /App with hot reload at (\S+)/.exec(output.join(''))?.[1];
      if (url) ok(url);
    });
  });
});

afterAll(async () => {
  // A process that has already ended sends no further exit event, and waiting for one would hang.
  if (!dev || dev.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit can't slip by unnoticed.
  const ended = once(dev, 'exit');
  dev.kill('SIGINT');
  await ended;
});

describe('the development server', () => {
  it('starts the app with no error in the console, and answers a missing script with 404, not the page', async () => {
    // The printed address is split in two because openPhone takes the origin and the path
    // separately; the query stays with the path.
    const phone = await openPhone(new URL(appUrl).origin, new URL(appUrl).pathname + new URL(appUrl).search);
    await waitForListing(phone.page);
    await waitForQuiet(phone);
    expect(realConsoleErrors(phone)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    const answers = await phone.page.evaluate(() => Promise.all(['sw.js', 'no-such-script.js'].map(async (p) => (await fetch(p)).status)));
    expect(answers).toEqual([404, 404]);
    expect(await phone.page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  });
});
