import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Searchbar from 'framework7/components/searchbar';
import Stepper from 'framework7/components/stepper';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/panel/css';
import 'framework7/components/preloader/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/stepper/css';
import 'framework7/components/card/css';
import 'virtual:theme-colors.css';
import './styles/app.css';
import { createAppData } from './app/appData';
import { createHub, type AppEvents } from './app/events';
import { hideSplash, messageBox, preloader, setRuntime } from './app/runtime';
import { themeParam, type AppSettings } from './app/settings';
import { createExchange, type EarlyCalls } from './exchange/client';
import { postJson } from './platform/http';
import { configurePayments } from './payment/cardPayment';
import type { EarlyResumption } from './payment/flow';
import type { PaymentService } from './payment/service';
import { createFrame } from './shell/frame';
import { reportFailure } from './app/connection';
import { pictureStore, profileNamespace } from './app/goodsPictures';
import { createOfflineCatalogue, setOfflineCatalogue } from './catalogue/offlineCatalogue';

// The smart select (checkout) and the tabs (goods details) come with their screens.
Framework7.use([Dialog, Input, Panel, Preloader, Searchbar, Stepper]);
// The colour rules come with the stylesheet, computed at build time.
(Framework7.prototype as unknown as { setColors(): void }).setColors = () => {};

/** Card payments: the service's client (none for a firm without a shop) and the resumption the start page began. */
export interface PaymentStart {
  service: PaymentService | undefined;
  resumption: EarlyResumption | null;
}

export function start(settings: AppSettings, early?: EarlyCalls, payments?: PaymentStart): void {
  configurePayments(payments?.service, payments?.resumption);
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
  createFrame(settings, themeParam(window.location.search), events, (f7) =>
    setRuntime({ f7, settings, appData: createAppData(), exchange, events }),
  );
}
