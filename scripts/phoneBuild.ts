// `npm run cap:sync [-- --ios] [--android]` and `npm run build:firm -- --settings FILE --img DIR [--web [--out DIR]|--ios|--android]`:
// builds the web bundle (with a firm's settings file and pictures when given)
// and copies it into the Android project (and with --ios the iOS project), adding
// a project when it is missing. The bundle's page policy names the addresses of
// the settings it is built with.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'vite';
import { chooseProfile, type BrandConfig } from '../src/app/settings';
import { APP_SCHEME } from '../capacitor.config';

const USAGE = 'usage: npm run build:firm -- [--settings FILE] [--img DIR] [--web [--out DIR] | --android | --ios]';
const root = resolve(import.meta.dirname, '..');
const ANDROID = join(root, 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');
const IOS = join(root, 'ios');
const INFO_PLIST = join(IOS, 'App', 'App', 'Info.plist');

interface Options {
  settings?: string;
  img?: string;
  /** The web bundle only, no phone project. */
  web: boolean;
  /** Where the web bundle goes instead of dist/; the phone project takes it from dist/ only. */
  out?: string;
  /** The phone projects to make and sync: Android unless only iOS was named. */
  android: boolean;
  ios: boolean;
}

function parseArgs(args: string[]): Options {
  const opts: Options = { web: false, android: false, ios: false };
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = args[i].split(/=(.*)/s, 2);
    const value = () => inline ?? args[++i] ?? fail(`${name} needs a value\n${USAGE}`);
    if (name === '--settings') opts.settings = resolve(value());
    else if (name === '--img') opts.img = resolve(value());
    else if (name === '--web') opts.web = true;
    else if (name === '--out') opts.out = resolve(value());
    else if (name === '--android') opts.android = true;
    else if (name === '--ios') opts.ios = true;
    else fail(`unknown argument ${args[i]}\n${USAGE}`);
  }
  if (opts.out && !opts.web) fail(`--out goes with --web\n${USAGE}`);
  // The build empties it: nothing of anyone's may be in it.
  if (opts.out && existsSync(opts.out) && readdirSync(opts.out).length > 0) fail(`--out: ${opts.out} is not empty`);
  if (opts.web && (opts.android || opts.ios)) fail(`--web makes no phone project\n${USAGE}`);
  if (!opts.ios && !opts.web) opts.android = true;
  return opts;
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const PICTURE = /\.(png|jpe?g)$/i;

function readSettings(file: string): BrandConfig {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    fail(`cannot read settings ${file}: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, and the text holds the secrets.
    fail(`settings ${file} is not valid JSON`);
  }
  const checked = chooseProfile(config, '');
  if (!checked.ok) fail(`settings ${file}: ${checked.message}`);
  return config as BrandConfig;
}

/** The splash pictures of the settings file, as named under `img/`. */
const splashes = (config: BrandConfig): Set<string> => new Set(Object.values(config.profiles).map((p) => p.logo.slice('img/'.length)));

/**
 * The public folder the build copies: the repository's, with the firm's
 * settings and pictures laid over it, and without the demo's splash pictures
 * that none of the firm's profiles shows.
 */
function firmPublic(opts: Options): { dir: string; config: BrandConfig } {
  const config = readSettings(opts.settings ?? join(root, 'public', 'settings.json'));
  if (opts.img && !existsSync(opts.img)) fail(`no such folder: ${opts.img}`);
  const pictures = opts.img ? readdirSync(opts.img).filter((n) => PICTURE.test(n)) : [];
  for (const [code, p] of Object.entries(config.profiles)) {
    const name = p.logo.slice('img/'.length);
    if (!pictures.includes(name) && !existsSync(join(root, 'public', p.logo))) {
      fail(`profile ${code}: no picture ${p.logo} (give its folder with --img)`);
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'firm-public-'));
  cpSync(join(root, 'public'), dir, { recursive: true });
  mkdirSync(join(dir, 'img'), { recursive: true });
  for (const name of pictures) copyFileSync(join(opts.img as string, name), join(dir, 'img', basename(name)));
  if (opts.settings) {
    copyFileSync(opts.settings, join(dir, 'settings.json'));
    const own = splashes(config);
    for (const name of splashes(readSettings(join(root, 'public', 'settings.json')))) {
      if (!own.has(name)) rmSync(join(dir, 'img', name), { force: true });
    }
  }
  return { dir, config };
}

/** Hosts the phone may reach over plain HTTP: the exchange addresses, nothing else. */
function cleartextHosts(config: BrandConfig): string[] {
  const hosts = new Set<string>();
  for (const p of Object.values(config.profiles)) {
    for (const url of p.serverUrl) {
      const u = new URL(url);
      if (u.protocol === 'http:') hosts.add(u.hostname.replace(/^\[(.*)\]$/, '$1'));
    }
  }
  return [...hosts].sort();
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function networkSecurityConfig(hosts: string[]): string {
  const domains = hosts.map((h) => `    <domain includeSubdomains="false">${xmlText(h)}</domain>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npm run cap:sync` / `npm run build:firm` from the settings file: -->',
    '<!-- plain HTTP only to the exchange addresses, HTTPS everywhere else. -->',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...(hosts.length ? ['  <domain-config cleartextTrafficPermitted="true">', domains, '  </domain-config>'] : []),
    '</network-security-config>',
    '',
  ].join('\n');
}

function allowExchangeHosts(config: BrandConfig): void {
  const xmlDir = join(MAIN, 'res', 'xml');
  mkdirSync(xmlDir, { recursive: true });
  writeFileSync(join(xmlDir, 'network_security_config.xml'), networkSecurityConfig(cleartextHosts(config)));
  const manifestFile = join(MAIN, 'AndroidManifest.xml');
  let manifest = readFileSync(manifestFile, 'utf8');
  if (!manifest.includes('android:networkSecurityConfig=')) {
    manifest = manifest.replace('<application', '<application\n        android:networkSecurityConfig="@xml/network_security_config"');
  }
  writeFileSync(manifestFile, withReturnScheme(manifest));
}

const RETURN_BEGIN = '<!-- return from the payment page: written by the sync -->';
const RETURN_END = '<!-- end of the return from the payment page -->';

/** The app's own scheme opens the running activity (singleTask), which hands the address to the app. */
function withReturnScheme(manifest: string): string {
  const filter = [
    `            ${RETURN_BEGIN}`,
    '            <intent-filter>',
    '                <action android:name="android.intent.action.VIEW" />',
    '                <category android:name="android.intent.category.DEFAULT" />',
    '                <category android:name="android.intent.category.BROWSABLE" />',
    `                <data android:scheme="${xmlText(APP_SCHEME)}" />`,
    '            </intent-filter>',
    `            ${RETURN_END}`,
    '',
  ].join('\n');
  const at = manifest.indexOf(RETURN_BEGIN);
  if (at >= 0) {
    const start = manifest.lastIndexOf('\n', at) + 1;
    const stop = manifest.indexOf('\n', manifest.indexOf(RETURN_END, at)) + 1;
    return manifest.slice(0, start) + filter + manifest.slice(stop);
  }
  const main = manifest.indexOf('android:name=".MainActivity"');
  const close = manifest.indexOf('</activity>', main);
  if (main < 0 || close < 0) fail('AndroidManifest.xml has no MainActivity to register the return address with');
  const lineStart = manifest.lastIndexOf('\n', close) + 1;
  return manifest.slice(0, lineStart) + filter + manifest.slice(lineStart);
}

/** A block of Info.plist keys that the sync owns, between markers, so that a later sync replaces it. */
function plistBlock(plist: string, name: string, body: string): string {
  const begin = `<!-- ${name}: written by the sync -->`;
  const end = `<!-- end of ${name} -->`;
  const block = `\t${begin}\n${body}\t${end}\n`;
  const at = plist.indexOf(begin);
  if (at >= 0) {
    const lineStart = plist.lastIndexOf('\n', at) + 1;
    const stop = plist.indexOf('\n', plist.indexOf(end, at)) + 1;
    return plist.slice(0, lineStart) + block + plist.slice(stop);
  }
  const close = plist.lastIndexOf('</dict>');
  return plist.slice(0, close) + block + plist.slice(close);
}

/** iOS refuses plain HTTP too (App Transport Security): an exception for each exchange host, nothing wider. */
function transportSecurity(hosts: string[]): string {
  if (!hosts.length) return '';
  const domains = hosts
    .map(
      (h) =>
        `\t\t\t<key>${xmlText(h)}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n\t\t\t</dict>\n`,
    )
    .join('');
  return `\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n${domains}\t\t</dict>\n\t</dict>\n`;
}

function iosSettings(config: BrandConfig, title: string): void {
  // The name under the icon, also of a project made for another name.
  let plist = readFileSync(INFO_PLIST, 'utf8').replace(
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    (_m, open: string, close: string) => open + xmlText(title) + close,
  );
  plist = plistBlock(plist, 'cleartext to the exchange hosts', transportSecurity(cleartextHosts(config)));
  plist = plistBlock(
    plist,
    'return from the payment page',
    `\t<key>CFBundleURLTypes</key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>CFBundleURLName</key>\n\t\t\t<string>${xmlText(APP_SCHEME)}</string>\n` +
      `\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>${xmlText(APP_SCHEME)}</string>\n\t\t\t</array>\n\t\t</dict>\n\t</array>\n`,
  );
  writeFileSync(INFO_PLIST, plist);
}

/** A text as an Android string resource holds it. */
const androidText = (s: string) => xmlText(s).replace(/\\/g, '\\\\').replace(/['"]/g, '\\$&').replace(/^[@?]/, '\\$&');

/** The launcher's name is the default profile's title; an existing project takes it too. */
function nameTheApp(title: string): void {
  const file = join(MAIN, 'res', 'values', 'strings.xml');
  if (!existsSync(file)) return;
  const text = readFileSync(file, 'utf8').replace(
    /(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g,
    (_m, open: string, close: string) => open + androidText(title) + close,
  );
  writeFileSync(file, text);
}

function cap(appName: string, ...args: string[]): void {
  // capacitor.config.ts takes the phone app's name from here.
  const env = { ...process.env, FIRM_APP_NAME: appName };
  const r = spawnSync(join(root, 'node_modules', '.bin', 'cap'), args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) fail(`cap ${args.join(' ')} failed`);
}

const opts = parseArgs(process.argv.slice(2));
const pub = firmPublic(opts);
try {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    publicDir: pub.dir,
    logLevel: 'warn',
    ...(opts.out ? { build: { outDir: opts.out, emptyOutDir: true } } : {}),
  });
} finally {
  rmSync(pub.dir, { recursive: true, force: true });
}
const made = [opts.out ?? 'dist/'];
// The phone app goes by the name of the default profile.
const { title } = pub.config.profiles[pub.config.defaultCustomer];
if (opts.android) {
  if (!existsSync(ANDROID)) cap(title, 'add', 'android');
  allowExchangeHosts(pub.config);
  nameTheApp(title);
  cap(title, 'sync', 'android');
  made.push('android/app/src/main/assets/public/');
}
if (opts.ios) {
  // The Swift Package Manager template: no CocoaPods, nothing to install before Xcode opens it.
  if (!existsSync(IOS)) cap(title, 'add', 'ios', '--packagemanager', 'SPM');
  iosSettings(pub.config, title);
  cap(title, 'sync', 'ios');
  made.push('ios/App/App/public/');
}
console.log(`web bundle in ${made.join(' and ')}`);
