// Runs every test project and ends with one totals line that CI reads:
// "N passed, N failed" (", N skipped" when some were).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'water-test-'));
const report = join(dir, 'results.json');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');

const code = await new Promise((done) => {
  const child = spawn(
    process.execPath,
    [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit' },
  );
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('close', (status, signal) => done(status ?? (signal ? 1 : 0)));
});

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed = results.numPassedTests ?? 0;
  failed = results.numFailedTests ?? 0;
  skipped = (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
  // A file that failed to load has no test results of its own: count it once.
  for (const file of results.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed')) failed += 1;
  }
} catch {
  // No report: vitest itself broke before running anything.
  failed += 1;
}
rmSync(dir, { recursive: true, force: true });

// Errors outside any test (an unhandled rejection, a broken setup) fail the run too.
if (code !== 0 && failed === 0) console.error(`vitest exited with code ${code} outside any test`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(code !== 0 || failed > 0 || passed === 0 ? 1 : 0);
