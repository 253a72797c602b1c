import { isNativeShell } from './native';

// Outside pages in the phone app, and the ways back from them: the in-app
// browser (Custom Tabs, SFSafariViewController) shows a page over the app
// without letting it into the app's own web view and origin. Their plugins
// are loaded in the phone app only, and reached through their modules (see bridge.ts).

const app = () => import('@capacitor/app');
const browser = () => import('@capacitor/browser');

/** Where an outside page sends the customer back to the running app, under the start page's own query. */
export function appReturnBase(query: string): string {
  return `${__APP_SCHEME__}://payment/${query}`;
}

/** Whether `url` is the app's own return address (the scheme registered for it), not any link the phone hands over. */
export function isAppReturn(url: string): boolean {
  return url.toLowerCase().startsWith(`${__APP_SCHEME__}://`);
}

export function openInAppBrowser(url: string): void {
  void browser()
    .then((m) => m.Browser.open({ url }))
    .catch(() => undefined);
}

export function closeInAppBrowser(): void {
  // Nothing to close is not an error worth a word.
  void browser()
    .then((m) => m.Browser.close())
    .catch(() => undefined);
}

export interface ReturnEvents {
  /** The phone handed over the app's return address: while it ran, or as the address it was started with. */
  link(url: string): void;
  /** The customer closed the in-app browser. */
  browserClosed(): void;
  /** The app came back to the foreground. */
  resumed(): void;
}

/** In the phone app only: a plain browser returns by loading the start page anew. */
export function onReturnToApp(events: ReturnEvents): void {
  if (!isNativeShell()) return;
  void Promise.all([app(), browser()])
    .then(([{ App }, { Browser }]) => {
      void App.addListener('appUrlOpen', (e) => events.link(e.url));
      void App.addListener('resume', () => events.resumed());
      void Browser.addListener('browserFinished', () => events.browserClosed());
      return App.getLaunchUrl();
    })
    .then((launch) => {
      if (launch?.url) events.link(launch.url);
    })
    .catch(() => undefined);
}
