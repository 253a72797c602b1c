// ESLint and Prettier's check side by side: the type-aware rules take most of
// the time, and the format check costs nothing extra beside them.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => resolve(root, 'node_modules/.bin', name);

const run = (cmd, args) =>
  new Promise((done) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
    child.on('close', (status, signal) => done(status ?? (signal ? 1 : 0)));
  });

// Two workers: each builds its own TypeScript program, so more cost CPU others share.
const codes = await Promise.all([
  run(bin('eslint'), ['.', '--concurrency', '2', ...process.argv.slice(2)]),
  run(bin('prettier'), ['--check', '.', '--log-level', 'warn']),
]);
process.exitCode = codes.some((c) => c !== 0) ? 1 : 0;
