import type { AppData, GoodsItem } from '../app/appData';
import type { Exchange, FailedRequest } from '../exchange/client';
import { METHODS, type ExchangeResponse, type GoodsRow } from '../exchange/protocol';
import { primaryRequest } from '../exchange/requests';
import { updateAppData } from '../app/goodsCache';
import { loadGoodsPicture } from '../app/goodsPictures';
import { lateModule } from '../app/lateModule';

import { LISTING_FAULT, listingTitle, NOTHING_FOUND, POPULAR, SEARCH_TITLE } from './listingTexts';
import { PAGE_SIZE } from './pageSize';
import type { ListingKey } from './keptCatalogue';

export { PAGE_SIZE };
export { LISTING_FAULT, NOTHING_FOUND, POPULAR, SEARCH_TITLE };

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
  /** Asks for the code of the listing's other moves (listingMoves.ts), which the first popular page does without. */
  loadMoves(): Promise<unknown>;
}

/** What the shown listing is, to go back to when its successor cannot be fetched. */
export interface Shown {
  currGrp: string;
  currFind: string;
  assTitle: string;
  lastCode: number;
  allowInfinite: boolean;
  advertShown: boolean;
}

/** The listing's state, shared with its other moves. */
export interface ListingState {
  allowInfinite: boolean;
  carouselMade: boolean;
  /**
   * Every listing that replaces the shown one gets a new generation; an
   * answer of an older generation must neither draw nor append.
   */
  generation: number;
  advertShown: boolean;
  advertCode: number | undefined;
  /** Pages drawn of the listing shown: a refresh in place asks for as many. */
  pagesShown: number;
  /** A further page got no answer: the listing pages on when the connection is back. */
  stalled: boolean;
  /**
   * A new listing pages only on from its own last drawn row: until its first
   * page is drawn, a scroll event (the framework raises one as soon as the
   * list is emptied) must not ask for a page after the previous listing's.
   */
  firstDrawn: boolean;
  /** A further page is on its way: scroll events meanwhile neither ask again nor take the paging indicator away. */
  paging: boolean;
  /**
   * Once a listing has been drawn the app runs: a listing that cannot be
   * fetched then leaves the one shown in place instead of closing the app.
   */
  running: boolean;
  shown: Shown | undefined;
  /** The choice the listing on screen was drawn for. */
  drawn: Pick<Shown, 'currGrp' | 'currFind' | 'assTitle'> | undefined;
  /**
   * The delivery point whose prices the listing shows: a return to the main
   * screen reloads it only once another point has been chosen.
   */
  listedFor: string;
}

/** What the listing's other moves reach of it. */
export interface ListingCore {
  app: AppData;
  ex: Exchange;
  view: ListingView;
  s: ListingState;
  FillAss: Listing['FillAss'];
  getPrimeAss: (code: number) => void;
  beginListing: () => () => boolean;
  current: (g: number) => () => boolean;
  recheck: () => void;
  firstPageWait: (code: number) => () => void;
  showAdvertGoods: Listing['showAdvertGoods'];
}

export function createListing(app: AppData, ex: Exchange, view: ListingView): Listing {
  const s: ListingState = {
    allowInfinite: true,
    carouselMade: false,
    generation: 0,
    advertShown: false,
    advertCode: undefined,
    pagesShown: 0,
    stalled: false,
    firstDrawn: false,
    paging: false,
    running: false,
    shown: undefined,
    drawn: undefined,
    listedFor: String(app.currAddr),
  };

  /** An event that came while a page was on its way was dropped: the end may be in reach now. */
  function recheck(): void {
    // Not measured here: reading the geometry now would lay the page out
    // before the cards just added are even shown.
    view.checkEnd?.();
  }

  function beginListing(): () => boolean {
    s.generation += 1;
    s.stalled = false;
    s.firstDrawn = false;
    s.paging = false;
    s.allowInfinite = false;
    app.lastCode = -1;
    return current(s.generation);
  }

  const current = (g: number) => () => g === s.generation;

  function FillAss(ret: ExchangeResponse<GoodsRow> | null | undefined): void {
    view.setTitle(listingTitle(app));
    const rows = Array.isArray(ret?.Data) ? ret.Data : [];
    const firstPage = !s.firstDrawn;
    const items = rows.map((r) => updateAppData(app, r));
    s.paging = false;
    if (!s.firstDrawn && items.length === 0 && app.currFind !== '') view.showNote(NOTHING_FOUND);
    s.firstDrawn = true;
    app.lastCode = items.length > 0 ? Number(items[items.length - 1].Код) : -1;
    // The cards load their own pictures, only while they are drawn.
    view.appendCards(items);
    s.pagesShown = firstPage ? 1 : s.pagesShown + 1;
    if (items.length < PAGE_SIZE) {
      s.allowInfinite = false;
      view.showPaging(false);
    } else {
      s.allowInfinite = true;
    }
    s.running = true;
    s.shown = undefined;
    s.drawn = { currGrp: app.currGrp, currFind: app.currFind, assTitle: app.assTitle };
    view.showApp();
    if (!s.carouselMade) {
      s.carouselMade = true;
      view.createCarousel();
    }
  }

  function onInfinite(): void {
    // The paging indicator stays while the listing's first page is on its way.
    if (!s.firstDrawn || s.paging) return;
    if (s.allowInfinite && app.lastCode !== -1 && !s.advertShown) {
      s.allowInfinite = false;
      s.paging = true;
      if (app.currGrp !== '' && app.currFind === '') getGroupAss(app.currGrp, app.lastCode);
      else getPrimeAss(app.lastCode);
    } else {
      view.showPaging(false);
    }
  }

  /** A first page asked for while another listing is on screen: the wait shows until it comes, or does not. */
  const firstPageWait = (code: number) => (code === -1 && s.running ? (view.waitFirstPage?.() ?? noWait) : noWait);

  function getPrimeAss(code: number): void {
    view.closePanel();
    const isCurrent = current(s.generation);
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
        const [running, shownNow] = [s.running, isCurrent()];
        moves.run((m) => m.primeFailed(code, req, running, shownNow));
      },
    );
  }

  const getGroupAss = (grp: string, code: number) => moves.run((m) => m.getGroupAss(grp, code));

  function getImage(id: string, grp: string, code: number | string, type = 2, wanted = () => true): void {
    loadGoodsPicture(app, ex, grp, code, type, (src) => view.showPicture(id, src), wanted);
  }

  function showAdvertGoods(ret: ExchangeResponse<GoodsRow> | null | undefined, title: string, code?: number): void {
    s.advertShown = true;
    s.advertCode = code;
    if (code !== undefined && Array.isArray(ret?.Data)) view.pageListed?.(`a:${code}`, true, ret.Data);
    view.clearList();
    app.assTitle = title;
    FillAss(ret);
    // An advert's goods come in one answer; pages of another listing must not follow them.
    s.allowInfinite = false;
    view.showPaging(false);
  }

  const core: ListingCore = {
    app,
    ex,
    view,
    s,
    FillAss,
    getPrimeAss,
    beginListing,
    current,
    recheck,
    firstPageWait,
    showAdvertGoods,
  };
  // Choosing another listing, a search, a group's pages, a listing that got no
  // answer and the listing drawn anew once the server is back.
  const moves = lateModule(() => import('./listingMoves').then((m) => m.listingMoves(core)));

  const api: Listing = {
    get allowInfinite() {
      return s.allowInfinite;
    },
    getPrimeAss,
    getGroupAss,
    refreshAss: () => moves.run((m) => m.refreshAss()),
    FillAss,
    getImage,
    getGroupAssFromPage: (grp, grpName) => moves.run((m) => m.choose(grpName, grp)),
    getPrimeAssFromPage: (title) => moves.run((m) => m.choose(title, '')),
    beginAdvertListing: beginListing,
    refreshInPlace: (ask) => moves.load().then((m) => m.refreshInPlace(ask)),
    resumePaging() {
      if (!s.stalled) return;
      s.stalled = false;
      s.allowInfinite = true;
      view.showPaging(true);
      recheck();
    },
    showAdvertGoods,
    onInfinite,
    // Each of these is made whole, in the order asked, once the moves' code is there.
    onSearch: (query) => moves.run((m) => m.search(query)),
    onClear: () => moves.run((m) => m.search('')),
    // Looked at now (the start's own entry included, which asks for nothing), and again when made.
    onMainBeforeIn() {
      if (String(app.currAddr) !== s.listedFor) moves.run((m) => m.mainBeforeIn());
    },
    loadMoves: () => moves.load(),
  };
  return api;
}
