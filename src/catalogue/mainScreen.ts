import { templates } from 'virtual:index-templates';
import type { GoodsItem } from '../app/appData';
import { byId, exitApp, messageBox, preloader, rt, showFrame } from '../app/runtime';
import type { GroupRow } from '../exchange/protocol';
import { METHODS, type ExchangeResponse } from '../exchange/protocol';
import { changeBasket } from '../ordering/basketScreen';
import { createListing, type Listing } from './listing';

let listing: Listing | undefined;
const steppers = new Map<string, any>();

export function getListing(): Listing {
  if (!listing) throw new Error('listing not created');
  return listing;
}

function setCardControls(id: string, count: number): void {
  const stepper = steppers.get(id);
  if (stepper && stepper.getValue() !== count) stepper.setValue(count);
  byId('stepper' + id)?.classList.toggle('hidden', count === 0);
  byId('addBasketBtn' + id)?.classList.toggle('hidden', count !== 0);
}

function appendCards(rows: GoodsItem[]): void {
  const list = byId('assList');
  if (!list || rows.length === 0) return;
  const data = rows.map((r) => ({
    ...r,
    urlGroup: encodeURIComponent(String(r.Группа)),
    urlCode: encodeURIComponent(String(r.Код)),
  }));
  // Each page of cards is a block of its own: a new page is laid out on its
  // own, and pages far off screen are skipped, however long the listing grows.
  const block = document.createElement('div');
  block.className = 'ass-page';
  block.innerHTML = templates['ass-list']({ Data: data });
  list.appendChild(block);
  const { f7 } = rt();
  for (const row of rows) {
    const el = byId('stepper' + row.id);
    if (!el) continue;
    steppers.get(row.id)?.destroy();
    const id = row.id;
    const stepper = f7.stepper.create({
      el,
      min: 0,
      max: 100,
      step: 1,
      value: row.count,
      formatValue(value: number) {
        changeBasket(id, value);
        return String(value);
      },
    });
    steppers.set(id, stepper);
    setCardControls(id, row.count);
  }
}

function clearList(): void {
  for (const s of steppers.values()) s.destroy();
  steppers.clear();
  const list = byId('assList');
  if (list) list.textContent = '';
}

function showApp(): void {
  showFrame();
  preloader.hide();
}

/** Draws the side panel's goods groups. */
export function getGroups(): void {
  const { exchange } = rt();
  exchange.getData(METHODS.goodsBrands, {}, (ret: ExchangeResponse<GroupRow>) => {
    if (!exchange.verifyRet(ret)) return;
    byId('leftPanel')?.insertAdjacentHTML('beforeend', templates['grp-list']({ Data: ret.Data }));
  });
}

export function createMainScreen(): Listing {
  const { appData, exchange, f7, events } = rt();
  // The main screen lives as long as the app: so does its subscription.
  events.on('cardCount', setCardControls);
  listing = createListing(appData, exchange, {
    setTitle: (text) => {
      const el = byId('assTitle');
      if (el) el.textContent = text;
    },
    clearList,
    appendCards,
    showPicture: (id, src) => {
      const img = byId<HTMLImageElement>(id);
      if (img) img.src = src;
    },
    showPaging: (visible) => byId('pagingIndicator')?.classList.toggle('hidden', !visible),
    closePanel: () => f7.panel.close('left', false),
    showApp,
    closeSearch: () => f7.searchbar.get('#searchForm')?.disable(),
    createCarousel: () => void import('./carousel').then((m) => m.createCarousel()),
    messageBox,
    exitApp,
  });

  byId('leftPanel')?.addEventListener('click', (e) => {
    const link = (e.target as HTMLElement).closest<HTMLElement>('.grp-link');
    if (!link) return;
    e.preventDefault();
    listing!.getGroupAssFromPage(link.dataset.grp ?? '', link.dataset.name ?? '');
  });
  byId('assList')?.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLElement>('.add-basket');
    if (btn?.dataset.id) changeBasket(btn.dataset.id, 1);
  });
  byId('mainContent')?.addEventListener('infinite', () => listing!.onInfinite());
  return listing;
}

/** The search bar with its handlers; made by the start sequence. */
export function createSearchBar(): void {
  const { f7 } = rt();
  f7.searchbar.create({
    el: '#searchForm',
    customSearch: true,
    expandable: true,
    disableButton: true,
    on: {
      search: (_sb: unknown, query: string) => getListing().onSearch(query),
      clear: () => getListing().onClear(),
    },
  } as any);
}
