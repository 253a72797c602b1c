import type { AppData, GoodsItem } from '../app/appData';
import { transportMessage, type Exchange, type FailedRequest } from '../exchange/client';
import { METHODS, type ExchangeResponse, type GoodsRow } from '../exchange/protocol';
import { groupRequest, primaryRequest } from '../exchange/requests';
import { updateAppData } from '../app/goodsCache';
import { loadGoodsPicture } from '../app/goodsPictures';

import { PAGE_SIZE } from './pageSize';
import type { ListingKey } from './keptCatalogue';

export { PAGE_SIZE };
export const POPULAR = 'Популярное';
export const SEARCH_TITLE = 'Результат поиска:';
export const LISTING_FAULT = 'Сбой обмена c сервером:';
export const NOTHING_FOUND = 'Ничего не найдено';

const noWait = () => {};

/** What the listing needs of the screen. */
export interface ListingView {
  setTitle(text: string): void;
  clearList(): void;
  /** Draws the cards after those already listed, wires their steppers and loads their pictures. */
  appendCards(rows: GoodsItem[]): void;
  /**
   * Looks at the end of the listing once the page is next laid out, and calls
   * `onInfinite` if it is within the paging distance then; absent: never.
   */
  checkEnd?(): void;
  showPicture(elementId: string, src: string): void;
  showPaging(visible: boolean): void;
  /** Shows that a new listing's first page is on its way (the shown one stays until it comes); ended by the call returned. */
  waitFirstPage?(): () => void;
  /** A line in place of the cards: a search that found nothing. */
  showNote(text: string): void;
  closePanel(): void;
  /** Hides the splash and the preloader and shows the app frame. */
  showApp(): void;
  /** Closes the search bar, which then raises a search event with the empty query. */
  closeSearch(): void;
  createCarousel(): void;
  messageBox(msg: string, then?: () => void): void;
  /** Reports a listing call that got no answer; `message` is its report while the app runs on the server. */
  reportFailure(req: FailedRequest, message: string): void;
  exitApp(): void;
  /** A page was drawn from the server's answer (not from the kept catalogue): it may be kept. */
  pageListed?(key: ListingKey, first: boolean, rows: GoodsRow[]): void;
  /** The first popular page got no answer at the start: true when the kept catalogue takes over. */
  startFailed?(req: FailedRequest): Promise<boolean>;
  /** Where the customer is in the listing, to come back to after it was drawn anew. */
  position?(): unknown;
  restorePosition?(at: unknown): void;
}

export interface Listing {
  getPrimeAss(code: number): void;
  getGroupAss(grp: string, code: number): void;
  refreshAss(): void;
  FillAss(ret: ExchangeResponse<GoodsRow> | null | undefined): void;
  /** `wanted` tells whether the element `id` still waits for this picture when it arrives. */
  getImage(id: string, grp: string, code: number | string, type?: number, wanted?: () => boolean): void;
  getGroupAssFromPage(grp: string, grpName: string): void;
  getPrimeAssFromPage(title: string): void;
  /** Draws an advert's goods as a listing of their own (no further pages). */
  showAdvertGoods(ret: ExchangeResponse<GoodsRow> | null | undefined, title: string, code?: number): void;
  /** Starts an advert listing: answers of listings requested before it are dropped from now on. */
  beginAdvertListing(): () => boolean;
  onInfinite(): void;
  onSearch(query: string): void;
  onClear(): void;
  /** The main screen's before-in step. */
  onMainBeforeIn(): void;
  /**
   * Asks the server for the listing shown, as many pages as are shown, and
   * draws them in its place where the customer was. False: no answer, and
   * the listing shown stays.
   */
  refreshInPlace(ask: Exchange['ask']): Promise<boolean>;
  /** The connection is back: a listing whose next page got no answer pages on. */
  resumePaging(): void;
  readonly allowInfinite: boolean;
}

export function createListing(app: AppData, ex: Exchange, view: ListingView): Listing {
  let allowInfinite = true;
  let carouselMade = false;
  // Every listing that replaces the shown one gets a new generation; an answer
  // of an older generation must neither draw nor append.
  let generation = 0;
  let advertShown = false;
  let advertCode: number | undefined;
  // Pages drawn of the listing shown: a refresh in place asks for as many.
  let pagesShown = 0;
  // A further page got no answer: the listing pages on when the connection is back.
  let stalled = false;
  // A new listing pages only on from its own last drawn row: until its first
  // page is drawn, a scroll event (the framework raises one as soon as the
  // list is emptied) must not ask for a page after the previous listing's.
  let firstDrawn = false;
  // A further page is on its way: scroll events meanwhile neither ask again
  // nor take the paging indicator away.
  let paging = false;
  // Once a listing has been drawn the app runs: a listing that cannot be
  // fetched then leaves the one shown in place instead of closing the app.
  let running = false;

  /** What the shown listing is, to go back to when its successor cannot be fetched. */
  interface Shown {
    currGrp: string;
    currFind: string;
    assTitle: string;
    lastCode: number;
    allowInfinite: boolean;
    advertShown: boolean;
  }
  let shown: Shown | undefined;
  /** The choice the listing on screen was drawn for. */
  let drawn: Pick<Shown, 'currGrp' | 'currFind' | 'assTitle'> | undefined;

  function keepShown(): void {
    // A refresh over a refresh still waiting goes back to what is on screen, not to the one that never came.
    if (!firstDrawn) return;
    if (drawn) shown = { ...drawn, lastCode: app.lastCode, allowInfinite, advertShown };
  }

  /** A first page that did not come: the listing shown before stays, and pages on as it did. */
  function backToShown(): void {
    if (!shown) return;
    ({ currGrp: app.currGrp, currFind: app.currFind, assTitle: app.assTitle, lastCode: app.lastCode, allowInfinite, advertShown } = shown);
    firstDrawn = true;
    paging = false;
    view.setTitle(app.currFind !== '' ? `${SEARCH_TITLE}"${app.currFind}"` : app.assTitle);
    view.showPaging(allowInfinite);
  }

  /** An event that came while a page was on its way was dropped: the end may be in reach now. */
  function recheck(): void {
    // Not measured here: reading the geometry now would lay the page out
    // before the cards just added are even shown.
    view.checkEnd?.();
  }
  // The delivery point whose prices the listing shows: a return to the main
  // screen reloads it only once another point has been chosen.
  let listedFor = String(app.currAddr);

  function beginListing(): () => boolean {
    generation += 1;
    stalled = false;
    firstDrawn = false;
    paging = false;
    allowInfinite = false;
    app.lastCode = -1;
    return current(generation);
  }

  const current = (g: number) => () => g === generation;

  function FillAss(ret: ExchangeResponse<GoodsRow> | null | undefined): void {
    view.setTitle(app.currFind !== '' ? `${SEARCH_TITLE}"${app.currFind}"` : app.assTitle);
    const rows = Array.isArray(ret?.Data) ? ret.Data : [];
    const firstPage = !firstDrawn;
    const items = rows.map((r) => updateAppData(app, r));
    paging = false;
    if (!firstDrawn && items.length === 0 && app.currFind !== '') view.showNote(NOTHING_FOUND);
    firstDrawn = true;
    app.lastCode = items.length > 0 ? Number(items[items.length - 1].Код) : -1;
    // The cards load their own pictures, only while they are drawn.
    view.appendCards(items);
    pagesShown = firstPage ? 1 : pagesShown + 1;
    if (items.length < PAGE_SIZE) {
      allowInfinite = false;
      view.showPaging(false);
    } else {
      allowInfinite = true;
    }
    running = true;
    shown = undefined;
    drawn = { currGrp: app.currGrp, currFind: app.currFind, assTitle: app.assTitle };
    view.showApp();
    if (!carouselMade) {
      carouselMade = true;
      view.createCarousel();
    }
  }

  function onInfinite(): void {
    // The paging indicator stays while the listing's first page is on its way.
    if (!firstDrawn || paging) return;
    if (allowInfinite && app.lastCode !== -1 && !advertShown) {
      allowInfinite = false;
      paging = true;
      if (app.currGrp !== '' && app.currFind === '') getGroupAss(app.currGrp, app.lastCode);
      else getPrimeAss(app.lastCode);
    } else {
      view.showPaging(false);
    }
  }

  /** A first page asked for while another listing is on screen: the wait shows until it comes, or does not. */
  const firstPageWait = (code: number) => (code === -1 && running ? (view.waitFirstPage?.() ?? noWait) : noWait);

  function getPrimeAss(code: number): void {
    view.closePanel();
    const isCurrent = current(generation);
    const key: ListingKey | undefined = app.currFind === '' ? 'p' : undefined;
    const waited = firstPageWait(code);
    ex.getData(
      METHODS.goodsPrimary,
      primaryRequest(app.currAddr, code, PAGE_SIZE, app.currFind),
      (ret) => {
        waited();
        if (!isCurrent()) return;
        // A refusal is reported like any other; the page is then drawn empty,
        // so that the app still comes up and can be used.
        if (ret === null || typeof ret !== 'object' || ret.Successful !== true) ex.verifyRet(ret);
        else if (key !== undefined && Array.isArray(ret.Data)) view.pageListed?.(key, code === -1, ret.Data);
        if (code === -1) view.clearList();
        FillAss(ret);
        recheck();
      },
      (req: FailedRequest) => {
        waited();
        if (!running) {
          const closing = () => view.messageBox(LISTING_FAULT + req.status, () => view.exitApp());
          if (!view.startFailed) return closing();
          // The kept catalogue, when there is one, is drawn through this same listing.
          void view.startFailed(req).then((kept) => kept || running || closing());
          return;
        }
        if (isCurrent()) failed(code);
        view.reportFailure(req, LISTING_FAULT + req.status);
      },
    );
  }

  function getGroupAss(grp: string, code: number): void {
    view.closePanel();
    view.showPaging(true);
    const isCurrent = current(generation);
    const waited = firstPageWait(code);
    ex.getData(
      METHODS.goodsBrand,
      groupRequest(app.currAddr, grp, code, PAGE_SIZE, app.currFind),
      (ret) => {
        waited();
        if (!isCurrent()) return;
        if (!ex.verifyRet(ret)) {
          // A refused first page is an answer: the chosen listing has nothing to show.
          if (code === -1) {
            view.setTitle('');
            view.clearList();
            shown = undefined;
            firstDrawn = true;
          }
          endPaging();
          return recheck();
        }
        if (app.currFind === '') view.pageListed?.(`g:${grp}`, code === -1, ret.Data);
        if (code === -1) view.clearList();
        FillAss(ret);
        recheck();
      },
      (req: FailedRequest) => {
        waited();
        if (isCurrent()) failed(code);
        view.reportFailure(req, transportMessage(req));
      },
    );
  }

  /** A listing call that did not come to an answer. */
  function failed(code: number): void {
    if (code === -1 && shown) return backToShown();
    // A further page: paging goes on once the connection is back.
    if (code !== -1) stalled = true;
    endPaging();
    recheck();
  }

  /** A page that did not come ends the paging of its listing, and its indicator with it. */
  function endPaging(): void {
    paging = false;
    view.showPaging(false);
  }

  // The shown listing stays until the new one's first page is in: a call
  // that fails then leaves the customer what they were looking at.
  function refreshAss(): void {
    keepShown();
    listedFor = String(app.currAddr);
    beginListing();
    advertShown = false;
    if (app.currGrp !== '' && app.currFind === '') getGroupAss(app.currGrp, -1);
    else getPrimeAss(-1);
  }

  function getImage(id: string, grp: string, code: number | string, type = 2, wanted = () => true): void {
    loadGoodsPicture(app, ex, grp, code, type, (src) => view.showPicture(id, src), wanted);
  }

  async function refreshInPlace(ask: Exchange['ask']): Promise<boolean> {
    const from = generation;
    const wanted = Math.max(1, pagesShown);
    const at = view.position?.();
    const grp = app.currGrp;
    const find = app.currFind;
    const advert = advertShown ? advertCode : undefined;
    const { askShownAgain } = await import('./askAgain');
    const got = await askShownAgain(ask, app, { grp, find, advert, wanted });
    if (!('pages' in got)) return got.answered;
    const { pages } = got;
    // Another listing was chosen meanwhile: it is drawn by its own request.
    if (generation !== from) return true;
    const title = app.assTitle;
    beginListing();
    listedFor = String(app.currAddr);
    view.clearList();
    if (advert !== undefined) {
      api.showAdvertGoods(ok(pages[0]), title, advert);
    } else {
      pages.forEach((rows, i) => {
        if (find === '') view.pageListed?.(grp !== '' ? `g:${grp}` : 'p', i === 0, rows);
        FillAss(ok(rows));
      });
    }
    view.restorePosition?.(at);
    recheck();
    return true;
  }

  function choose(title: string, grp: string): void {
    app.assTitle = title;
    app.currGrp = grp;
    if (app.currFind !== '') {
      view.closeSearch();
      return;
    }
    refreshAss();
  }

  const api: Listing = {
    get allowInfinite() {
      return allowInfinite;
    },
    getPrimeAss,
    getGroupAss,
    refreshAss,
    FillAss,
    getImage,
    getGroupAssFromPage: (grp, grpName) => choose(grpName, grp),
    getPrimeAssFromPage: (title) => choose(title, ''),
    beginAdvertListing: beginListing,
    refreshInPlace,
    resumePaging() {
      if (!stalled) return;
      stalled = false;
      allowInfinite = true;
      view.showPaging(true);
      recheck();
    },
    showAdvertGoods(ret, title, code) {
      advertShown = true;
      advertCode = code;
      if (code !== undefined && Array.isArray(ret?.Data)) view.pageListed?.(`a:${code}`, true, ret.Data);
      view.clearList();
      app.assTitle = title;
      FillAss(ret);
      // An advert's goods come in one answer; pages of another listing must not follow them.
      allowInfinite = false;
      view.showPaging(false);
    },
    onInfinite,
    onSearch(query) {
      app.currFind = query;
      refreshAss();
    },
    onClear() {
      app.currFind = '';
      refreshAss();
    },
    onMainBeforeIn() {
      if (String(app.currAddr) !== listedFor) refreshAss();
    },
  };
  return api;
}

const ok = (rows: GoodsRow[]): ExchangeResponse<GoodsRow> => ({ Successful: true, Method: '', Error: '', Data: rows });
