// `npm run dev`: the app from its sources with hot reload, its exchange (and
// address and payment stand-ins) answered by a demo server of its own.
// DEV_PORT picks the page's port (5173), PORT the demo server's (any free one).
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { endWithParentOrSignal } from '../demo/lifetime';
import { startDemoServer } from '../demo/server';

const root = resolve(import.meta.dirname, '..');
const devPort = Number(process.env.DEV_PORT ?? 5173);
const origin = `http://127.0.0.1:${devPort}`;

const demo = await startDemoServer({ port: Number(process.env.PORT ?? 0), appOrigins: [origin] });
const vite = await createServer({
  root,
  configFile: resolve(root, 'vite.config.ts'),
  // A file that is not there is a 404, never the start page: a script (the
  // shell's worker is built only for a build) must not be answered with markup.
  appType: 'mpa',
  server: {
    host: '127.0.0.1',
    port: devPort,
    strictPort: true,
    // The demo server hands out the settings with its own address in them;
    // the page's policy is made from them (build/csp.ts).
    proxy: { '/settings.json': { target: demo.url, changeOrigin: true } },
  },
});
await vite.listen();
console.log(`App with hot reload at ${origin}/?customer=${encodeURIComponent(demo.defaultCustomer)}`);
console.log(`Its demo exchange server at ${demo.url}`);

endWithParentOrSignal(() => Promise.all([vite.close(), demo.close()]));
