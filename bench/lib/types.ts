import type { Browser } from 'playwright-core';
import type { DemoServer } from '../../demo/server';

/** One line of the report. */
export interface Measurement {
  metric: string;
  value: string;
  /** As printed, e.g. "≤ 1.30"; absent for figures reported without a target. */
  target?: string;
  pass?: boolean;
  note?: string;
}

export interface DemoOptions {
  /** Changes the freshly seeded database before the server opens it. */
  prepareDb?: (file: string) => Promise<void> | void;
  /** Goods in the seeded catalogue, grown from the demo's own. */
  goods?: number;
}

export interface BenchContext {
  /** A private build of the current sources, with .vite/manifest.json. */
  distDir: string;
  browser: Browser;
  /** A demo server on a fresh database, shared by the sections that need nothing special. */
  demo: DemoServer;
  /** Starts another demo server, stopped with the bench. */
  startDemo(opts?: DemoOptions): Promise<DemoServer>;
  /** Start-up measurement repetitions. */
  runs: number;
  progress: (line: string) => void;
}

/** A report section. New benches add a file under bench/sections/ and list it in sections/index.ts. */
export interface BenchSection {
  id: string;
  title: string;
  /** A missed target fails the bench, as a thrown error does. */
  strict?: boolean;
  run(ctx: BenchContext): Promise<Measurement[]>;
}
