// The phone project is made from a clean clone: no native folders committed,
// no Android tools needed, only the repository and its installed packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import capacitorConfig, { APP_SCHEME } from '../../capacitor.config';

const ROOT = resolve(import.meta.dirname, '../..');
const WEB = 'android/app/src/main/assets/public';
const NSC = 'android/app/src/main/res/xml/network_security_config.xml';
const IOS_APP = 'ios/App/App';

/** The hosts given plain HTTP in the iOS app's Info.plist. */
function atsHosts(): string[] {
  const plist = readFileSync(join(clone, IOS_APP, 'Info.plist'), 'utf8');
  const exceptions = /<key>NSExceptionDomains<\/key>\s*<dict>([\s\S]*?)\n\t\t<\/dict>/.exec(plist)?.[1] ?? '';
  return [...exceptions.matchAll(/^\t\t\t<key>([^<]*)<\/key>/gm)].map((m) => m[1]);
}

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

/** The name under the iOS app's icon. */
const iosName = () =>
  /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/.exec(readFileSync(join(clone, IOS_APP, 'Info.plist'), 'utf8'))?.[1];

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

    // The app's own scheme brings the customer back from the payment page into the running activity.
    const viewFilters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)]
      .map((m) => m[1])
      .filter((f) => f.includes('action.VIEW'));
    expect(viewFilters).toHaveLength(1);
    expect(viewFilters[0]).toContain(`<data android:scheme="${APP_SCHEME}" />`);
    expect(viewFilters[0]).toContain('category.BROWSABLE');

    // Play refuses a target below 36; the template of the installed Capacitor sets the levels.
    const levels = readFileSync(join(clone, 'android/variables.gradle'), 'utf8');
    const level = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(levels)?.[1]);
    expect({ target: level('targetSdkVersion'), compile: level('compileSdkVersion') }).toEqual({ target: 37, compile: 37 });
    // The application id comes from capacitor.config.ts, the name from the default profile (above).
    const gradle = readFileSync(join(clone, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);

    // The iOS project: Swift Package Manager, no Xcode or CocoaPods needed to make and sync it.
    expect(existsSync(join(clone, 'ios'))).toBe(false);
    const ios = run('cap:sync', '--ios');
    expect(ios.status, ios.stderr + ios.stdout).toBe(0);
    expect(existsSync(join(clone, 'ios/App/CapApp-SPM/Package.swift'))).toBe(true);
    expect(existsSync(join(clone, 'ios/App/Podfile'))).toBe(false);
    for (const f of built) {
      expect(readFileSync(join(clone, IOS_APP, 'public', f)), f).toEqual(readFileSync(join(clone, 'dist', f)));
    }
    expect(readFileSync(join(clone, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId};`,
    );
    expect(iosName()).toBe('Демо Вода');
    expect(atsHosts()).toEqual(['127.0.0.1']);
    expect(readFileSync(join(clone, IOS_APP, 'Info.plist'), 'utf8')).toMatch(
      new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${APP_SCHEME.replace(/\./g, '\\.')}</string>`),
    );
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
      const r = run('build:firm', '--settings', join(firm, 'acme.json'), '--img', img, '--android', '--ios');
      expect(r.status, r.stderr + r.stdout).toBe(0);
      expect(JSON.parse(readFileSync(join(clone, WEB, 'settings.json'), 'utf8'))).toEqual(settings);
      expect(readFileSync(join(clone, WEB, 'img/splash-acme.jpg'))).toEqual(picture);
      // The app's own pictures are still there; the demo's splashes are not, nor in the worker's list.
      expect(existsSync(join(clone, WEB, 'img/noimage.png'))).toBe(true);
      expect(filesUnder(join(clone, WEB)).filter((f) => f.includes('splash'))).toEqual(['img/splash-acme.jpg']);
      expect(readFileSync(join(clone, WEB, 'sw.js'), 'utf8')).not.toMatch(/splash-demo/);
      // The kept projects from the sync before take the firm's name.
      expect(names()).toEqual({ page: 'Акме Вода', launcher: ['Акме Вода', 'Акме Вода'], config: 'Акме Вода' });
      expect(iosName()).toBe('Акме Вода');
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
      // The blocks the first sync wrote are replaced, not added to.
      expect(atsHosts()).toEqual(['ex1.acme.example']);
      expect(readFileSync(join(clone, IOS_APP, 'Info.plist'), 'utf8').match(/CFBundleURLTypes/g)).toHaveLength(1);
      const manifest = readFileSync(join(clone, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
      expect(manifest.match(/action\.VIEW/g)).toHaveLength(1);
      expect(JSON.parse(readFileSync(join(clone, IOS_APP, 'public/settings.json'), 'utf8'))).toEqual(settings);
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
