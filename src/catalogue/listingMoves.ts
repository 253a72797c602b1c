// The listing's moves that the first popular page and its paging do without:
// choosing another listing (a group, the popular goods, a search), a group's
// pages, a listing that got no answer, and the listing drawn anew in place
// once the server answers again. They come after the first screen.

import { transportMessage, type Exchange, type FailedRequest } from '../exchange/client';
import { METHODS, type ExchangeResponse, type GoodsRow } from '../exchange/protocol';
import { groupRequest, primaryRequest } from '../exchange/requests';
import type { ListingCore } from './listing';
import { LISTING_FAULT, listingTitle } from './listingTexts';
import { PAGE_SIZE } from './pageSize';

export function listingMoves({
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
}: ListingCore) {
  function keepShown(): void {
    // A refresh over a refresh still waiting goes back to what is on screen, not to the one that never came.
    if (!s.firstDrawn) return;
    if (s.drawn) s.shown = { ...s.drawn, lastCode: app.lastCode, allowInfinite: s.allowInfinite, advertShown: s.advertShown };
  }

  /** A first page that did not come: the listing shown before stays, and pages on as it did. */
  function backToShown(): void {
    const shown = s.shown;
    if (!shown) return;
    ({ currGrp: app.currGrp, currFind: app.currFind, assTitle: app.assTitle, lastCode: app.lastCode } = shown);
    s.allowInfinite = shown.allowInfinite;
    s.advertShown = shown.advertShown;
    s.firstDrawn = true;
    s.paging = false;
    view.setTitle(listingTitle(app));
    view.showPaging(s.allowInfinite);
  }

  /** A listing call that did not come to an answer. */
  function failed(code: number): void {
    if (code === -1 && s.shown) return backToShown();
    // A further page: paging goes on once the connection is back.
    if (code !== -1) s.stalled = true;
    endPaging();
    recheck();
  }

  /** A page that did not come ends the paging of its listing, and its indicator with it. */
  function endPaging(): void {
    s.paging = false;
    view.showPaging(false);
  }

  /**
   * A page of the popular listing (or a search) that no server address
   * answered; whether the app ran and the listing was still the one asked
   * for, as they were when it failed.
   */
  function primeFailed(code: number, req: FailedRequest, wasRunning: boolean, wasCurrent: boolean): void {
    if (!wasRunning) {
      const closing = () => view.messageBox(LISTING_FAULT + req.status, () => view.exitApp());
      if (!view.startFailed) return closing();
      // The kept catalogue, when there is one, is drawn through this same listing.
      void view.startFailed(req).then((kept) => kept || s.running || closing());
      return;
    }
    if (wasCurrent) failed(code);
    view.reportFailure(req, LISTING_FAULT + req.status);
  }

  function getGroupAss(grp: string, code: number): void {
    view.closePanel();
    view.showPaging(true);
    const isCurrent = current(s.generation);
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
            s.shown = undefined;
            s.firstDrawn = true;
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

  // The shown listing stays until the new one's first page is in: a call
  // that fails then leaves the customer what they were looking at.
  function refreshAss(): void {
    keepShown();
    s.listedFor = String(app.currAddr);
    beginListing();
    s.advertShown = false;
    if (app.currGrp !== '' && app.currFind === '') getGroupAss(app.currGrp, -1);
    else getPrimeAss(-1);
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

  /** The pages of the listing shown, as the server has them now (an advert's goods in one); `answered` without them. */
  async function askShownAgain(
    ask: Exchange['ask'],
    grp: string,
    find: string,
    advert: number | undefined,
    wanted: number,
  ): Promise<{ pages: GoodsRow[][] } | { answered: boolean }> {
    const pages: GoodsRow[][] = [];
    const rowsOf = (r: Awaited<ReturnType<typeof ask>>): GoodsRow[] | undefined =>
      r.ok && r.answer && r.answer.Successful === true && Array.isArray(r.answer.Data) ? (r.answer.Data as GoodsRow[]) : undefined;
    if (advert !== undefined) {
      const rows = rowsOf(await ask(METHODS.goodsAdvertising, { advert }));
      return rows ? { pages: [rows] } : { answered: false };
    }
    let last = -1;
    while (pages.length < wanted) {
      const reply =
        grp !== '' && find === ''
          ? await ask(METHODS.goodsBrand, groupRequest(app.currAddr, grp, last, PAGE_SIZE, find))
          : await ask(METHODS.goodsPrimary, primaryRequest(app.currAddr, last, PAGE_SIZE, find));
      const rows = rowsOf(reply);
      // No answer to the first page: still without the server. A later page: the pages in hand are drawn.
      if (!rows) {
        if (pages.length === 0) return { answered: reply.ok };
        break;
      }
      pages.push(rows);
      if (rows.length < PAGE_SIZE) break;
      last = Number(rows[rows.length - 1].Код);
    }
    return { pages };
  }

  async function refreshInPlace(ask: Exchange['ask']): Promise<boolean> {
    const from = s.generation;
    const at = view.position?.();
    const grp = app.currGrp;
    const find = app.currFind;
    const advert = s.advertShown ? s.advertCode : undefined;
    const got = await askShownAgain(ask, grp, find, advert, Math.max(1, s.pagesShown));
    if (!('pages' in got)) return got.answered;
    const { pages } = got;
    // Another listing was chosen meanwhile: it is drawn by its own request.
    if (s.generation !== from) return true;
    const title = app.assTitle;
    beginListing();
    s.listedFor = String(app.currAddr);
    view.clearList();
    if (advert !== undefined) {
      showAdvertGoods(ok(pages[0]), title, advert);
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

  return {
    primeFailed,
    getGroupAss,
    refreshAss,
    choose,
    refreshInPlace,
    /** A search event with its query, or the clear event with none. */
    search(query: string): void {
      app.currFind = query;
      refreshAss();
    },
    /** The main screen's before-in step: the listing is asked for again for another delivery point. */
    mainBeforeIn(): void {
      if (String(app.currAddr) !== s.listedFor) refreshAss();
    },
  };
}

const ok = (rows: GoodsRow[]): ExchangeResponse<GoodsRow> => ({ Successful: true, Method: '', Error: '', Data: rows });
