/*
 * Checks how the demo server delivers its settings and the built app: addresses rewritten to its
 * own origin, caching, compression, policies, and paths that must not be served. A small made-up
 * build is written into the test server's folder, next to files and links that must stay out of
 * reach. Most tests ask that one server; those about other settings, a missing build or a refused
 * start launch their own with the same database file and close it if it came up.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer } from './server';
import { IDENT, rawExchange, rawGet, startTestServer, type TestServer } from './testing';

/**
 * Has no connect-src, so the served form must gain one, starting from the 'self' of default-src,
 * while script-src is extended and img-src stays as it is.
 */
const POLICY = "default-src 'self'; script-src 'self'; img-src 'self' data:";
const page = (policy: string) =>
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}"><title>Вода</title></head><body>${'<p>Каталог</p>'.repeat(50)}</body></html>`;
const INDEX = page(POLICY);
/** The page's policy as a server at `origin` serves it: the addresses of its settings added. */
const servedPolicy = (origin: string) =>
  `default-src 'self'; script-src 'self' ${origin}/kladr/api.php; img-src 'self' data:; connect-src 'self' ${origin}/kvExchange/api/v1`;
/**
 * Cyrillic and repetitive on purpose of the checks below: each repeat is 7 characters but 13
 * bytes, which tells a length in bytes from one in characters, and the text shrinks well under
 * compression.
 */
const SCRIPT = `console.log(${JSON.stringify('бутыль '.repeat(500))});`;
const SECRET = 'top secret outside dist';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  // The server is already running when the build is written, so these tests also need it to look
  // for files at request time, not at start.
  const dist = join(t.dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'img'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.css'), `body{color:red}${' '.repeat(400)}`);
  writeFileSync(join(dist, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  writeFileSync(join(t.dir, 'secret.txt'), SECRET);
  // Its path begins with the same letters as the dist folder, so a plain prefix comparison without
  // a separator would take it for a file inside.
  writeFileSync(join(t.dir, 'dist-secret.txt'), SECRET);
  writeFileSync(join(dist, '.env'), SECRET);
  mkdirSync(join(dist, '.git'));
  writeFileSync(join(dist, '.git', 'config'), SECRET);
  writeFileSync(join(dist, 'img', '.hidden.png'), SECRET);
  // The link's own path lies inside dist and has a picture's extension; only resolving it shows
  // that it leads elsewhere. The next two do the same for a file and for a whole folder above
  // dist.
  symlinkSync('/etc/passwd', join(dist, 'img', 'passwd.png'));
  symlinkSync(join(t.dir, 'secret.txt'), join(dist, 'leak.txt'));
  symlinkSync(t.dir, join(dist, 'up'));
  // The counterpart: a link whose target is inside dist, which must still be served.
  symlinkSync(join(dist, 'img', 'logo.png'), join(dist, 'img', 'same.png'));
});
afterAll(() => t.close());

const url = (path: string) => t.server.url + path;

describe('settings.json', () => {
  it("names this server's main origin wherever the demo origin was", async () => {
    const res = await fetch(url('/settings.json'));
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const text = await res.text();
    // The closing slash matters: the address with port 80801 stays in the text and contains the
    // same string without it.
    expect(text).not.toContain('127.0.0.1:8080/');
    const settings = JSON.parse(text);
    expect(settings.profiles.DEMO.serverUrl).toEqual([`${t.server.url}/kvExchange/api/v1?id=varo`]);
    expect(settings.kladrUrl).toBe(`${t.server.url}/kladr/api.php`);
    // A longer port that merely starts with 8080 is another address.
    expect(settings.profiles.OTHER.serverUrl).toEqual(['http://127.0.0.1:80801/x']);
    expect(settings.profiles.DEMO.wwwIdent).toBe(IDENT);
  });
});

describe('the built app', () => {
  // Files under assets carry a hash in their name and may be kept for a year; the rest must be
  // checked again on each use. The body 'page' is a marker, since the server's address, which the
  // page contains, is unknown while this table is built; undefined means the body is not compared.
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', body: 'page' },
    { path: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache', body: 'page' },
    { path: '/assets/index-3f2a9c.js', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: SCRIPT },
    { path: '/assets/index-3f2a9c.css', type: 'text/css; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: undefined },
    { path: '/img/logo.png', type: 'image/png', cache: 'no-cache', body: undefined },
  ])('serves $path as $type', async ({ path, type, cache, body }) => {
    const res = await rawGet(url(path));
    expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, type, cache]);
    if (body !== undefined) expect(res.body.toString()).toBe(body === 'page' ? page(servedPolicy(t.server.url)) : body);
  });

  // `br;q=0` forbids Brotli even though it is named, so gzip is expected. The empty string stands
  // for sending no Accept-Encoding header at all.
  it.each([
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
    { accept: '', encoding: undefined, decode: (b: Buffer) => b },
  ])('compresses for "$accept" as $encoding', async ({ accept, encoding, decode }) => {
    // The second round repeats the request, so an answer reused from the first must be just as
    // correct.
    for (let round = 0; round < 2; round++) {
      const res = await rawGet(url('/assets/index-3f2a9c.js'), accept ? { 'Accept-Encoding': accept } : {});
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too, because a cache has to know that the other forms
      // exist.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(decode(res.body).toString()).toBe(SCRIPT);
      // The script is 6516 bytes long, so a compressed body has to stay below about 1303.
      if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 5);
      // The length must be that of the bytes sent, after compression.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
    }
  });

  it('leaves pictures uncompressed', async () => {
    const res = await rawGet(url('/img/logo.png'), { 'Accept-Encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('answers a revalidation with 304', async () => {
    const first = await rawGet(url('/'), { 'Accept-Encoding': 'gzip' });
    // The ETag goes back with the same Accept-Encoding it was received under, so both requests
    // concern the same form of the page.
    const again = await rawGet(url('/'), { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it('answers 404 for a missing file and for a folder', async () => {
    expect((await rawGet(url('/nothing.js'))).status).toBe(404);
    expect((await rawGet(url('/assets'))).status).toBe(404);
  });

  // Covers parent folders written plainly, percent-encoded and with backslashes, NUL characters, a
  // broken percent sequence, dotfiles, and links that leave dist.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/..\\secret.txt',
    '/index.html%00.png',
    '/%00',
    '/%E0%A4%A',
    '/../dist-secret.txt',
    '/.env',
    '/%2eenv',
    '/.git/config',
    '/img/.hidden.png',
    '/img/passwd.png',
    '/leak.txt',
    '/up/secret.txt',
  ])('never serves outside dist, nor a dotfile, for %s', async (path) => {
    // Sent as raw text because a URL-based client would resolve `..` before sending. The Host has
    // to be the server's own: any other is answered with 421, which the pattern below does not
    // accept.
    const answer = await rawExchange(t.server.port, `GET ${path} HTTP/1.1\r\nHost: {host}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 (400|403|404) /);
    expect(answer).not.toContain(SECRET);
    expect(answer).not.toContain('root:');
  });

  it('serves a link that stays inside dist', async () => {
    const res = await rawGet(url('/img/same.png'));
    expect([res.status, res.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it.each(['/', '/assets/index-3f2a9c.js', '/img/logo.png'])(
    "sends %s with nosniff and the page's policy, framing forbidden",
    async (path) => {
      const res = await rawGet(url(path));
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // The header holds the page's policy in place of the strict default put on every answer.
      // `frame-ancestors` is added here because browsers ignore it in a meta tag.
      expect(res.headers['content-security-policy']).toBe(`${servedPolicy(t.server.url)}; frame-ancestors 'none'`);
    },
  );

  it('serves the same build under other settings with their own policy and another ETag; a file with a shop key is never stored', async () => {
    const first = await rawGet(url('/'));
    const settingsFile = join(t.dir, 'keyed.json');
    const keyed = JSON.parse(readFileSync(join(t.dir, 'settings.json'), 'utf8'));
    // With a shop key in a profile the settings file must come back as `no-store`, where the first
    // server's file gets `no-cache`.
    keyed.profiles.DEMO = { ...keyed.profiles.DEMO, shopId: '500001', key: 'k'.repeat(48) };
    writeFileSync(settingsFile, JSON.stringify(keyed));
    const other = await startDemoServer({ port: 0, dbFile: t.dbFile, settingsFile, distDir: join(t.dir, 'dist'), log: () => {} });
    try {
      const res = await rawGet(`${other.url}/`);
      expect(res.body.toString()).toBe(page(servedPolicy(other.url)));
      expect(res.headers['content-security-policy']).toBe(`${servedPolicy(other.url)}; frame-ancestors 'none'`);
      // The build is the same, but the page contains this server's address, so the ETag has to
      // depend on the rewritten text. Otherwise the next request would get 304 and a browser would
      // keep a policy naming the other server.
      expect(res.headers.etag).not.toBe(first.headers.etag);
      const stale = await rawGet(`${other.url}/`, { 'If-None-Match': String(first.headers.etag) });
      expect(stale.status).toBe(200);
      expect((await fetch(`${other.url}/settings.json`)).headers.get('cache-control')).toBe('no-store');
    } finally {
      await other.close();
    }
  });

  // A missing build affects only the app's pages: they answer 503 with the command to run, while
  // the settings are still served.
  it('says to build the app when dist is missing', async () => {
    const other = await startDemoServer({
      port: 0,
      dbFile: t.dbFile,
      settingsFile: join(t.dir, 'settings.json'),
      distDir: join(t.dir, 'no-dist'),
      log: () => {},
    });
    try {
      const res = await fetch(`${other.url}/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
      expect((await fetch(`${other.url}/settings.json`)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('start-up', () => {
  it.each([
    { what: 'a host that is not loopback', options: { host: '0.0.0.0' }, error: /loopback/ },
    { what: 'a settings file that cannot be read', options: { settingsFile: join('/nonexistent', 'x.json') }, error: /settings/ },
  ])('refuses $what', async ({ options, error }) => {
    // The options are spread last, so a case can replace any default. Refusal means the promise
    // rejects and there is no server to close.
    await expect(startDemoServer({ port: 0, dbFile: t.dbFile, log: () => {}, ...options })).rejects.toThrow(error);
  });

  it('keeps the ident out of the error about a broken settings file', async () => {
    const file = join(t.dir, 'broken.json');
    // The ident stands right before the stray commas because the message of JSON.parse can quote
    // the text around the fault. That message must not be passed on as it is.
    writeFileSync(file, `{"profiles": {"A": {"wwwIdent": "${IDENT}"}},,}`);
    // The catch turns the rejection into a value; had the server started, `err` would be the
    // server object and the first check would fail.
    const err = await startDemoServer({ port: 0, dbFile: t.dbFile, settingsFile: file, log: () => {} }).catch((e: Error) => e);
    expect(String(err)).toMatch(/not valid JSON/);
    expect(String(err)).not.toContain(IDENT);
  });
});
