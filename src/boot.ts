// The start page's only script: it shows the firm's splash as soon as the
// brand settings are read, while the app's larger files are still arriving.
import { BAD_SETTINGS, chooseProfile, NO_SETTINGS, type AppSettings } from './app/settings';
import { earlyKey, earlyPost, envelopeText, type EarlyCalls } from './exchange/client';
import { METHODS } from './exchange/protocol';
import { primaryRequest } from './exchange/requests';
import { postJson, requestJson } from './platform/http';
import { newShellTakesOver, registerShell } from './platform/serviceWorker';
import { hydrateStorage } from './platform/storage';
import { isNativeShell } from './platform/native';
import { earlyPoint } from './app/storedEntries';
import { PAGE_SIZE } from './catalogue/pageSize';
import { localStore } from './payment/store';
import { hasPaymentEntries, isPaymentReturn } from './payment/traces';
import type { PaymentStart } from './payment/begun';
import type { PaymentService } from './payment/service';
import { startTheme, themeStyles } from './app/themeStyles';
import { readFirstPage } from './app/pictureStore';

function splashMessage(text: string): void {
  const el = document.getElementById('logoMsg');
  if (el) el.textContent = text;
}

/** The brand configuration, or why it cannot be had. */
async function readConfig(): Promise<{ config: unknown } | { failure: string }> {
  let res: Response;
  try {
    res = await fetch('settings.json', { cache: 'no-cache', credentials: 'same-origin' });
  } catch {
    return { failure: NO_SETTINGS };
  }
  if (!res.ok) return { failure: NO_SETTINGS };
  try {
    return { config: await res.json() };
  } catch {
    return { failure: BAD_SETTINGS };
  }
}

// The first listing and the goods groups are asked for while the app's files
// (and the durable entries) are still arriving; the exchange client takes
// these calls over when the start sequence makes the same ones.
function earlyCalls(settings: AppSettings): EarlyCalls {
  const code = earlyPoint();
  const url = settings.serverUrl[0];
  const calls: EarlyCalls = new Map();
  for (const [method, record] of [
    [METHODS.goodsPrimary, { ...primaryRequest(code, -1, PAGE_SIZE, '') }],
    [METHODS.goodsBrands, {}],
  ] as const) {
    const body = envelopeText(method, record, settings.wwwIdent);
    calls.set(earlyKey(url, body), earlyPost(postJson, url, body));
  }
  // The first advert's picture is the largest thing on the first screen: it
  // is asked for as soon as the adverts are known, not after the app's code
  // has arrived and asked for them. This runs before the client takes the
  // adverts call over, so its own picture request finds this one.
  const adsBody = envelopeText(METHODS.adverts, {}, settings.wwwIdent);
  const ads = earlyPost(postJson, url, adsBody);
  calls.set(earlyKey(url, adsBody), ads);
  void ads.promise.then((res) => {
    const rows = res.ok ? (res.body as { Data?: unknown } | null)?.Data : undefined;
    const first = Array.isArray(rows) ? (rows[0] as { Код?: unknown } | undefined)?.Код : undefined;
    if (typeof first !== 'number') return;
    const body = envelopeText(METHODS.advertImages, { advert: first }, settings.wwwIdent);
    calls.set(earlyKey(url, body), earlyPost(postJson, url, body));
  });
  return calls;
}

const paymentService = () => import('./payment/service');
const paymentFlow = () => import('./payment/flow');

/**
 * The card payments' client, made when first asked for, so that the shop key
 * stays in this closure; and the status reads of the payments left pending,
 * begun before the listings. The payments' code comes only with a payment to
 * take up (or to make).
 */
async function paymentStart(settings: AppSettings, key: string | undefined): Promise<PaymentStart> {
  let client: Promise<PaymentService | undefined> | undefined;
  const service = () =>
    (client ??= paymentService().then(
      (m) => m.createPaymentService({ paymentUrl: settings.paymentUrl, shopId: settings.shopId, key }, requestJson),
      (err: unknown) => {
        client = undefined;
        throw err;
      },
    ));
  if (!hasPaymentEntries(localStore)) return { service, resumption: null };
  try {
    const [svc, flow] = await Promise.all([service(), paymentFlow()]);
    return { service, resumption: flow.beginResumption(localStore, svc, Date.now()) };
  } catch {
    // Without its code nothing is asked now: the payment stays for the next start.
    return { service, resumption: null };
  }
}

async function boot(): Promise<void> {
  const app = import('./main');
  const returned = isPaymentReturn(window.location.search);
  // Back from the payment page its status read comes first: the code for it is asked for at once.
  if (returned) void Promise.all([paymentService(), paymentFlow()]).catch(() => undefined);
  const styles = themeStyles(startTheme(window.location.search));
  const storage = hydrateStorage();
  // The last first page's kept pictures are read while the settings, the
  // app's code and the first listing are on their way (after the entries,
  // which the start waits for).
  readFirstPage();
  const newShell = newShellTakesOver();
  const read = await readConfig();
  if (await newShell) return;
  if ('failure' in read) return splashMessage(read.failure);
  const chosen = chooseProfile(read.config, window.location.search);
  if (!chosen.ok) return splashMessage(chosen.message);
  const { settings, shopKey } = chosen;
  document.title = settings.title;
  // The early calls need only the point, which has a copy read at once; the
  // pending payments and everything the app reads wait for the durable
  // entries. Back from the payment page, the customer waits for the
  // payment's answer: its status request leaves first, the listings after.
  // The phone app's entries have no early copy: its calls wait for its preferences.
  const waitForEntries = returned || isNativeShell();
  let early = waitForEntries ? undefined : earlyCalls(settings);
  await storage;
  const payments = await paymentStart(settings, shopKey);
  early ??= earlyCalls(settings);
  const img = document.getElementById('logoImg') as HTMLImageElement | null;
  if (img) img.src = settings.logo;
  registerShell();
  try {
    const [main] = await Promise.all([app, styles]);
    main.start(settings, early, payments);
  } catch {
    splashMessage(NO_SETTINGS);
  }
}

void boot();
