// `npm run bench [-- --only=bundle,startup --runs=5 --dist=<folder>]`: builds
// the current sources (or takes a build made with `vite build --manifest`), starts its own servers on 127.0.0.1, and prints one report.
import type { Browser } from 'playwright-core';
import { launch } from './lib/browser';
import { printReport, type ReportSection } from './lib/report';
import { buildApp, startDemo, type DemoHandle } from './lib/servers';
import type { BenchContext } from './lib/types';
import { SECTIONS } from './sections/index';

function option(name: string): string | undefined {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  // Skips the two dashes and the equals sign around the name: for --runs=3 the name has 4 letters,
  // so slice(7) leaves "3". The first match wins, and a flag written without "=" is not found.
  return arg?.slice(name.length + 3);
}

const only = option('only')?.split(',');
const runs = Number(option('runs') ?? 5);
// A build made elsewhere (another commit's, with its chunk manifest) measured by this bench.
const dist = option('dist');
/**
 * Ids that match no section are dropped quietly as long as another id matches; with none left the
 * bench stops with code 2 before building.
 */
const chosen = only ? SECTIONS.filter((s) => only.includes(s.id)) : SECTIONS;
if (chosen.length === 0) {
  console.error(`no such section; sections: ${SECTIONS.map((s) => s.id).join(', ')}`);
  process.exit(2);
}

const started = Date.now();
const progress = (line: string) => console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${line}`);

const demos: DemoHandle[] = [];
let browser: Browser | undefined;
let cleanupBuild: (() => Promise<void>) | undefined;
const report: ReportSection[] = [];
let failed = false;

try {
  progress(dist ? `measuring the build in ${dist}` : 'building');
  const built = dist ? { distDir: dist, cleanup: async () => {} } : await buildApp();
  // Kept before the browser starts, so a failed launch still removes the temporary build; a folder
  // given with --dist is left alone.
  cleanupBuild = built.cleanup;
  browser = await launch();
  const shared = await startDemo(built.distDir);
  demos.push(shared);
  const ctx: BenchContext = {
    distDir: built.distDir,
    browser,
    demo: shared.server,
    runs,
    progress,
    async startDemo(opts) {
      const d = await startDemo(built.distDir, opts);
      demos.push(d);
      return d.server;
    },
  };
  for (const section of chosen) {
    progress(section.title);
    try {
      const rows = await section.run(ctx);
      report.push({ title: section.title, rows });
      // A missed target counts only in a strict section; rows without a pass value never do.
      if (section.strict && rows.some((m) => m.pass === false)) failed = true;
    } catch (err) {
      // A throw fails the bench, yet the sections after it still run.
      failed = true;
      report.push({ title: section.title, rows: [], error: err instanceof Error ? err.message : String(err) });
    }
  }
} finally {
  // The browser goes first, then the servers, and last the build folder the servers were started
  // on.
  await browser?.close();
  await Promise.all(demos.map((d) => d.close()));
  await cleanupBuild?.();
}

printReport(report, (Date.now() - started) / 1000);
process.exit(failed ? 1 : 0);
