// The built app from dist/: content types, compression cached per file, long
// caching for hashed assets, and nothing outside the folder.

import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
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
  raw: Buffer;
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
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\') || path.split('/').includes('..')) return null;
  const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
  return file.startsWith(root + sep) ? file : null;
}

export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void>;
}

export function createStaticFiles(distDir: string): StaticFiles {
  const root = resolve(distDir);
  const cache = new Map<string, CachedFile>();

  async function load(file: string, mtimeMs: number, size: number): Promise<CachedFile> {
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit;
    const entry: CachedFile = { mtimeMs, size, raw: await readFile(file), encoded: new Map() };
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
      const st = await stat(file).catch(() => null);
      if (!st?.isFile()) return sendText(res, 404, 'Not found\n');
      const entry = await load(file, st.mtimeMs, st.size);
      const ext = extname(file).toLowerCase();
      const compressible = COMPRESSIBLE.has(ext) && entry.raw.length >= MIN_COMPRESS;
      const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
      let body = entry.raw;
      if (encoding) {
        if (!entry.encoded.has(encoding)) entry.encoded.set(encoding, compress[encoding](entry.raw));
        body = await entry.encoded.get(encoding)!;
      }
      const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
      const headers: Record<string, string> = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        // Hashed names change with their content; everything else is revalidated.
        'Cache-Control': rawPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        ETag: etag,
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
