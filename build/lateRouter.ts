import type { Plugin } from 'vite';

// The router's moves (going to a screen, going back, and the routable tabs,
// modals and swipe-back the app does not use) are most of its code, and the
// first listing makes none of them. The router class gets stand-ins that load
// the real ones with the first move, or with the first touch or key, whichever
// comes first, and then hand every call on to them.

const ROUTER_CLASS = /framework7\/modules\/router\/router-class\.js$/;
const PARTS = 'late-router-parts';
const LOADER = 'late-router-loader';

/** What the router class imports from each of the files that become late, by export. */
export const LATE_FILES: Record<string, string[]> = {
  './navigate.js': ['refreshPage', 'navigate'],
  './back.js': ['back'],
  './tab.js': ['tabLoad', 'tabRemove'],
  './modal.js': ['modalLoad', 'modalRemove'],
  './swipe-back.js': ['default'],
};

const partName = (file: string, name: string) => (name === 'default' ? file.replace(/\W/g, '_') : name);

function loaderCode(): string {
  return `
let parts;
let real;
export function load() {
  parts ??= import('\\0${PARTS}').then(
    (m) => (real = m),
    (err) => {
      parts = undefined;
      throw err;
    },
  );
  return parts;
}
// A tap or a key usually comes just before the first move: the code is on its way by then.
for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, () => void load().catch(() => {}), { capture: true, once: true, passive: true });
export function late(name) {
  return function (...args) {
    if (real) return real[name].apply(this, args);
    const router = this && typeof this === 'object' && 'allowPageChange' in this ? this : undefined;
    // Busy until the code has come: a move asked for meanwhile waits, as during a transition.
    if (router) router.allowPageChange = false;
    load().then(
      (m) => {
        if (router) router.allowPageChange = true;
        m[name].apply(this, args);
      },
      () => {
        if (router) router.allowPageChange = true;
      },
    );
    return this;
  };
}
`;
}

export function lateRouterPlugin(): Plugin {
  let routerDir = '';
  return {
    name: 'late-router',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '\0' + PARTS || source === '\0' + LOADER) return source;
      if (source.startsWith('\0late-router-file:')) return source;
      if (!importer || !ROUTER_CLASS.test(importer.replace(/\\/g, '/')) || !(source in LATE_FILES)) return null;
      routerDir = importer.replace(/[\\/][^\\/]*$/, '');
      return '\0late-router-file:' + source;
    },
    load(id) {
      if (id === '\0' + LOADER) return loaderCode();
      if (id === '\0' + PARTS) {
        return Object.entries(LATE_FILES)
          .map(([file, names]) => {
            const path = JSON.stringify(`${routerDir}/${file.slice(2)}`);
            return `export { ${names.map((n) => `${n} as ${partName(file, n)}`).join(', ')} } from ${path};`;
          })
          .join('\n');
      }
      if (id.startsWith('\0late-router-file:')) {
        const file = id.slice('\0late-router-file:'.length);
        const names = LATE_FILES[file];
        const lines = [`import { late } from '\\0${LOADER}';`];
        for (const n of names) {
          const stand = `late(${JSON.stringify(partName(file, n))})`;
          lines.push(n === 'default' ? `export default ${stand};` : `export const ${n} = ${stand};`);
        }
        return lines.join('\n');
      }
      return null;
    },
  };
}
