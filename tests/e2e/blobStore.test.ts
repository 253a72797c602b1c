// The picture store in Chromium's own IndexedDB: what it counts of its kept
// bytes stays what it holds through replaced files and evictions.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../scripts/chromium';

const ROOT = resolve(import.meta.dirname, '../..');

let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(ROOT, 'src/platform/blobStore.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'blobStore',
    write: false,
  });
  // IndexedDB wants an origin of its own: a blank page served from the loopback.
  server = createServer((_req, res) => res.end('<!DOCTYPE html><title>store</title>'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});
afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

interface Outcome {
  keys: string[];
  size: number;
  counted: number;
}

/**
 * Puts each batch of [key, bytes] in one go (the files of one page), batch
 * after batch, in a store of `max` bytes; then reads what it keeps.
 */
const keep = (name: string, max: number, batches: Array<Array<[string, number]>>) =>
  page.evaluate(
    async ({ name, max, batches }) => {
      type Store = { put: (k: string, b: Blob) => Promise<void>; size: () => Promise<number> };
      type Module = { openBlobStore: (n: string, m: number, now: () => number) => Store };
      const { openBlobStore } = (window as unknown as { blobStore: Module }).blobStore;
      let clock = 0;
      const store = openBlobStore(name, max, () => ++clock);
      for (const batch of batches) await Promise.all(batch.map(([key, n]) => store.put(key, new Blob([new Uint8Array(n)]))));
      const db = await new Promise<IDBDatabase>((done) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => done(open.result);
      });
      const read = <T>(req: IDBRequest<T>) => new Promise<T>((done) => (req.onsuccess = () => done(req.result)));
      const keys = (await read(db.transaction('files').objectStore('files').getAllKeys())) as string[];
      const count = (await read(db.transaction('index').objectStore('index').get('#total'))) as { size: number };
      db.close();
      return { keys: keys.sort(), size: await store.size(), counted: count.size };
    },
    { name, max, batches },
  ) as Promise<Outcome>;

describe('the picture store', () => {
  it.each<{ what: string; max: number; batches: Array<Array<[string, number]>>; keys: string[]; size: number }>([
    {
      what: 'files kept again count once, at their new size',
      max: 10_000,
      batches: [
        [
          ['a', 100],
          ['b', 200],
        ],
        [
          ['b', 50],
          ['c', 300],
          ['a', 10],
        ],
      ],
      keys: ['a', 'b', 'c'],
      size: 360,
    },
    {
      // The rest fill at most 90 % of the cap afterwards: the next writes fit without an eviction each.
      what: 'past the cap the oldest go, and none of the batch just kept',
      max: 1_000,
      batches: [
        [
          ['old1', 300],
          ['old2', 300],
        ],
        [['mid', 300]],
        [
          ['new1', 200],
          ['new2', 200],
        ],
      ],
      keys: ['mid', 'new1', 'new2'],
      size: 700,
    },
  ])('$what', async ({ what, max, batches, keys, size }) => {
    const got = await keep(what, max, batches);
    expect(got).toEqual({ keys, size, counted: size });
  });
});
