// The Java half of the Capacitor Android bridge, played by the test: the page
// gets Capacitor's own JavaScript half (native-bridge.js, as the Android app
// injects it before any page script) and a stand-in `androidBridge` whose
// messages the test answers for the plugins the app uses.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openPhone, type Phone } from './harness';

const require = createRequire(import.meta.url);
const BRIDGE_JS = readFileSync(
  join(dirname(require.resolve('@capacitor/android/package.json')), 'capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

const HEADERS = [
  { name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] },
  {
    name: 'Preferences',
    methods: ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'].map((name) => ({ name, rtype: 'promise' })),
  },
  {
    name: 'App',
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      ...['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'].map((name) => ({
        name,
        rtype: 'promise',
      })),
    ],
  },
  {
    name: 'Browser',
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      ...['open', 'close', 'removeAllListeners'].map((name) => ({ name, rtype: 'promise' })),
    ],
  },
];

interface Call {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface NativeHttpCall {
  url: string;
  method: string;
  /** The exchange method named in the body, for exchange calls. */
  exchangeMethod?: string;
  data: unknown;
}

export interface FakeNative {
  /** The phone's preferences: they outlive the web view's storage. */
  preferences: Map<string, string>;
  http: NativeHttpCall[];
  /** Plugin calls in order, as "Plugin.method". */
  calls: string[];
  /** Raises the hardware back button as Android does for a registered listener. */
  pressBack(page: Page): Promise<void>;
  /** The pages the in-app browser was asked to show, in order. */
  browserPages: string[];
  /** Whether the in-app browser is showing. */
  browserOpen: boolean;
  /** The address the app was started with (`App.getLaunchUrl`). */
  launchUrl?: string;
  /** The phone hands the app a link of its scheme (`appUrlOpen`). */
  openUrl(page: Page, url: string): Promise<void>;
  /** The customer closes the in-app browser (`browserFinished`). */
  closeBrowser(page: Page): Promise<void>;
  /** The app comes back to the foreground (`resume`). */
  resume(page: Page): Promise<void>;
}

/** Makes every page of the context a Capacitor Android web view. */
export async function installFakeNative(
  context: BrowserContext,
  preferences = new Map<string, string>(),
  launchUrl?: string,
): Promise<FakeNative> {
  // Listeners by "Plugin.event".
  const listeners = new Map<string, string[]>();
  const raise = async (page: Page, pluginId: string, eventName: string, data: object) => {
    const ids = listeners.get(`${pluginId}.${eventName}`) ?? [];
    if (ids.length === 0) throw new Error(`the app has no ${pluginId} ${eventName} listener`);
    for (const callbackId of ids) await answer(page, { callbackId, pluginId, methodName: 'addListener', success: true, save: true, data });
  };
  const native: FakeNative = {
    preferences,
    http: [],
    calls: [],
    pressBack: (page) => raise(page, 'App', 'backButton', { canGoBack: false }),
    browserPages: [],
    browserOpen: false,
    launchUrl,
    openUrl: (page, url) => raise(page, 'App', 'appUrlOpen', { url }),
    async closeBrowser(page) {
      native.browserOpen = false;
      await raise(page, 'Browser', 'browserFinished', {});
    },
    resume: (page) => raise(page, 'App', 'resume', {}),
  };

  const answer = (page: Page, result: object) =>
    page.evaluate(
      (r) => (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }).androidBridge.onmessage({ data: r }),
      JSON.stringify(result),
    );

  async function handle(call: Call): Promise<{ data?: unknown; error?: { message: string } }> {
    const o = call.options;
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'Preferences.keys':
        return { data: { keys: [...preferences.keys()] } };
      case 'Preferences.get':
        return { data: { value: preferences.get(String(o.key)) ?? null } };
      case 'Preferences.set':
        preferences.set(String(o.key), String(o.value));
        return {};
      case 'Preferences.remove':
        preferences.delete(String(o.key));
        return {};
      case 'App.addListener':
      case 'Browser.addListener': {
        const key = `${call.pluginId}.${String(o.eventName)}`;
        listeners.set(key, [...(listeners.get(key) ?? []), call.callbackId]);
        return {};
      }
      case 'App.exitApp':
        return {};
      case 'App.getLaunchUrl':
        return { data: native.launchUrl ? { url: native.launchUrl } : {} };
      case 'Browser.open':
        native.browserPages.push(String(o.url));
        native.browserOpen = true;
        return {};
      case 'Browser.close':
        native.browserOpen = false;
        return {};
      case 'CapacitorHttp.request':
        return request(o);
      default:
        return { error: { message: `${call.pluginId}.${call.methodName} not implemented` } };
    }
  }

  async function request(o: Record<string, unknown>) {
    const headers = (o.headers ?? {}) as Record<string, string>;
    const json = Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'content-type' && v.includes('json'));
    const body = o.data === undefined ? undefined : json ? JSON.stringify(o.data) : String(o.data);
    const method = String(o.method ?? 'GET');
    let exchangeMethod: string | undefined;
    if (json && o.data && typeof o.data === 'object') exchangeMethod = (o.data as { Method?: string }).Method;
    native.http.push({ url: String(o.url), method, exchangeMethod, data: o.data });
    try {
      const res = await fetch(String(o.url), { method, headers, body });
      const text = await res.text();
      // Like Android's HttpRequestHandler: a JSON-typed answer comes parsed.
      let data: unknown = text;
      if ((res.headers.get('content-type') ?? '').includes('application/json')) {
        try {
          data = JSON.parse(text);
        } catch {
          /* handed over as text */
        }
      }
      return { data: { status: res.status, headers: Object.fromEntries(res.headers), url: res.url, data } };
    } catch (err) {
      return { error: { message: String(err) } };
    }
  }

  await context.exposeBinding('__toJava', async ({ page }, json: string) => {
    const call = JSON.parse(json) as Call;
    native.calls.push(`${call.pluginId}.${call.methodName}`);
    const r = await handle(call);
    if (call.callbackId === '-1' || call.methodName === 'addListener') return;
    await answer(page, {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: !r.error,
      ...r,
    }).catch(() => {});
  });
  await context.addInitScript(
    [
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      'window.androidBridge = { postMessage: (m) => { window.__toJava(m); } };',
      'window.WEBVIEW_SERVER_URL = location.origin;',
      BRIDGE_JS,
      `window.Capacitor.PluginHeaders = ${JSON.stringify(HEADERS)};`,
    ].join('\n'),
  );
  return native;
}

/** A phone page whose every page is a Capacitor Android web view, with the native half answered by the test. */
export async function openNativePhone(
  baseUrl: string,
  path = '/?customer=DEMO',
  preferences?: Map<string, string>,
  launchUrl?: string,
): Promise<{ phone: Phone; native: FakeNative }> {
  let native!: FakeNative;
  const phone = await openPhone(baseUrl, path, {
    beforeOpen: async (context) => (native = await installFakeNative(context, preferences, launchUrl)),
  });
  return { phone, native };
}
