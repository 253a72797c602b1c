import { templates } from 'virtual:index-templates';
import { MAX_LINE_COUNT, type GoodsItem } from '../app/appData';
import { countStepper, stepperOf } from '../app/countStepper';
import { has } from '../app/appData';
import { goodsPictures } from '../app/goodsPictures';
import { byId, exitApp, pageFinder, messageBox, preloader, rt, showFrame } from '../app/runtime';
import { METHODS } from '../exchange/protocol';
import { changeBasket } from '../ordering/basketOperations';
import { getAds, wireAdverts } from './adverts';
import { createListing, type Listing } from './listing';
import { createPageWindow } from './pageWindow';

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
}

function setCardControls(id: string, count: number): void {
  const stepperEl = byId('stepper' + id);
  const button = byId('addBasketBtn' + id);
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

function showApp(): void {
  showFrame();
  preloader.hide();
}

/** How long the goods pictures and the carousel wait at most for the first advert's picture. */
export const ADVERT_WAIT_MS = 3000;

/** Made once, by the start sequence; the main screen lives as long as the app. */
export function createMainScreen(): MainScreen {
  const { appData, exchange, f7, events } = rt();
  let advertShown = () => {};
  const firstAdvert = new Promise<void>((resolve) => (advertShown = resolve));
  // A slow or hanging adverts answer must not hold the goods pictures back
  // until its time limit: after a while they go without it.
  setTimeout(() => advertShown(), ADVERT_WAIT_MS);
  const pictures = goodsPictures(appData, exchange);
  events.on('cardCount', (id, count) => {
    setCardControls(id, count);
    pictures.basketChanged(id, count);
  });
  // Card pictures the server is asked for go after the cards and the first
  // advert's picture, the largest of the first screen, have been painted;
  // those kept on the device take no bandwidth and are drawn as soon as read.
  const afterCards = (fn: () => void) => afterPaint(() => void firstAdvert.then(() => afterPaint(fn)));
  // What each drawn page holds: its pictures' releases; gone once the page is undrawn.
  const held = new WeakMap<HTMLElement, Array<() => void>>();

  function drawPage(block: HTMLElement, rows: GoodsItem[]): void {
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
      setCardControls(id, row.count);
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
      const el = byId('assTitle');
      if (el) el.textContent = text;
    },
    clearList: () => pages.clear(),
    appendCards: (rows) => {
      if (rows.length > 0) pages.append(rows);
    },
    checkEnd: () => pages.checkEnd(),
    showPicture: (id, src) => {
      const img = byId<HTMLImageElement>(id);
      if (img) img.src = src;
    },
    showPaging: (visible) => byId('pagingIndicator')?.classList.toggle('hidden', !visible),
    showNote: (text) => {
      const note = document.createElement('div');
      note.className = 'block listing-note';
      note.textContent = text;
      byId('assList')?.appendChild(note);
    },
    closePanel: () => f7.panel.close('left', false),
    showApp,
    closeSearch: () => f7.searchbar.get('#searchForm')?.disable(),
    // The first slide has its place before the carousel's code arrives, which
    // comes once the first advert's picture has been painted.
    createCarousel: () =>
      void firstAdvert.then(() =>
        // Two frames: a decoded picture may reach the screen only in the frame after the next.
        afterPaint(() => afterPaint(() => void import('./carousel').then((m) => m.createCarousel(events)))),
      ),
    messageBox,
    exitApp,
  });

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
    getGroups() {
      exchange.getData(METHODS.goodsBrands, {}, (ret) => {
        if (!exchange.verifyRet(ret)) return;
        byId('leftPanel')?.insertAdjacentHTML('beforeend', templates['grp-list']({ Data: ret.Data }));
      });
    },
    getAds: () => getAds(advertShown),
    createSearchBar() {
      // The closed search field stays out of the tab order and of what a
      // screen reader reads; the toggle opens it before the framework focuses it.
      const form = byId('searchForm');
      const toggle = byId('searchBar');
      toggle?.addEventListener('click', () => form?.removeAttribute('inert'));
      f7.searchbar.create({
        el: '#searchForm',
        customSearch: true,
        expandable: true,
        disableButton: true,
        on: {
          search: (_sb: unknown, query: string) => listing.onSearch(query),
          clear: () => listing.onClear(),
          enable: () => {
            form?.removeAttribute('inert');
            // The framework may have tried to focus the field while it was still inert.
            form?.querySelector<HTMLInputElement>('input[type="search"]')?.focus();
          },
          disable: () => {
            // The framework blurs the field first: a focus left nowhere goes back to the toggle.
            const active = document.activeElement;
            const lost = !active || active === document.body || !!form?.contains(active);
            form?.setAttribute('inert', '');
            if (lost) toggle?.focus();
          },
        },
      });
    },
  };
}
