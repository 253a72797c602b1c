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
import { beginResumption } from './payment/flow';
import { localStore } from './payment/store';
import { isPaymentReturn } from './payment/returnAddress';
import { createPaymentService } from './payment/service';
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

async function boot(): Promise<void> {
  const app = import('./main');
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
  const waitForEntries = isPaymentReturn(window.location.search) || isNativeShell();
  let early = waitForEntries ? undefined : earlyCalls(settings);
  await storage;
  const payments = createPaymentService({ paymentUrl: settings.paymentUrl, shopId: settings.shopId, key: shopKey }, requestJson);
  const resumption = beginResumption(localStore, payments, Date.now());
  early ??= earlyCalls(settings);
  const img = document.getElementById('logoImg') as HTMLImageElement | null;
  if (img) img.src = settings.logo;
  registerShell();
  try {
    const [main] = await Promise.all([app, styles]);
    main.start(settings, early, { service: payments, resumption });
  } catch {
    splashMessage(NO_SETTINGS);
  }
}

void boot();
