// The listing keeps as cards only the pages near the screen: a page further
// off becomes an empty block of the height it had, and is drawn again when it
// comes near. The page's cost then stays that of a few pages, however far the
// customer scrolls.

/**
 * Pages drawn on each side of those on screen. A page of 20 cards is several
 * screens high on a phone, so one page each way is drawn well before the
 * customer scrolls to it.
 */
export const SPAN = 1;
/** How long pages out of reach may wait for an idle moment before they are let go. */
const UNDRAW_WAIT_MS = 500;

export interface PageRange {
  from: number;
  to: number;
}

/** The pages to keep drawn (both ends included) when `onScreen` are the pages seen; none seen: undefined. */
export function pagesToDraw(onScreen: Iterable<number>, count: number, span = SPAN): PageRange | undefined {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of onScreen) {
    if (p < 0 || p >= count) continue;
    lo = Math.min(lo, p);
    hi = Math.max(hi, p);
  }
  if (lo > hi) return undefined;
  return { from: Math.max(0, lo - span), to: Math.min(count - 1, hi + span) };
}

export interface PageWindowDeps<Row> {
  /** The listing container: one block per page. */
  list: HTMLElement;
  /** The scrolling element around it. */
  root: HTMLElement;
  /** An empty element right after the listing: its end. */
  end: HTMLElement;
  /** Pixels before the end at which the next page is wanted. */
  endDistance: number;
  /** Draws a page's cards into its (empty) block. */
  draw(block: HTMLElement, rows: Row[]): void;
  /** Lets go of what a page's cards hold, before the block is emptied. */
  undraw(block: HTMLElement, rows: Row[]): void;
  /** The end of the listing came within `endDistance` of the screen. */
  nearEnd(): void;
}

export interface PageWindow<Row> {
  /** Adds a page at the end, drawn. */
  append(rows: Row[]): void;
  clear(): void;
  /** Calls `nearEnd` after the next layout if the end of the listing is within the paging distance then. */
  checkEnd(): void;
  /** Pages drawn as cards, for the tests and the bench. */
  readonly drawn: number;
}

interface Page<Row> {
  el: HTMLElement;
  rows: Row[];
  drawn: boolean;
}

export function createPageWindow<Row>(deps: PageWindowDeps<Row>): PageWindow<Row> {
  const pages: Array<Page<Row>> = [];
  const seen = new Set<number>();
  const { root, list, end, endDistance } = deps;

  const draw = (p: Page<Row>) => {
    p.drawn = true;
    p.el.style.height = '';
    p.el.classList.remove('ass-page-away');
    deps.draw(p.el, p.rows);
  };

  // Pages that went out of reach are let go when the browser is idle: the
  // scroll that took them away (and the page it may ask for) does not wait
  // for their steppers and pictures to be taken down.
  let undrawDue: (() => void) | undefined;
  const whenIdle = (fn: () => void): (() => void) => {
    if (typeof requestIdleCallback === 'function') {
      const h = requestIdleCallback(fn, { timeout: UNDRAW_WAIT_MS });
      return () => cancelIdleCallback(h);
    }
    const h = setTimeout(fn, UNDRAW_WAIT_MS / 2);
    return () => clearTimeout(h);
  };

  function undrawAway(): void {
    undrawDue = undefined;
    const range = pagesToDraw(seen, pages.length);
    if (!range) return;
    const away = pages.filter((p, i) => p.drawn && (i < range.from || i > range.to));
    // All heights are read before any block changes: one layout, not one a page.
    const heights = away.map((p) => p.el.getBoundingClientRect().height);
    away.forEach((p, i) => {
      deps.undraw(p.el, p.rows);
      p.drawn = false;
      p.el.style.height = `${heights[i]}px`;
      p.el.classList.add('ass-page-away');
      p.el.textContent = '';
    });
  }

  // Only the pages drawn and one more on each side are watched: the
  // observer's work on every scroll and layout stays that of a few pages.
  const watched = new Set<number>();
  function watch(from: number, to: number): void {
    for (const i of watched) {
      if (i >= from && i <= to) continue;
      pageObserver.unobserve(pages[i].el);
      watched.delete(i);
      seen.delete(i);
    }
    for (let i = Math.max(0, from); i <= Math.min(pages.length - 1, to); i++) {
      if (watched.has(i)) continue;
      watched.add(i);
      pageObserver.observe(pages[i].el);
    }
  }

  /** None of the watched pages is on screen after a jump (to the top, by the scroll bar): the page there is looked up. */
  function locate(): void {
    if (pages.length === 0 || root.getClientRects().length === 0) return;
    const top = root.getBoundingClientRect().top;
    let lo = 0;
    let hi = pages.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pages[mid].el.getBoundingClientRect().bottom <= top) lo = mid + 1;
      else hi = mid;
    }
    // The pages watched from there report whether they are on screen.
    watch(lo - SPAN - 1, lo + SPAN + 1);
  }

  function update(): void {
    const range = pagesToDraw(seen, pages.length);
    // A screen in the background sees no page: what is drawn stays.
    if (!range) return;
    for (let i = range.from; i <= range.to; i++) if (!pages[i].drawn) draw(pages[i]);
    if (!undrawDue && pages.some((p, i) => p.drawn && (i < range.from || i > range.to))) undrawDue = whenIdle(undrawAway);
    watch(range.from - 1, range.to + 1);
  }

  const pageObserver = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const i = Number((e.target as HTMLElement).dataset.page);
        if (!watched.has(i)) continue;
        if (e.isIntersecting) seen.add(i);
        else seen.delete(i);
      }
      if (seen.size === 0) locate();
      else update();
    },
    { root },
  );
  const endObserver = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && deps.nearEnd(), {
    root,
    rootMargin: `0px 0px ${endDistance}px 0px`,
  });
  endObserver.observe(end);

  return {
    append(rows) {
      const el = document.createElement('div');
      el.className = 'ass-page';
      el.dataset.page = String(pages.length);
      const p: Page<Row> = { el, rows, drawn: false };
      pages.push(p);
      list.appendChild(el);
      draw(p);
      watched.add(pages.length - 1);
      pageObserver.observe(el);
    },
    clear() {
      undrawDue?.();
      undrawDue = undefined;
      pageObserver.disconnect();
      watched.clear();
      for (const p of pages) if (p.drawn) deps.undraw(p.el, p.rows);
      pages.length = 0;
      seen.clear();
      list.textContent = '';
      // A new listing starts at its top, not where the old one was scrolled to.
      root.scrollTop = 0;
    },
    checkEnd() {
      // A target observed anew is reported once, as it stands at the next
      // rendering, whether it moved or not; nothing is laid out before.
      endObserver.unobserve(end);
      endObserver.observe(end);
    },
    get drawn() {
      return pages.filter((p) => p.drawn).length;
    },
  };
}
