/*
 * Weighs what the start page loads. One unthrottled visit to the shared demo server finds the
 * scripts and stylesheets that had arrived when the first listing appeared; their gzip sizes,
 * computed from the build folder, are held against the targets, and the bytes the browser received
 * are reported beside them. The remaining scripts and styles in the assets folder are listed as
 * lazy, biggest first. The visit is made once per process and its promise shared by later callers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { throttledPage, timeToFirstListing } from '../lib/browser';
import { gzipSize } from '../lib/servers';
import type { BenchContext, BenchSection, Measurement } from '../lib/types';

export interface StartFiles {
  js: string[];
  css: string[];
  /** Bytes on the wire per file, as the browser got them (its own encoding choice). */
  transferred: Map<string, number>;
}

let cached: Promise<StartFiles> | undefined;

/** The JS and CSS files the app has fully loaded when its first listing appears. */
export function startFiles(ctx: BenchContext): Promise<StartFiles> {
  // The promise itself is stored, so calls that overlap share one visit; a failed visit stays
  // stored too, and a later ctx is not looked at.
  cached ??= (async () => {
    const { page, close } = await throttledPage(ctx.browser, {});
    try {
      const base = ctx.demo.url + '/';
      const at = await timeToFirstListing(page, base + '?customer=DEMO');
      const entries = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => {
          const r = e as PerformanceResourceTiming;
          return { name: r.name, end: r.responseEnd, bytes: r.encodedBodySize };
        }),
      );
      // responseEnd and the listing mark both count from the navigation's start: with the listing
      // at 900 ms, a file that ended at 950 ms is left out.
      const mine = entries.filter((e) => e.end <= at && e.name.startsWith(base) && /\.(js|css)$/.test(new URL(e.name).pathname));
      const path = (name: string) => new URL(name).pathname.slice(1);
      return {
        js: mine.filter((e) => e.name.endsWith('.js')).map((e) => path(e.name)),
        css: mine.filter((e) => e.name.endsWith('.css')).map((e) => path(e.name)),
        transferred: new Map(mine.map((e) => [path(e.name), e.bytes])),
      };
    } finally {
      await close();
    }
  })();
  return cached;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export const bundle: BenchSection = {
  id: 'bundle',
  title: 'Start page size',
  async run(ctx) {
    const files = await startFiles(ctx);
    // Recompressed from disk, so this figure does not depend on the encoding the browser
    // negotiated.
    const size = (p: string) => gzipSize(readFileSync(join(ctx.distDir, p)));
    const sum = (ps: string[]) => ps.reduce((t, p) => t + size(p), 0);
    const wire = [...files.transferred.values()].reduce((a, b) => a + b, 0);
    const rows: Measurement[] = [
      {
        metric: 'start JS, gzip',
        value: kb(sum(files.js)),
        target: '≤ 110 KB',
        pass: sum(files.js) <= 110 * 1024,
        note: files.js.map((p) => `${p.replace('assets/', '')} ${kb(size(p))}`).join(', '),
      },
      {
        metric: 'start CSS, gzip',
        value: kb(sum(files.css)),
        target: '≤ 32 KB',
        pass: sum(files.css) <= 32 * 1024,
        note: files.css.map((p) => `${p.replace('assets/', '')} ${kb(size(p))}`).join(', '),
      },
      { metric: 'start JS+CSS on the wire', value: kb(wire), note: 'as the demo server sent them to Chromium' },
    ];
    const start = new Set([...files.js, ...files.css]);
    const lazy = readdirSync(join(ctx.distDir, 'assets'))
      .map((f) => `assets/${f}`)
      .filter((p) => /\.(js|css)$/.test(p) && !start.has(p))
      .map((p) => ({ p, n: size(p) }))
      .sort((a, b) => b.n - a.n);
    for (const { p, n } of lazy) rows.push({ metric: `lazy ${p.replace('assets/', '')}`, value: kb(n) });
    return rows;
  },
};
