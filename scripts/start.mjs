// `npm start`: builds the app when dist/ is not the build of the sources and
// settings as they are (missing, older, or a firm's build), then runs the
// demo server in the foreground.
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const { register } = await import('tsx/esm/api');
register();

const { staleBuild } = await import('./distState.ts');
const reason = staleBuild(root);
if (reason) {
  console.log(`Building the app into dist/: ${reason}.`);
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

// The demo server runs in this very process: a signal to it or to npm, or
// npm's end, ends the server itself (demo/lifetime.ts), and no child is left
// holding the port.
await import('../demo/main.ts');
