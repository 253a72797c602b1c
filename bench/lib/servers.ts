import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startDemoServer, type DemoServer } from '../../demo/server';
import type { DemoOptions } from './types';

export const ROOT = resolve(import.meta.dirname, '../..');

/** Builds the current sources into a temporary folder, with the chunk manifest. */
export async function buildApp(): Promise<{ distDir: string; cleanup: () => Promise<void> }> {
  const distDir = await mkdtemp(join(tmpdir(), 'water-bench-dist-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true, manifest: true },
  });
  return { distDir, cleanup: () => rm(distDir, { recursive: true, force: true }) };
}

export interface DemoHandle {
  server: DemoServer;
  close(): Promise<void>;
}

export async function startDemo(distDir: string, opts: DemoOptions = {}): Promise<DemoHandle> {
  const dir = await mkdtemp(join(tmpdir(), 'water-bench-db-'));
  const dbFile = join(dir, 'demo.sqlite');
  if (opts.prepareDb) {
    // The first start seeds the file; the bench then changes it while no server holds it.
    const seeding = await startDemoServer({
      port: 0,
      dbFile,
      goods: opts.goods,
      settingsFile: join(distDir, 'settings.json'),
      distDir,
      log: () => {},
    });
    await seeding.close();
    await opts.prepareDb(dbFile);
  }
  const server = await startDemoServer({
    port: 0,
    dbFile,
    goods: opts.goods,
    settingsFile: join(distDir, 'settings.json'),
    distDir,
    log: () => {},
  });
  return {
    server,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The encodings the demo server uses, so the floor page moves the same bytes. */
export function encode(raw: Buffer, accept: string): { body: Buffer; encoding?: string } {
  if (raw.length < 256) return { body: raw };
  if (/\bbr\b/.test(accept)) return { body: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }), encoding: 'br' };
  if (/\bgzip\b/.test(accept)) return { body: gzipSync(raw, { level: 9 }), encoding: 'gzip' };
  return { body: raw };
}

export const gzipSize = (raw: Buffer) => gzipSync(raw, { level: 9 }).length;

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html; charset=utf-8' };

export interface FloorServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The floor of the first listing: a bare page that moves the same start-up
 * JS and CSS bytes as the app (the JS fetched, not run), makes the same first
 * exchange call to the demo server and draws its cards without a framework.
 * With `cached`, its files may be kept by the browser (the page itself is
 * asked again each time): the floor of a repeat start.
 */
export async function startFloor(opts: {
  distDir: string;
  cached?: boolean;
  /** Paths under distDir, as the app loads them before its first listing. */
  js: string[];
  css: string[];
  exchangeUrl: string;
  wwwIdent: string;
}): Promise<FloorServer> {
  const asset = (path: string) => readFileSync(join(opts.distDir, path));
  const body = JSON.stringify({ Method: '_get_goods_primary', Data: [{ code: 0, id: 0, limit: 20, find: '', www_ident: opts.wwwIdent }] });
  const script = `
const js = ${JSON.stringify(opts.js.map((p) => '/' + p))};
// text/plain keeps the call a simple request: no preflight, the same round trips as the app's own origin.
const answer = fetch(${JSON.stringify(opts.exchangeUrl)}, { method: 'POST', body: ${JSON.stringify(body)} }).then((r) => r.json());
Promise.all([answer, ...js.map((u) => fetch(u).then((r) => r.arrayBuffer()))]).then(([ret]) => {
  const list = document.getElementById('assList');
  for (const row of ret.Data) {
    const card = document.createElement('div');
    card.className = 'card goods-card';
    card.id = row['Группа'] + row['Код'];
    const name = document.createElement('a');
    name.className = 'goods-name';
    name.textContent = row['Наименование'];
    const price = document.createElement('div');
    price.textContent = 'Цена: ' + row['ЦенаУпак'] + ' руб';
    card.append(name, price);
    list.append(card);
  }
  document.getElementById('app').removeAttribute('hidden');
});`;
  const html = `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>${opts.css.map((p) => `<link rel="stylesheet" href="/${p}">`).join('')}
</head><body><div id="app" hidden><div id="assList"></div></div><script src="/floor.js"></script></body></html>`;
  const files = new Map<string, Buffer>([
    ['/', Buffer.from(html)],
    ['/floor.js', Buffer.from(script)],
    ...[...opts.js, ...opts.css].map((p): [string, Buffer] => ['/' + p, asset(p)]),
  ]);
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const raw = files.get(path);
    if (!raw) {
      res.writeHead(404).end();
      return;
    }
    const { body: out, encoding } = encode(raw, String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'Content-Type': TYPES[extname(path)] ?? TYPES['.html'],
      'Content-Length': String(out.length),
      'Cache-Control': !opts.cached ? 'no-store' : path === '/' ? 'no-cache' : 'public, max-age=31536000, immutable',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    res.end(out);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
