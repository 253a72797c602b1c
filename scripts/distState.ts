// Whether dist/ is the build that `npm start` should serve: built from the
// sources as they are now, with the repository's own settings.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['index.html', 'src', 'public', 'build', 'vite.config.ts', 'package.json', 'package-lock.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((t, name) => Math.max(t, newest(join(path, name))), st.mtimeMs);
}

const text = (file: string): string | undefined => (existsSync(file) ? readFileSync(file, 'utf8') : undefined);

/** Why dist/ under `root` must be built again, or null when it may be served as it is. */
export function staleBuild(root: string): string | null {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return 'dist/ holds no build';
  if (statSync(built).mtimeMs < Math.max(...SOURCES.map((s) => newest(join(root, s))))) return 'the sources changed since dist/ was built';
  // A firm's build (`npm run build:firm`) is newer than the sources, but it
  // is not the demo: its settings name the firm's servers.
  if (text(join(root, 'dist', 'settings.json')) !== text(join(root, 'public', 'settings.json'))) {
    return "dist/ was built with other settings than public/settings.json (a firm's build?)";
  }
  return null;
}
