// The phone project is made from a clean clone: no native folders committed,
// no Android tools needed, only the repository and its installed packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const WEB = 'android/app/src/main/assets/public';
const NSC = 'android/app/src/main/res/xml/network_security_config.xml';

/** The names a build goes by: the page's title, the phone app's launcher name and its config's. */
function names(): { page: string | undefined; launcher: string[]; config: unknown } {
  const page = /<title>([^<]*)<\/title>/.exec(readFileSync(join(clone, WEB, 'index.html'), 'utf8'))?.[1];
  const strings = readFileSync(join(clone, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  const launcher = [...strings.matchAll(/<string name="(?:app_name|title_activity_main)">([^<]*)</g)].map((m) => m[1]);
  const config = (
    JSON.parse(readFileSync(join(clone, 'android/app/src/main/assets/capacitor.config.json'), 'utf8')) as { appName: unknown }
  ).appName;
  return { page, launcher, config };
}

let clone: string;

function run(script: string, ...args: string[]) {
  return spawnSync('npm', ['run', '--silent', script, '--', ...args], { cwd: clone, encoding: 'utf8', timeout: 120_000 });
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(dir, join(prefix, e.name)) : [join(prefix, e.name)],
  );
}

beforeAll(() => {
  clone = mkdtempSync(join(tmpdir(), 'water-clone-'));
  // The commit under test, whichever branch or detached head the repository is on.
  const head = execFileSync('git', ['-C', ROOT, 'rev-parse', 'HEAD'], { encoding: 'utf8' }).trim();
  execFileSync('git', ['clone', '--quiet', '--shared', '--no-checkout', ROOT, clone]);
  execFileSync('git', ['-C', clone, 'checkout', '--quiet', '--detach', head]);
  symlinkSync(join(ROOT, 'node_modules'), join(clone, 'node_modules'), 'dir');
});

afterAll(() => rmSync(clone, { recursive: true, force: true }));

describe('phone project', () => {
  test('a clean clone has no native project; the sync builds the bundle and leaves it in the native web folder', () => {
    expect(existsSync(join(clone, 'android'))).toBe(false);
    const r = run('cap:sync');
    expect(r.status, r.stderr + r.stdout).toBe(0);
    const built = filesUnder(join(clone, 'dist'));
    expect(built).toContain('index.html');
    expect(built.some((f) => /^assets\/main-.*\.js$/.test(f))).toBe(true);
    for (const f of built) {
      expect(readFileSync(join(clone, WEB, f)), f).toEqual(readFileSync(join(clone, 'dist', f)));
    }
    const manifest = readFileSync(join(clone, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // The demo's exchange address is the only plain-HTTP host.
    const nsc = readFileSync(join(clone, NSC), 'utf8');
    expect(nsc).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...nsc.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual(['127.0.0.1']);
    expect(names()).toEqual({ page: 'Демо Вода', launcher: ['Демо Вода', 'Демо Вода'], config: 'Демо Вода' });
  });

  test("a firm's build takes its settings and splash pictures without code changes; cleartext only to its exchange hosts", () => {
    const firm = mkdtempSync(join(tmpdir(), 'water-firm-'));
    const img = join(firm, 'splashes');
    mkdirSync(img);
    const picture = readFileSync(join(ROOT, 'public/img/splash-demo.jpg'));
    writeFileSync(join(img, 'splash-acme.jpg'), picture);
    const settings = {
      defaultCustomer: 'ACME',
      kladrUrl: 'http://kladr.acme.example/api.php',
      paymentUrl: 'https://pay.acme.example/v3/',
      profiles: {
        ACME: {
          title: 'Акме Вода',
          serverUrl: ['http://ex1.acme.example:8081/kvExchange/api/v1?id=varo', 'https://ex2.acme.example/kvExchange/api/v1?id=varo'],
          wwwIdent: 'acme-ident',
          logo: 'img/splash-acme.jpg',
        },
      },
    };
    writeFileSync(join(firm, 'acme.json'), JSON.stringify(settings));
    try {
      const r = run('build:firm', '--settings', join(firm, 'acme.json'), '--img', img);
      expect(r.status, r.stderr + r.stdout).toBe(0);
      expect(JSON.parse(readFileSync(join(clone, WEB, 'settings.json'), 'utf8'))).toEqual(settings);
      expect(readFileSync(join(clone, WEB, 'img/splash-acme.jpg'))).toEqual(picture);
      // The app's own pictures are still there; the demo's splashes are not, nor in the worker's list.
      expect(existsSync(join(clone, WEB, 'img/noimage.png'))).toBe(true);
      expect(filesUnder(join(clone, WEB)).filter((f) => f.includes('splash'))).toEqual(['img/splash-acme.jpg']);
      expect(readFileSync(join(clone, WEB, 'sw.js'), 'utf8')).not.toMatch(/splash-demo/);
      // The kept project from the sync before takes the firm's name.
      expect(names()).toEqual({ page: 'Акме Вода', launcher: ['Акме Вода', 'Акме Вода'], config: 'Акме Вода' });
      // The bundled page lets only the firm's own addresses in (the address service by HTTPS).
      const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
        readFileSync(join(clone, WEB, 'index.html'), 'utf8'),
      )?.[1];
      const directive = (name: string) => policy?.split('; ').find((d) => d.startsWith(`${name} `));
      expect(directive('script-src')).toBe("script-src 'self' https://kladr.acme.example/api.php");
      expect(directive('connect-src')).toBe(
        "connect-src 'self' http://ex1.acme.example:8081/kvExchange/api/v1 https://ex2.acme.example/kvExchange/api/v1 https://pay.acme.example/v3/",
      );
      const nsc = readFileSync(join(clone, NSC), 'utf8');
      expect([...nsc.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual(['ex1.acme.example']);
      expect(execFileSync('git', ['-C', clone, 'status', '--porcelain'], { encoding: 'utf8' })).toBe('');

      // A profile whose picture was not given stops the build before anything is replaced.
      writeFileSync(
        join(firm, 'broken.json'),
        JSON.stringify({ ...settings, profiles: { ACME: { ...settings.profiles.ACME, logo: 'img/none.jpg' } } }),
      );
      const bad = run('build:firm', '--settings', join(firm, 'broken.json'), '--img', img);
      expect(bad.status).not.toBe(0);
      expect(bad.stderr).toContain('img/none.jpg');
      expect(JSON.parse(readFileSync(join(clone, WEB, 'settings.json'), 'utf8'))).toEqual(settings);
    } finally {
      rmSync(firm, { recursive: true, force: true });
    }
  });
});
