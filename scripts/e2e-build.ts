import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The build the browser tests run against. */
    distDir: string;
  }
}

const root = resolve(import.meta.dirname, '..');

// A private output folder: a developer's `npm start` may be serving dist/
// while the tests run, and a rebuild under it would break either side.
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'water-e2e-dist-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    // The test build: faults inside exchange continuations are reported.
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  project.provide('distDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
