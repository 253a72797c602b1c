/*
 * Drives the goods listing through the real exchange client and app data, with a hand-answered
 * transport below it and a recording view above. A test makes a move, finds the request it caused
 * among the calls, answers or fails it, and compares the requests made with what the view was told
 * to show. No request is answered by itself, so the test decides the order of answers and what
 * happens while one is awaited. Each rig makes its own app data, calls and view record, so one
 * test's moves do not reach another's.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createAppData, type AppData, type GoodsItem } from '../app/appData';
import { createExchange, type FailedRequest } from '../exchange/client';
import type { GoodsRow } from '../exchange/protocol';
import type { PostResult } from '../platform/http';
import { createListing, PAGE_SIZE, SEARCH_TITLE, type Listing, type ListingView } from './listing';

/** One request on the wire; answering it waits until the client has handed the answer on. */
interface Call {
  method: string;
  data: Record<string, unknown>;
  callback(body: unknown): Promise<void>;
  fail(req: FailedRequest): Promise<void>;
}

/**
 * A timer of 0 fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

const row = (code: number, grp = '1', name = 'Вода ' + code): GoodsRow => ({
  Группа: grp,
  Код: code,
  Наименование: name,
  ЦенаУпак: 100,
  КолВупак: 1,
  Цена: 100,
  ТараЦена: 0,
});
/**
 * Codes run without gaps: page(21, 20) holds 21 to 40, so the request after it is due from 41.
 */
const page = (from: number, n: number, grp = '1') => ({
  Successful: true,
  Data: Array.from({ length: n }, (_, i) => row(from + i, grp)),
});

/**
 * The listing over the real client, with its other moves' code already there
 * (as once the first screen is painted), or not yet asked for.
 */
async function rig({ movesLoaded = true } = {}) {
  const app: AppData = createAppData();
  const calls: Call[] = [];
  const shown: {
    title: string;
    cards: string[];
    note: string;
    paging: boolean;
    appShown: number;
    carousels: number;
    boxes: string[];
    exited: number;
    /** The end of the listing is within the paging distance. */
    atEnd: boolean;
  } = {
    title: '',
    cards: [],
    note: '',
    paging: true,
    appShown: 0,
    carousels: 0,
    boxes: [],
    exited: 0,
    atEnd: false,
  };
  // The real client over a transport the test answers by hand.
  const ex = createExchange({
    serverUrl: ['http://exchange/'],
    wwwIdent: 'IDENT',
    // The promise stays open until the test calls callback or fail, which lets a request be held
    // on its way while other moves are made.
    post: (_url, body) =>
      new Promise<PostResult>((answer) => {
        const { Method, Data } = JSON.parse(body) as { Method: string; Data: [Record<string, unknown>] };
        // The client identification is taken out so that tests can compare all the remaining data
        // with toEqual.
        const { www_ident: _ident, ...data } = Data[0];
        calls.push({
          method: Method,
          data,
          // Resolves the transport first and then returns the settling promise, so awaiting
          // callback also waits for the listing to deal with the answer.
          callback: (reply) => (answer({ ok: true, body: reply }), settle()),
          fail: (req) => (answer({ ok: false, ...req }), settle()),
        });
      }),
    // The prefix tells a message shown by the client from one the listing shows through its view,
    // as both land in the same boxes.
    messageBox: (m) => shown.boxes.push('client:' + m),
    hidePreloader: () => {},
    hideSplash: () => {},
    reportFault: (err) => {
      throw err;
    },
  });
  const view: ListingView = {
    setTitle: (t) => (shown.title = t),
    // The note goes with the cards, so a note found later was shown after the last clearing.
    clearList: () => {
      shown.cards = [];
      shown.note = '';
    },
    showNote: (t) => (shown.note = t),
    appendCards: (rows: GoodsItem[]) => shown.cards.push(...rows.map((r) => r.id)),
    showPicture: () => {},
    showPaging: (v) => (shown.paging = v),
    closePanel: () => {},
    showApp: () => (shown.appShown += 1),
    // Closing the search comes back into the listing as an empty query, a nested onSearch inside
    // the call that closed it. The name listing is read only when this runs, after createListing
    // has returned.
    closeSearch: () => listing.onSearch(''),
    createCarousel: () => (shown.carousels += 1),
    // The message counts as dismissed at once, so whatever was to follow it runs within the same
    // call.
    messageBox: (m, then) => {
      shown.boxes.push(m);
      then?.();
    },
    reportFailure: (_req, m) => shown.boxes.push(m),
    exitApp: () => (shown.exited += 1),
    // As the page's window does: looked at later, once laid out.
    checkEnd: () => void Promise.resolve().then(() => shown.atEnd && listing.onInfinite()),
  };
  const listing = createListing(app, ex, view);
  if (movesLoaded) await listing.loadMoves();
  // Picture requests go through the same transport; leaving them out keeps the tests' indexes
  // counting listing pages. The array is built anew on each call, so it must be read after the
  // move in question.
  const listingCalls = () => calls.filter((c) => c.method !== '_get_good_images');
  return { app, calls, listingCalls, shown, listing };
}

describe('paging', () => {
  it.each([
    [PAGE_SIZE, true],
    [PAGE_SIZE - 1, false],
  ])('a page of %i rows leaves paging %s', async (n, on) => {
    const { listing, listingCalls, shown } = await rig();
    // With -1 for the last code the request starts at id 0. A full page of 20 may have more behind
    // it, while one of 19 is the end.
    listing.getPrimeAss(-1);
    await listingCalls()[0].callback(page(1, n));
    expect(listing.allowInfinite).toBe(on);
    expect(shown.paging).toBe(on);
    expect(shown.cards).toHaveLength(n);
  });

  it('asks for the next page after the last code, and one page for two scroll events', async () => {
    const { listing, listingCalls, app, shown } = await rig();
    listing.getPrimeAss(-1);
    await listingCalls()[0].callback(page(101, PAGE_SIZE));
    // The last row is 101 + 20 - 1 = 120, so the next page starts at 121. The second scroll event
    // must not ask for it again while it is on its way.
    expect(app.lastCode).toBe(120);
    listing.onInfinite();
    listing.onInfinite();
    expect(listingCalls()).toHaveLength(2);
    expect(listingCalls()[1].data).toEqual({ code: 0, id: 121, limit: 20, find: '' });
    // The second scroll event came while the page was on its way: it is still loading.
    expect(shown.paging).toBe(true);
    await listingCalls()[1].callback(page(121, PAGE_SIZE));
    expect(shown.paging).toBe(true);
    listing.onInfinite();
    expect(listingCalls()[2].data).toEqual({ code: 0, id: 141, limit: 20, find: '' });
  });

  it('an empty first page: title shown, no cards, lastCode -1, paging off, app shown, carousel made once', async () => {
    const { listing, listingCalls, shown, app } = await rig();
    listing.getPrimeAss(-1);
    await listingCalls()[0].callback({ Successful: true, Data: [] });
    expect([shown.title, shown.cards.length, app.lastCode, shown.paging, shown.appShown, shown.carousels]).toEqual([
      'Популярное',
      0,
      -1,
      false,
      1,
      1,
    ]);
    // With paging off a scroll asks for nothing, so the first request stays the only one.
    listing.onInfinite();
    expect(listingCalls()).toHaveLength(1);
  });

  it('a group pages through its own method with the group code', async () => {
    const { listing, listingCalls } = await rig();
    listing.getGroupAssFromPage('7', 'Кулеры');
    await listingCalls()[0].callback(page(1, PAGE_SIZE, '7'));
    listing.onInfinite();
    expect(listingCalls().map((c) => [c.method, c.data.brand, c.data.id])).toEqual([
      ['_get_goods_brand', '7', 0],
      ['_get_goods_brand', '7', 21],
    ]);
  });

  it.each([
    ['refused', (c: Call) => c.callback({ Successful: false, Error: 'Ошибка' })],
    ['not answered', (c: Call) => c.fail({ status: 0, statusText: '' })],
  ])("a group's further page %s ends its paging and takes the indicator away", async (_what, answer) => {
    const { listing, listingCalls, shown } = await rig();
    listing.getGroupAssFromPage('7', 'Кулеры');
    await listingCalls()[0].callback(page(1, PAGE_SIZE, '7'));
    listing.onInfinite();
    // A refusal and a lost connection must end alike: one message, no third request, and the first
    // page's 20 cards still shown.
    await answer(listingCalls()[1]);
    expect(shown.paging).toBe(false);
    expect(shown.boxes).toHaveLength(1);
    listing.onInfinite();
    expect(listingCalls()).toHaveLength(2);
    expect(shown.cards).toHaveLength(PAGE_SIZE);
  });

  it('a final failure of any popular page reports the status and closes the app', async () => {
    const { listing, listingCalls, shown } = await rig();
    // Nothing has been drawn yet, so there is no listing to fall back on and the failure closes
    // the app, even for a page that is not the first.
    listing.getPrimeAss(40);
    await listingCalls()[0].fail({ status: 0, statusText: '' });
    expect(shown.boxes).toEqual(['Сбой обмена c сервером:0']);
    expect(shown.exited).toBe(1);
  });
});

describe("before the listing's other moves have come", () => {
  it('a group chosen and a search typed then are made once they have, in their order', async () => {
    const { listing, listingCalls, shown } = await rig({ movesLoaded: false });
    listing.getPrimeAss(-1);
    await listingCalls()[0].callback(page(1, 5));
    // Neither move can run yet, so the call count stays at 1. Both are held and made in this order
    // by loadMoves, which leaves the search as the listing chosen last.
    listing.getGroupAssFromPage('7', 'Кулеры');
    listing.onSearch('вод');
    expect(listingCalls()).toHaveLength(1);
    await listing.loadMoves();
    expect(listingCalls().map((c) => [c.method, c.data.brand, c.data.find])).toEqual([
      ['_get_goods_primary', undefined, ''],
      ['_get_goods_brand', '7', ''],
      ['_get_goods_primary', undefined, 'вод'],
    ]);
    await listingCalls()[2].callback(page(1, 3));
    expect(shown.title).toBe(SEARCH_TITLE + '"вод"');
  });

  it('the first page that no server answers is reported, and the app closed, once they have', async () => {
    const { listing, listingCalls, shown } = await rig({ movesLoaded: false });
    listing.getPrimeAss(-1);
    // The failure arrives before the code that deals with it. It must be held and not lost, so the
    // message and the exit are looked at only after loadMoves.
    await listingCalls()[0].fail({ status: 502, statusText: 'Bad Gateway' });
    await listing.loadMoves();
    expect(shown.boxes).toEqual(['Сбой обмена c сервером:502']);
    expect(shown.exited).toBe(1);
  });
});

// The code ranges do not overlap: 1001 to 1133, 2001 to 2089 and 3001 to 3045. A last code carried
// over from the old listing would show as a wrong id or as missing rows.
describe('a new listing after one scrolled past its first page', () => {
  // Three listings of 45 rows each, served 20 at a time from the requested id on.
  const FIXTURE: Record<string, GoodsRow[]> = {
    popular: Array.from({ length: 45 }, (_, i) => row(1001 + i * 3, '1')),
    group: Array.from({ length: 45 }, (_, i) => row(2001 + i * 2, '7')),
    search: Array.from({ length: 45 }, (_, i) => row(3001 + i, 'F')),
  };
  const listingOf = (c: Call) => (c.method === '_get_goods_brand' ? 'group' : c.data.find ? 'search' : 'popular');
  // Rows are chosen by code, not by position, because codes have gaps: the popular listing is
  // asked from 1059 after 1058, and its next row is 1061.
  const serve = (c: Call) =>
    c.callback({ Successful: true, Data: FIXTURE[listingOf(c)].filter((r) => r.Код >= Number(c.data.id)).slice(0, Number(c.data.limit)) });

  it.each<[string, 'popular' | 'group', (l: Listing) => void, 'popular' | 'group' | 'search']>([
    ['popular → group', 'popular', (l) => l.getGroupAssFromPage('7', 'Кулеры'), 'group'],
    ['group → home', 'group', (l) => l.getPrimeAssFromPage('Популярное'), 'popular'],
    ['popular → search', 'popular', (l) => l.onSearch('вод'), 'search'],
  ])('%s pages only from its own rows, each drawn once, in order', async (_name, from, change, to) => {
    const { listing, listingCalls, shown } = await rig();
    let answered = 0;
    const answerAll = async () => {
      // The count moves on before any answer goes out, so a request made while the answers are
      // handled is left for the next round.
      const due = listingCalls().slice(answered);
      answered = listingCalls().length;
      for (const c of due) await serve(c);
    };
    if (from === 'group') listing.getGroupAssFromPage('7', 'Кулеры');
    else listing.getPrimeAss(-1);
    await answerAll();
    listing.onInfinite();
    await answerAll();
    expect(shown.cards).toHaveLength(40);

    const before = listingCalls().length;
    change(listing);
    // The emptied list raises the scroll event at once, before the first page is in.
    listing.onInfinite();
    await answerAll();
    // The 45 rows come as 20 + 20 + 5, and the first page is in by now. Two rounds finish the
    // listing; the other three show that no request follows the short page.
    for (let i = 0; i < 5; i++) {
      listing.onInfinite();
      await answerAll();
    }
    const rows = FIXTURE[to];
    expect(
      listingCalls()
        .slice(before)
        .map((c) => [listingOf(c), c.data.id]),
    ).toEqual([
      [to, 0],
      [to, rows[19].Код + 1],
      [to, rows[39].Код + 1],
    ]);
    // A card's id is the group followed by the code, such as 72001, so a foreign row, a repeat or
    // a wrong order would each break the match.
    expect(shown.cards).toEqual(rows.map((r) => r.Группа + r.Код));
  });
});

describe('answers without goods', () => {
  it.each([
    ['a search that found nothing says so', () => ({ Successful: true, Data: [] }), 'вод', 'Ничего не найдено', []],
    ['an empty popular page says nothing', () => ({ Successful: true, Data: [] }), '', '', []],
    [
      'a refused popular page is reported',
      () => ({ Successful: false, Method: '_get_goods_primary', Error: 'Неверный идентификатор клиента' }),
      '',
      '',
      ['client:_get_goods_primary: Неверный идентификатор клиента'],
    ],
  ])('%s, and the app is shown', async (_name, answer, query, note, boxes) => {
    const { listing, listingCalls, shown } = await rig();
    if (query) listing.onSearch(query);
    else listing.getPrimeAss(-1);
    // The app must be shown whichever way the first answer goes, or the customer would be left
    // without a screen. Only the search without results earns a note.
    await listingCalls()[0].callback(answer());
    expect([shown.note, shown.boxes, shown.appShown, shown.cards]).toEqual([note, boxes, 1, []]);
  });

  it('a further page without rows adds no note to a search that found goods', async () => {
    const { listing, listingCalls, shown } = await rig();
    listing.onSearch('вод');
    await listingCalls()[0].callback(page(1, PAGE_SIZE, 'F'));
    listing.onInfinite();
    await listingCalls()[1].callback({ Successful: true, Data: [] });
    expect([shown.note, shown.cards.length]).toEqual(['', PAGE_SIZE]);
  });
});

describe('search and choice', () => {
  it('a query while a group is chosen searches all goods and titles the result', async () => {
    const { listing, listingCalls, shown } = await rig();
    listing.getGroupAssFromPage('7', 'Кулеры');
    // The group's request is left unanswered. The search does not use the group's method, so the
    // chosen group does not narrow it.
    listing.onSearch('вод');
    const last = listingCalls().at(-1)!;
    expect([last.method, last.data.find]).toEqual(['_get_goods_primary', 'вод']);
    await last.callback(page(1, 3));
    expect(shown.title).toBe(SEARCH_TITLE + '"вод"');
  });

  it('choosing a group while a query is active closes the search and lists the group once', async () => {
    const { listing, listingCalls, shown, app } = await rig();
    listing.onSearch('вод');
    listing.getGroupAssFromPage('7', 'Кулеры');
    expect(app.currFind).toBe('');
    const last = listingCalls().at(-1)!;
    expect([last.method, last.data.brand, last.data.find]).toEqual(['_get_goods_brand', '7', '']);
    // Each request is answered, the abandoned search too, with codes starting at 0, 100 and so on.
    // All rows carry group 7, so it is the count of 5 that shows a single answer was drawn.
    await Promise.all(listingCalls().map((c, i) => c.callback(page(i * 100, 5, '7'))));
    expect(shown.title).toBe('Кулеры');
    expect(shown.cards).toHaveLength(5);
  });
});

describe('overlapping listings', () => {
  it('drops answers of listings that are no longer chosen, in any order of arrival', async () => {
    // The scheduler chooses the order in which answers arrive, over 200 runs of one to six random
    // moves each.
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.constantFrom('search', 'clear', 'group', 'home', 'scroll'), { minLength: 1, maxLength: 6 }),
        async (s, actions) => {
          const { listing, listingCalls, shown, app } = await rig();
          listing.getPrimeAss(-1);
          await listingCalls()[0].callback(page(1, PAGE_SIZE));
          // Each request's answer is a page of its own listing: group rows carry the group's code.
          const answer = (c: Call) => () => {
            const grp = c.method === '_get_goods_brand' ? String(c.data.brand) : c.data.find ? 'F' : '1';
            void c.callback(page(Number(c.data.id) + 1000, PAGE_SIZE, grp));
          };
          // The first popular page was answered above, so scheduling starts from index 1.
          let handled = 1;
          for (const a of actions) {
            if (a === 'search') listing.onSearch('q');
            else if (a === 'clear') listing.onClear();
            else if (a === 'group') listing.getGroupAssFromPage('7', 'Кулеры');
            else if (a === 'home') listing.getPrimeAssFromPage('Популярное');
            else listing.onInfinite();
            // Scheduled answers wait until waitAll releases them, so every move in the sequence is
            // made while the requests of earlier moves are still open.
            for (const c of listingCalls().slice(handled)) void s.schedule(Promise.resolve()).then(answer(c));
            handled = listingCalls().length;
          }
          await s.waitAll();
          // The answers' callbacks are not awaited, so waitAll can end before the client has
          // handed the last one on.
          await settle();
          // A query outranks a chosen group, since a search covers all goods. Its rows are marked
          // F, those of the popular listing 1.
          const expectGrp = app.currGrp !== '' && app.currFind === '' ? app.currGrp : app.currFind ? 'F' : '1';
          expect(shown.cards.every((id) => id.startsWith(expectGrp))).toBe(true);
          expect(new Set(shown.cards).size).toBe(shown.cards.length);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('a listing while the app runs', () => {
  it('asks for the next page once a page is drawn with the end still in reach, whatever scroll came while busy', async () => {
    const { listing, listingCalls, shown } = await rig();
    listing.getPrimeAss(-1);
    await listingCalls()[0].callback(page(1, PAGE_SIZE));
    listing.getGroupAssFromPage('7', 'Кулеры');
    // The scroll to the end came while the group's first page was on its way; no other comes.
    shown.atEnd = true;
    // Asks for nothing while the first page is awaited. The request for id 21 comes from checkEnd,
    // once that page is drawn.
    listing.onInfinite();
    await listingCalls()[1].callback(page(1, PAGE_SIZE, '7'));
    expect(listingCalls().map((c) => [c.method, c.data.id])).toEqual([
      ['_get_goods_primary', 0],
      ['_get_goods_brand', 0],
      ['_get_goods_brand', 21],
    ]);
    // A short last page ends it: no request after it, however near the end is.
    await listingCalls()[2].callback(page(21, 5, '7'));
    expect(listingCalls()).toHaveLength(3);
    // These are the group's 20 + 5 cards; the 20 popular ones went when the group was drawn.
    expect(shown.cards).toHaveLength(25);
  });

  it.each([
    ['a group', (l: Listing) => l.getGroupAssFromPage('7', 'Кулеры'), 'Ошибка интернета: 0'],
    ['the popular goods', (l: Listing) => l.getPrimeAssFromPage('Популярное'), 'Сбой обмена c сервером:0'],
  ])('%s that cannot be fetched leaves the listing shown, which pages on as before', async (_name, choose, box) => {
    const { listing, listingCalls, shown, app } = await rig();
    listing.getGroupAssFromPage('3', 'Вода 1,5 л');
    await listingCalls()[0].callback(page(1, PAGE_SIZE, '3'));
    choose(listing);
    // The old cards stay until the new listing's answer is in, which makes it possible to keep
    // them if that answer fails.
    expect(shown.cards).toHaveLength(PAGE_SIZE);
    await listingCalls()[1].fail({ status: 0, statusText: '' });
    // With a listing on the screen the failure is only reported; the app stays open, and the title
    // and paging are those of group 3.
    expect([shown.cards.length, shown.title, shown.boxes, shown.exited, shown.paging]).toEqual([PAGE_SIZE, 'Вода 1,5 л', [box], 0, true]);
    // Paging goes on from group 3's last code, 20, so the failed choice must leave neither its own
    // group nor its own position behind.
    listing.onInfinite();
    expect([listingCalls()[2].method, listingCalls()[2].data.brand, listingCalls()[2].data.id]).toEqual(['_get_goods_brand', '3', 21]);
    expect(app.currGrp).toBe('3');
  });
});

describe('the listing drawn anew in place', () => {
  it('a further page that got no answer is reported once, and paging goes on when the connection is back', async () => {
    const { listing, listingCalls, shown } = await rig();
    listing.getPrimeAss(-1);
    await listingCalls()[0].callback(page(1, PAGE_SIZE));
    listing.onInfinite();
    await listingCalls()[1].fail({ status: 0, statusText: '' });
    // The failed page has stopped paging, so this scroll neither asks again nor adds a second
    // message.
    listing.onInfinite();
    expect([listingCalls().length, shown.boxes, shown.paging]).toEqual([2, ['Сбой обмена c сервером:0'], false]);
    shown.atEnd = true;
    // The same page is asked for again, from 21, because its rows never came.
    listing.resumePaging();
    // The end is looked at after the next layout, as the screen's observer does.
    await Promise.resolve();
    expect(listingCalls()[2].data.id).toBe(21);
  });

  it('asks for as many pages as were shown, for the group shown, and draws them in place of the kept ones', async () => {
    const { listing, listingCalls, shown, app } = await rig();
    listing.getGroupAssFromPage('7', 'Кулеры');
    await listingCalls()[0].callback(page(1, PAGE_SIZE, '7'));
    listing.onInfinite();
    await listingCalls()[1].callback(page(21, PAGE_SIZE, '7'));
    const asked: Array<[string, unknown]> = [];
    // Pages are asked for through the function passed in, so they are recorded here and not in the
    // rig's calls. Two pages were shown, so two are asked for, the second from the fresh first
    // page's last code, 20 + 1.
    const ok = await listing.refreshInPlace(async (method, data) => {
      asked.push([method, (data as { id: number }).id]);
      const from = (data as { id: number }).id;
      return { ok: true, answer: page(from === 0 ? 1 : from, from === 0 ? PAGE_SIZE : 3, '7') } as never;
    });
    expect(ok).toBe(true);
    expect(asked).toEqual([
      ['_get_goods_brand', 0],
      ['_get_goods_brand', 21],
    ]);
    // The 20 + 3 fresh rows replace the 40 shown, and the short second page turns paging off.
    expect([shown.cards.length, shown.title, app.currGrp, listing.allowInfinite]).toEqual([23, 'Кулеры', '7', false]);
    // No answer at all: the listing shown stays.
    expect(await listing.refreshInPlace(async () => ({ ok: false, failure: { status: 0, statusText: '' } }))).toBe(false);
    expect(shown.cards).toHaveLength(23);
  });
});

describe('a return to the main screen', () => {
  it('reloads from the first page once for each other delivery point, and keeps the listing otherwise', async () => {
    const { listing, listingCalls, app, shown } = await rig();
    listing.getPrimeAss(-1);
    await listingCalls()[0].callback(page(1, PAGE_SIZE));
    listing.onInfinite();
    await listingCalls()[1].callback(page(21, PAGE_SIZE));
    listing.onInfinite();
    await listingCalls()[2].callback(page(41, PAGE_SIZE));
    expect(shown.cards).toHaveLength(3 * PAGE_SIZE);

    // Back from a screen that changed nothing.
    listing.onMainBeforeIn();
    expect(listingCalls()).toHaveLength(3);

    // Three pages were shown, but another point starts again from the first: one request with id 0
    // and a limit of 20, not 60. The point travels in the request's code.
    app.currAddr = '7';
    listing.onMainBeforeIn();
    expect(
      listingCalls()
        .slice(3)
        .map((c) => c.data),
    ).toEqual([{ code: '7', id: 0, limit: PAGE_SIZE, find: '' }]);
    await listingCalls()[3].callback(page(1, PAGE_SIZE));
    expect(shown.cards).toHaveLength(PAGE_SIZE);
    // The listing now belongs to point 7, so coming back twice more asks for nothing.
    listing.onMainBeforeIn();
    listing.onMainBeforeIn();
    expect(listingCalls()).toHaveLength(4);

    // A point that is no longer the customer's leaves none current: that too is another point.
    app.currAddr = 0;
    // The value 0 differs from the '7' of the last request, so the first page is asked for once
    // more, now with code 0.
    listing.onMainBeforeIn();
    expect(
      listingCalls()
        .slice(4)
        .map((c) => c.data.code),
    ).toEqual([0]);
  });
});
