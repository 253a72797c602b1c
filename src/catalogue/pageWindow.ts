// The listing keeps as cards only the pages near the screen: a page further
// off becomes an empty block of the height it had, and is drawn again when it
// comes near. The page's cost then stays that of a few pages, however far the
// customer scrolls.

/** Pages drawn on each side of those on screen. */
export const SPAN = 2;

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

  function update(): void {
    const range = pagesToDraw(seen, pages.length);
    // A screen in the background sees no page: what is drawn stays.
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
    for (let i = range.from; i <= range.to; i++) if (!pages[i].drawn) draw(pages[i]);
  }

  const pageObserver = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const i = Number((e.target as HTMLElement).dataset.page);
        if (e.isIntersecting) seen.add(i);
        else seen.delete(i);
      }
      update();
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
      pageObserver.observe(el);
    },
    clear() {
      pageObserver.disconnect();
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
