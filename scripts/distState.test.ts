/*
 * Runs staleBuild on small throwaway repositories, one for each row of the case table. The helper
 * sets file times explicitly, so build age never hangs on how fast the files were written. A row's
 * pattern must match the reason returned; null means the build may be served.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { staleBuild } from './distState';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const DEMO = '{"defaultCustomer":"DEMO"}';
const FIRM = '{"defaultCustomer":"ACME"}';

/** A repository with public/settings.json, a source file and, as asked, a build of some age with its settings. */
function repo(dist: { age: 'newer' | 'older'; settings?: string } | undefined): string {
  const root = mkdtempSync(join(tmpdir(), 'dist-state-'));
  dirs.push(root);
  mkdirSync(join(root, 'public'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'public', 'settings.json'), DEMO);
  // The other source paths staleBuild looks at are absent here and count as time 0.
  writeFileSync(join(root, 'src', 'main.ts'), '');
  const sourcesAt = new Date(Date.now() - 60_000);
  // The folders are dated too: creating a file in one sets its mtime to now, and newest() counts
  // that, so every build would look stale.
  for (const p of ['public/settings.json', 'public', 'src/main.ts', 'src']) utimesSync(join(root, p), sourcesAt, sourcesAt);
  if (dist) {
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '');
    if (dist.settings !== undefined) writeFileSync(join(root, 'dist', 'settings.json'), dist.settings);
    // With sources 60 s back, a newer build is 30 s old and an older one 90 s.
    const builtAt = new Date(sourcesAt.getTime() + (dist.age === 'newer' ? 30_000 : -30_000));
    utimesSync(join(root, 'dist', 'index.html'), builtAt, builtAt);
  }
  return root;
}

describe('the build npm start serves', () => {
  it.each([
    { what: 'no build', dist: undefined, stale: /no build/ },
    { what: 'a build older than the sources', dist: { age: 'older', settings: DEMO } as const, stale: /sources changed/ },
    { what: 'a firm build, newer than the sources', dist: { age: 'newer', settings: FIRM } as const, stale: /other settings/ },
    { what: 'a build without its settings', dist: { age: 'newer' } as const, stale: /other settings/ },
    { what: 'a build of the sources as they are', dist: { age: 'newer', settings: DEMO } as const, stale: null },
  ])('$what', ({ dist, stale }) => {
    const reason = staleBuild(repo(dist));
    if (stale === null) expect(reason).toBeNull();
    else expect(reason).toMatch(stale);
  });
});
