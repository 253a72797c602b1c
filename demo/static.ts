// The built app from dist/: content types, compression cached per file, long
// caching for hashed assets, the page's policy (rewritten for the settings
// served, when the server says how), and nothing outside the folder: no
// dotfiles, and no link that leads out of it.

import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { rewritePagePolicy } from '../build/csp';
import { sendText } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.xml']);
/** Below this a compressed body is not worth the header. */
const MIN_COMPRESS = 256;

type Encoding = 'br' | 'gzip';

const compress: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  br: (b) => promisify(brotliCompress)(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
  gzip: (b) => promisify(gzip)(b, { level: 9 }),
};

interface CachedFile {
  mtimeMs: number;
  size: number;
  /** The served body: the file, or the page with its policy rewritten. */
  raw: Buffer;
  /** Tells a rewritten page apart in its ETag. */
  tag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}

export function pickEncoding(accept: string | undefined): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const weight = params.find((p) => p.startsWith('q='));
    if (name) q.set(name, weight ? Number(weight.slice(2)) : 1);
  }
  const takes = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

/** The file a request path names inside root, or null when it tries to leave it. */
export function resolveInside(root: string, rawPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  // Dotfiles (.env, .git) are never part of a build; ".." is refused with them.
  if (path.split('/').some((segment) => segment.startsWith('.'))) return null;
  const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
  return file.startsWith(root + sep) ? file : null;
}

/** Where a page carries no policy of its own. */
const FALLBACK_POLICY = "default-src 'self'";

const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i;

/**
 * The page's own policy as a header, with what only a header can say: no
 * framing. A worker script gets the same, as its policy comes from its header.
 */
export function headerPolicy(html: string | null): string {
  const policy = (html && META_POLICY.exec(html)?.[1]?.trim().replace(/;\s*$/, '')) || FALLBACK_POLICY;
  return `${policy}; frame-ancestors 'none'`;
}

export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void>;
}

export interface StaticOptions {
  /**
   * The policy a page is served with, from the one it was built with. The
   * page's meta policy is rewritten to it as well: the browser enforces meta
   * and header both, so a header alone could never widen what the build named.
   */
  pagePolicy?: (built: string) => string;
}

export function createStaticFiles(distDir: string, options: StaticOptions = {}): StaticFiles {
  const root = resolve(distDir);
  const cache = new Map<string, CachedFile>();
  const policies = new WeakMap<CachedFile, string>();

  const policyOf = (entry: CachedFile) => {
    let policy = policies.get(entry);
    if (policy === undefined) policies.set(entry, (policy = headerPolicy(entry.raw.toString('utf8'))));
    return policy;
  };

  /** The real file inside the real root, or null when a link leads elsewhere. */
  async function realInside(file: string): Promise<string | null> {
    const [realRoot, real] = await Promise.all([realpath(root).catch(() => null), realpath(file).catch(() => null)]);
    return realRoot && real && real.startsWith(realRoot + sep) ? real : null;
  }

  async function pagePolicy(): Promise<string> {
    const index = await realInside(resolve(root, 'index.html'));
    const st = index === null ? null : await stat(index).catch(() => null);
    return index !== null && st?.isFile() ? policyOf(await load(index, st.mtimeMs, st.size)) : headerPolicy(null);
  }

  async function load(file: string, mtimeMs: number, size: number): Promise<CachedFile> {
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit;
    let raw = await readFile(file);
    let tag = '';
    if (options.pagePolicy && extname(file).toLowerCase() === '.html') {
      const page = rewritePagePolicy(raw.toString('utf8'), options.pagePolicy);
      if (page !== null) {
        raw = Buffer.from(page);
        // The same file is another page under other settings: a browser's copy must not pass for it.
        tag = `-${createHash('sha256').update(raw).digest('hex').slice(0, 12)}`;
      }
    }
    const entry: CachedFile = { mtimeMs, size, raw, tag, encoded: new Map() };
    cache.set(file, entry);
    return entry;
  }

  return {
    async serve(req, res, rawPath) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      const file = resolveInside(root, rawPath);
      if (!file) return sendText(res, 400, 'Bad path\n');
      if (!(await stat(root).catch(() => null))?.isDirectory()) {
        return sendText(res, 503, `The app is not built: run npm run build (no ${root})\n`);
      }
      const real = await realInside(file);
      const st = real === null ? null : await stat(real).catch(() => null);
      if (real === null || !st?.isFile()) return sendText(res, 404, 'Not found\n');
      const entry = await load(real, st.mtimeMs, st.size);
      const ext = extname(file).toLowerCase();
      const policy = ext === '.html' ? policyOf(entry) : await pagePolicy();
      const compressible = COMPRESSIBLE.has(ext) && entry.raw.length >= MIN_COMPRESS;
      const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
      let body = entry.raw;
      if (encoding) {
        if (!entry.encoded.has(encoding)) entry.encoded.set(encoding, compress[encoding](entry.raw));
        body = await entry.encoded.get(encoding)!;
      }
      const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${entry.tag}${encoding ? `-${encoding}` : ''}"`;
      const headers: Record<string, string> = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        // Hashed names change with their content; everything else is revalidated.
        'Cache-Control': rawPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        ETag: etag,
        'Content-Security-Policy': policy,
        ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
      };
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}
