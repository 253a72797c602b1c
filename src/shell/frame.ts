import Framework7 from 'framework7/lite';
import { hasComponent } from '../app/lateComponents';
import { loadAlongside } from '../app/lateFramework';
import { lateModule } from '../app/lateModule';
import { lateStyles } from '../app/lateStyles';
import { byId, exitApp, getRouter, rt } from '../app/runtime';
import type { AppEvents, Hub } from '../app/events';
import type { AppSettings, Theme } from '../app/settings';
import { isNativeShell, onHardwareBack } from '../platform/bridge';
import { bridgeBrowserBack } from './browserBack';
import { wireKeyboard } from './keyboard';
import { queueMovesWhileBusy } from './navigationQueue';
import { routeTable } from './routeTable';
import { startSequence } from './startSequence';
import { POPULAR } from '../catalogue/listing';
import type { MainScreen } from '../catalogue/mainScreen';
import { gotoBasket } from '../ordering/basketStandIn';
import { gotoProfile } from '../account/guards';

/** The frame's handling of focus and keys for what comes after the first screen, installed as it comes. */
const frameParts = lateModule(() => import('./frameParts').then((m) => m.installFrameParts(rt().f7, getRouter)));

/** The other screens' styles, the framework's handling of their fields and the frame's of their lives and focus. */
const screenParts = () =>
  Promise.all([lateStyles(), import('../app/inputComponent').then((m) => m.installInput()), frameParts.load()]).then(
    ([, , parts]) => parts.routeEvents,
  );

export function setTitle(text: string): void {
  const el = byId('glTitle');
  if (el) el.textContent = text;
}

function showSearch(visible: boolean): void {
  byId('searchBar')?.classList.toggle('hidden', !visible);
  byId('mainNavbar')?.classList.toggle('search-away', !visible);
}

/** The frame for the page coming in: the side panel only from the main screen, the shared bar unless the page has its own. */
function frameFor(page: { el?: HTMLElement; route?: { path?: string } }): void {
  // The main route's address carries the start query, so its path tells it.
  const home = (page?.route?.path ?? getRouter().currentRoute?.path) === '/';
  // A page with a bar of its own (the 404 page, a chooser) would be covered by the shared one.
  byId('mainNavbar')?.classList.toggle('hidden', !!page?.el?.querySelector(':scope > .navbar'));
  // The menu button keeps its slot, so the other buttons stay where the thumb knows them.
  byId('menuIcon')?.classList.toggle('slot-hidden', !home);
  byId('backIcon')?.classList.toggle('hidden', home);
}

/** Opens the side panel, whose code comes with the first opening. */
async function openPanel(f7: Framework7): Promise<void> {
  try {
    const [panel] = await Promise.all([import('./sidePanel'), frameParts.load()]);
    panel.sidePanel(f7);
  } catch {
    return;
  }
  f7.panel.open('left');
}

export function onBackKeyDown(e: { preventDefault(): void }): void {
  e.preventDefault();
  frameParts.run((m) => {
    // One press takes away one layer: what is drawn over the screen first, then the screen.
    if (m.closeUppermost()) return;
    const router = getRouter();
    if (router.history.length <= 1) {
      exitApp();
      return;
    }
    router.back();
  });
}

/** The navbar's balance slot shows no pill while the label is empty, whoever sets the label. */
function watchBonusSlot(): void {
  const label = byId('bonuses');
  const slot = label?.parentElement;
  if (!label || !slot) return;
  const mark = () => slot.classList.toggle('bonus-slot-empty', label.textContent === '');
  new MutationObserver(mark).observe(label, { childList: true, characterData: true, subtree: true });
  mark();
}

export function createFrame(settings: AppSettings, theme: Theme, events: Hub<AppEvents>, ready: (f7: Framework7) => void): void {
  // No dialog opens before the frame's handling of its focus and keys is there.
  loadAlongside(() => frameParts.load());
  // The framework shows the toolbar again on every page that comes in; the
  // app's own rule (hidden from the profile on until the main screen or the
  // checkout) is kept here and applied after it.
  let toolbarWanted = true;
  let main: MainScreen | undefined;

  const applyToolbar = () => {
    const { f7 } = rt();
    if (toolbarWanted) f7.toolbar.show('#bottomToolbar', false);
    else f7.toolbar.hide('#bottomToolbar', false);
    // Slid away, its buttons would still take the focus.
    byId('bottomToolbar')?.toggleAttribute('inert', !toolbarWanted);
  };
  const showToolbar = (visible: boolean) => {
    toolbarWanted = visible;
    applyToolbar();
  };
  // The first page comes from the start page itself; whichever of its first
  // events the router raises starts the app.
  const startOnce = (): MainScreen => (main ??= startSequence());
  const homePage = {
    el: byId('mainPage')!,
    on: {
      pageMounted: startOnce,
      pageInit: startOnce,
      pageBeforeIn: () => {
        const screen = startOnce();
        showToolbar(true);
        setTitle(rt().settings.title);
        showSearch(true);
        screen.listing.onMainBeforeIn();
      },
      pageBeforeOut: () => showSearch(false),
    },
  };
  const homeButton = () => {
    const router = getRouter();
    // The first entry is the main route with the start query: going back to
    // that very address trims the history down to it.
    if (router.history.length > 1) router.back(router.history[0], { force: true });
    startOnce().listing.getPrimeAssFromPage(POPULAR);
  };
  // The app-wide before-in hook.
  const pageBeforeIn = (page: { el?: HTMLElement; route?: { path?: string } }) => {
    frameFor(page);
    // After every other before-in handler, the framework's own included.
    queueMicrotask(applyToolbar);
  };
  const f7 = new Framework7({
    el: '#app',
    // Without a query of its own the router does not copy the start query
    // (?customer=…) into the main screen's first history entry.
    url: window.location.origin + window.location.pathname,
    theme,
    // The phone's own light or dark preference, followed while the app runs.
    darkMode: 'auto',
    name: settings.title,
    routes: routeTable(homePage, { setTitle, showToolbar, events, screenParts }),
    dialog: { title: settings.title },
    panel: { swipe: false },
    touch: { tapHold: false },
    // The app starts after the phone bridge is up; waiting for Cordova's
    // deviceready would leave the frame half made when the screens are created.
    initOnDeviceReady: false,
    on: {
      pageBeforeIn,
      // Plain classes in place of the framework's `:has()` rules, which
      // would restyle the whole page at each change of a long listing.
      dialogOpen: () => document.documentElement.classList.add('with-dialog'),
      dialogClosed: () => document.documentElement.classList.toggle('with-dialog', !!document.querySelector('.dialog.modal-in')),
    },
  });
  watchBonusSlot();
  // The framework takes the bridge's global for a native shell; in a browser
  // that would apply the native shell's styles.
  if (!isNativeShell()) document.documentElement.classList.remove('device-capacitor');
  ready(f7);
  const click = (id: string, fn: () => void) =>
    byId(id)?.addEventListener('click', (e) => {
      e.preventDefault();
      fn();
    });
  click('homeIcon', homeButton);
  click('menuIcon', () => void openPanel(f7));
  click('cartIcon', gotoBasket);
  click('profileIcon', gotoProfile);
  click('backIcon', () => getRouter().back());
  wireKeyboard((e) => frameParts.run((m) => m.onEscape(e)));
  // The main route keeps the start query: a payment page's return parameters
  // reach the start sequence through it.
  const view = f7.views.create('#mainView', {
    url: '/' + window.location.search,
    main: true,
    browserHistory: false,
    iosSwipeBack: false,
  });
  // Taps on the toolbar, links and buttons while a page slides take effect when it has stopped.
  queueMovesWhileBusy(view.router, (fn) => requestAnimationFrame(fn));
  onHardwareBack(onBackKeyDown);
  // In a browser its own Back goes back a screen, as the phone's button does.
  if (!isNativeShell()) {
    const router = view.router;
    const bridge = bridgeBrowserBack(router, window.history, (to) => {
      if (hasComponent('dialog')) f7.dialog.close();
      if (to >= router.history.length - 2) router.back();
      else router.back(router.history[to], { force: true });
    });
    router.on('routeChanged', () => bridge.routeChanged());
    window.addEventListener('popstate', (e) => bridge.popped(e.state));
  }
}
