import Framework7 from 'framework7/lite';
import Preloader from 'framework7/components/preloader';
// The stylesheet of the start's theme comes with the start script (src/styles/md.ts, ios.ts).
import { createAppData } from './app/appData';
import { createHub, type AppEvents } from './app/events';
import { hideSplash, messageBox, preloader, setRuntime } from './app/runtime';
import { themeParam, type AppSettings } from './app/settings';
import { createExchange, type EarlyCalls } from './exchange/client';
import { postJson } from './platform/http';
import { setPaymentStart, type PaymentStart } from './payment/begun';
import { createFrame } from './shell/frame';
import { reportFailure } from './app/connection';
import { pictureStore, profileNamespace } from './app/goodsPictures';
import { createOfflineCatalogue, setOfflineCatalogue } from './catalogue/offlineCatalogue';
import { basketKept, basketOperations } from './ordering/basketStandIn';

// The side panel, the search bar and the fields' handling come when first
// used, the smart select (checkout) and the tabs (goods details) with their
// screens, the dialogs after the first screen (app/lateFramework.ts).
Framework7.use([Preloader]);
// The colour rules come with the stylesheet, computed at build time.
(Framework7.prototype as unknown as { setColors(): void }).setColors = () => {};

export function start(settings: AppSettings, early?: EarlyCalls, payments?: PaymentStart): void {
  if (payments) setPaymentStart(payments);
  const raw = createExchange({
    serverUrl: settings.serverUrl,
    wwwIdent: settings.wwwIdent,
    post: postJson,
    early,
    messageBox: (msg) => messageBox(msg),
    hidePreloader: () => preloader.hide(),
    reportTransport: reportFailure,
    hideSplash,
    // The browser tests' build lets a fault inside a continuation surface as
    // the page's own error; the field build drops it, as it always has.
    reportFault:
      import.meta.env.MODE === 'e2e'
        ? (err) =>
            queueMicrotask(() => {
              throw err;
            })
        : undefined,
  });
  const kept = createOfflineCatalogue(raw, pictureStore(), profileNamespace(settings));
  setOfflineCatalogue(kept);
  const exchange = kept.exchange;
  const events = createHub<AppEvents>();
  const frame = () =>
    createFrame(settings, themeParam(window.location.search), events, (f7) =>
      setRuntime({ f7, settings, appData: createAppData(), exchange, events }),
    );
  // The first cards show the counts of a basket the last run left: the basket's code comes before them.
  if (basketKept()) void basketOperations.load().then(frame, frame);
  else frame();
}
