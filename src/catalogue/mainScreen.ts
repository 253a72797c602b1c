import { templates } from 'virtual:index-templates';
import { MAX_LINE_COUNT, type GoodsItem } from '../app/appData';
import { countStepper, stepperOf } from '../app/countStepper';
import { has } from '../app/appData';
import { goodsPictures } from '../app/goodsPictures';
import { loadLateFramework } from '../app/lateFramework';
import { lateStyles } from '../app/lateStyles';
import { showWaiting } from '../app/waiting';
import { byId, exitApp, pageFinder, messageBox, preloader, rt, showFrame, type Find } from '../app/runtime';
import { METHODS } from '../exchange/protocol';
import { basketOperations, changeBasket } from '../ordering/basketStandIn';
import { getAds, wireAdverts } from './adverts';
import { createListing, type Listing } from './listing';
import { createPageWindow } from './pageWindow';
import { isKept, offlineCatalogue } from './offlineCatalogue';
import { endStartHold, goOffline, isOffline, loadOffline, reportFailure, setReconnect } from '../app/connection';
import { hasComponent } from '../app/lateComponents';

/** The framework's paging distance: the next page is asked for this far before the end. */
const PAGING_DISTANCE = 50;

/** The main screen: the goods listing, the side panel's groups, the adverts and the search bar. */
export interface MainScreen {
  listing: Listing;
  /** Draws the side panel's goods groups. */
  getGroups(): void;
  /** Asks for the adverts; the first listing's pictures wait for the first advert's. */
  getAds(): void;
  createSearchBar(): void;
  /**
   * Draws the catalogue kept for the current delivery point, marked as not
   * current, when one is kept; true when it was drawn.
   */
  startKept(): Promise<boolean>;
}

function setCardControls(find: Find, id: string, count: number): void {
  const stepperEl = find('stepper' + id);
  const button = find('addBasketBtn' + id);
  const stepper = stepperOf(stepperEl);
  if (stepper && stepper.getValue() !== count) stepper.setValue(count);
  // The control that goes away hands the keyboard's focus to the one that comes.
  const focused = document.activeElement;
  const leaving = count === 0 ? stepperEl : button;
  stepperEl?.classList.toggle('hidden', count === 0);
  button?.classList.toggle('hidden', count !== 0);
  if (focused && leaving?.contains(focused)) {
    (count === 0 ? button : stepperEl?.querySelector<HTMLElement>('.stepper-button-plus'))?.focus();
  }
}

/** Runs `fn` once what was just drawn has been painted; a hidden page paints nothing and runs no frame callbacks. */
function afterPaint(fn: () => void): void {
  if (document.visibilityState === 'hidden') fn();
  else requestAnimationFrame(() => setTimeout(fn, 0));
}

/** How long the goods pictures and the carousel wait at most for the first advert's picture. */
export const ADVERT_WAIT_MS = 3000;

/** Made once, by the start sequence; the main screen lives as long as the app. */
export function createMainScreen(): MainScreen {
  const { appData, exchange, f7, events } = rt();
  let advertShown = () => {};
  const firstAdvert = new Promise<void>((resolve) => (advertShown = resolve));
  let advertsAnswered: (rows: number) => void = () => {};
  // The carousel's code is wanted only by an adverts answer with rows: a
  // later answer with rows (the server's after the kept one) still brings it.
  const withSlides = new Promise<boolean>((resolve) => (advertsAnswered = (rows) => rows > 0 && resolve(true)));
  // A slow or hanging adverts answer must not hold the goods pictures back
  // until its time limit: after a while they go without it.
  setTimeout(() => advertShown(), ADVERT_WAIT_MS);
  const pictures = goodsPictures(appData, exchange);
  const kept = offlineCatalogue();
  // The listing shown was drawn from the kept catalogue.
  let shownFromKept = false;
  // Two screens up the router takes the main page out of the document and later puts the same element back: what
  // changes meanwhile (a line emptied at the checkout, a placed order, a listing answer) is looked for inside it.
  const inMain = pageFinder(byId('mainPage')!);
  events.on('cardCount', (id, count) => {
    setCardControls(inMain, id, count);
    pictures.basketChanged(id, count);
  });
  // Card pictures the server is asked for go after the cards and the first
  // advert's picture, the largest of the first screen, have been painted;
  // those kept on the device take no bandwidth and are drawn as soon as read.
  const afterCards = (fn: () => void) => afterPaint(() => void firstAdvert.then(fn));

  // The other screens' styles, the framework's parts and the app's own code
  // that the first screen has no use for.
  const late = () => {
    void lateStyles();
    void loadLateFramework(f7).catch(() => {});
    void basketOperations.load().catch(() => {});
    void listing.loadMoves().catch(() => {});
  };

  function showApp(): void {
    showFrame();
    preloader.hide();
    // The first listing came: the reports that waited for it are made.
    endStartHold(true);
    // What the first screen has no use for comes once it has been painted,
    // its largest picture included, not while it is being drawn (a frame
    // later than the cards' pictures: the picture's frame may reach the
    // screen only after the next has begun); a touch or a key before then
    // asks for it at once.
    afterCards(() => afterPaint(late));
    for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, late, { capture: true, once: true, passive: true });
  }
  // What each drawn page holds: its pictures' releases; gone once the page is undrawn.
  const held = new WeakMap<HTMLElement, Array<() => void>>();
  // The first page drawn in a run is the one the next start draws first.
  let firstPage = true;

  function drawPage(block: HTMLElement, rows: GoodsItem[]): void {
    if (firstPage) {
      firstPage = false;
      pictures.keepFirstPage(rows);
    }
    for (const row of rows) row.count = has(appData.basket, row.id) ? appData.basket[row.id].count : 0;
    const data = rows.map((r) => ({
      ...r,
      urlGroup: encodeURIComponent(String(r.Группа)),
      urlCode: encodeURIComponent(String(r.Код)),
    }));
    block.innerHTML = templates['ass-list']({ Data: data });
    const inBlock = pageFinder(block);
    const releases: Array<() => void> = [];
    held.set(block, releases);
    // Kept pictures are read while the rest of the page is made. A page gone
    // out of reach before its turn releases its pictures: none is asked for.
    const turn = new Promise<void>((resolve) => afterCards(resolve));
    for (const row of rows) {
      const img = inBlock<HTMLImageElement>('img' + row.id);
      if (img)
        releases.push(
          pictures.show(
            row.Группа,
            row.Код,
            2,
            (src) => (img.src = src),
            () => img.isConnected,
            { askAfter: turn },
          ),
        );
    }
    for (const row of rows) {
      const el = inBlock('stepper' + row.id);
      if (!el) continue;
      const id = row.id;
      countStepper(el, row.count, MAX_LINE_COUNT, (value) => changeBasket(id, value));
      setCardControls(inMain, id, row.count);
      // A card drawn again gives its basket line the row just listed, so the
      // line shows what the card shows (its picture, once it arrives, included).
      if (row.count !== 0) changeBasket(id, row.count);
    }
  }

  function undrawPage(block: HTMLElement): void {
    block.querySelectorAll<HTMLElement>('.stepper').forEach((el) => stepperOf(el)?.destroy());
    for (const release of held.get(block) ?? []) release();
    held.delete(block);
  }

  const pages = createPageWindow<GoodsItem>({
    list: byId('assList')!,
    root: byId('mainContent')!,
    end: byId('assEnd')!,
    endDistance: PAGING_DISTANCE,
    draw: drawPage,
    undraw: undrawPage,
    nearEnd: () => listing.onInfinite(),
  });

  const listing = createListing(appData, exchange, {
    setTitle: (text) => {
      const el = inMain('assTitle');
      if (el) el.textContent = text;
    },
    clearList: () => pages.clear(),
    appendCards: (rows) => {
      if (rows.length > 0) pages.append(rows);
    },
    checkEnd: () => pages.checkEnd(),
    showPicture: (id, src) => {
      const img = inMain<HTMLImageElement>(id);
      if (img) img.src = src;
    },
    showPaging: (visible) => inMain('pagingIndicator')?.classList.toggle('hidden', !visible),
    waitFirstPage: () => showWaiting(inMain('assTitle')),
    showNote: (text) => {
      const note = document.createElement('div');
      note.className = 'block listing-note';
      note.textContent = text;
      inMain('assList')?.appendChild(note);
    },
    closePanel: () => {
      if (hasComponent('panel')) f7.panel.close('left', false);
    },
    showApp,
    // The search bar exists once it has been opened; closed, it holds no query.
    closeSearch: () => {
      if (hasComponent('searchbar')) f7.searchbar.get('#searchForm')?.disable();
    },
    // The first slide has its place before the carousel's code arrives, which
    // comes once the first advert's picture has been painted.
    createCarousel: () =>
      void Promise.all([withSlides, firstAdvert]).then(
        ([slides]) =>
          slides &&
          // Two frames: a decoded picture may reach the screen only in the frame after the next.
          afterPaint(() => afterPaint(() => void import('./carousel').then((m) => m.createCarousel(events)))),
      ),
    messageBox,
    reportFailure: (req, message) => (req.status === 0 && isOffline() ? reportFailure(req) : messageBox(message)),
    exitApp,
    pageListed: (key, first, rows) => {
      shownFromKept = isKept(rows);
      kept?.pageDrawn(String(appData.currAddr), key, first, rows);
    },
    startFailed: async (req) => (req.status === 0 ? startKept() : (endStartHold(true), false)),
    position: () => {
      const root = inMain('mainContent');
      if (!root) return undefined;
      const top = root.getBoundingClientRect().top;
      const card = [...root.querySelectorAll<HTMLElement>('#assList .goods-card')].find((c) => c.getBoundingClientRect().bottom > top);
      return { id: card?.id, offset: card ? card.getBoundingClientRect().top - top : 0, scrollTop: root.scrollTop };
    },
    restorePosition: (at) => {
      const root = inMain('mainContent');
      const was = at as { id?: string; offset: number; scrollTop: number } | undefined;
      if (!root || !was) return;
      const card = was.id ? inMain(was.id) : null;
      // The row the customer looked at is still listed: it comes back where it was; else the same distance down.
      if (card && root.contains(card)) root.scrollTop += card.getBoundingClientRect().top - root.getBoundingClientRect().top - was.offset;
      else root.scrollTop = was.scrollTop;
    },
  });

  /** The kept catalogue of the current point, drawn through the listing as the server's would be. */
  async function startKept(): Promise<boolean> {
    // The bar and the asking again come with the kept catalogue, shown at once with it.
    const [found] = await Promise.all([kept?.load(String(appData.currAddr)), loadOffline()]);
    if (!found) {
      endStartHold(true);
      return false;
    }
    endStartHold(false);
    goOffline(found.savedAt);
    getGroups();
    listing.getPrimeAss(-1);
    getAds(advertShown, advertsAnswered);
    return true;
  }

  setReconnect(() => listing.refreshInPlace((method, data) => exchange.ask(method, data)));
  window.addEventListener('online', () => listing.resumePaging());
  events.on('reconnected', () => {
    getGroups();
    getAds(advertShown, advertsAnswered);
    // A listing chosen while the server was being asked came from the kept catalogue: it is asked for too.
    if (shownFromKept) void listing.refreshInPlace((method, data) => exchange.ask(method, data));
  });

  function getGroups(): void {
    exchange.getData(METHODS.goodsBrands, {}, (ret) => {
      if (!exchange.verifyRet(ret)) return;
      kept?.groupsDrawn(ret.Data);
      // Drawn anew when the server answers again after the kept ones.
      const panel = byId('leftPanel');
      if (panel) panel.innerHTML = templates['grp-list']({ Data: ret.Data });
    });
  }

  byId('leftPanel')?.addEventListener('click', (e) => {
    const link = (e.target as HTMLElement).closest<HTMLElement>('.grp-link');
    if (!link) return;
    e.preventDefault();
    listing.getGroupAssFromPage(link.dataset.grp ?? '', link.dataset.name ?? '');
  });
  byId('assList')?.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLElement>('.add-basket');
    if (btn?.dataset.id) changeBasket(btn.dataset.id, 1);
  });
  wireAdverts(listing);

  return {
    listing,
    getGroups,
    getAds: () => getAds(advertShown, advertsAnswered),
    startKept,
    createSearchBar() {
      // The search bar's code comes with the first tap on its toggle, which
      // then opens it; until then its field stays shut, so nothing is typed
      // into a field that no one hears.
      const form = byId('searchForm');
      const toggle = byId('searchBar');
      let made: Promise<void> | undefined;
      let ready = false;
      toggle?.addEventListener('click', () => {
        // The closed field stays out of the tab order and of what a screen
        // reader reads; the toggle opens it before the framework focuses it.
        if (ready) {
          form?.removeAttribute('inert');
          return;
        }
        made ??= Promise.all([import('./searchBar'), lateStyles()]).then(
          ([m]) => {
            ready = true;
            m.createSearchBar(listing, form, toggle);
          },
          () => {
            // Tried again at the next tap.
            made = undefined;
          },
        );
      });
    },
  };
}
