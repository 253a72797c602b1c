import { templates } from 'virtual:index-templates';
import { IMAGE_PREFIX } from '../app/goodsCache';
import { byId, rt } from '../app/runtime';
import { reportFailure } from '../app/connection';
import { jpegBytes } from '../app/goodsPictures';
import { isKept, offlineCatalogue } from './offlineCatalogue';
import { METHODS } from '../exchange/protocol';
import type { Listing } from './listing';

/** Keeps a drawn advert's picture for a start without a connection, once the drawing is done. */
function keepAdvertPicture(code: number, base64: string): void {
  const kept = offlineCatalogue();
  if (!kept) return;
  setTimeout(() => {
    const bytes = jpegBytes(base64);
    if (bytes) kept.advertPicture(code, bytes);
  }, 0);
}

/** How long a picture given its source may take to be painted before what waits for it goes on: one out of view never is. */
export const PAINT_WAIT_MS = 1000;
let marks = 0;

/**
 * Resolves once `img` shows the source it is about to be given: the browser's
 * element timing tells when it was painted (its first frame may reach the
 * screen well after it was decoded, while the frames after it are being made);
 * without that (WebKit), once it is decoded.
 */
function painted(img: HTMLImageElement, setSource: () => void): Promise<unknown> {
  const timed = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element');
  if (!timed || document.visibilityState === 'hidden') {
    setSource();
    return img.decode();
  }
  const mark = `picture-${++marks}`;
  return new Promise<void>((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      img.removeAttribute('elementtiming');
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === mark)) done();
    });
    observer.observe({ type: 'element' });
    const timer = setTimeout(done, PAINT_WAIT_MS);
    // Only a picture marked before it loads is timed.
    img.setAttribute('elementtiming', mark);
    setSource();
  });
}

/** Asks for an advert's picture; `settled` runs once it is shown or will not be. */
export function getAdImage(code: number, settled: () => void = () => {}): void {
  const { exchange } = rt();
  exchange.getData(
    METHODS.advertImages,
    { advert: code },
    (ret) => {
      let drawn: Promise<unknown> = Promise.resolve();
      try {
        if (!exchange.verifyRet(ret)) return;
        const img = ret.Data?.[0]?.Изображение;
        if (typeof img !== 'string') return;
        if (!isKept(ret.Data)) keepAdvertPicture(code, img);
        const shown = [...document.querySelectorAll<HTMLImageElement>('.imgads' + code)];
        const setSources = () => shown.forEach((el) => (el.src = IMAGE_PREFIX + img));
        // Shown means on the screen, not just given its source.
        if (shown[0]) drawn = painted(shown[0], setSources);
      } finally {
        void drawn.catch(() => {}).then(settled);
      }
    },
    (req) => {
      reportFailure(req);
      settled();
    },
  );
}

/**
 * `firstShown` runs once the first advert's picture is on screen, or once it
 * is clear that none will be: the first screen's largest picture goes first.
 * `answered` hears how many adverts the answer holds (none when it failed).
 * The carousel may already run over the old slides: it hears of the
 * replacement before and after, whenever it was made.
 */
export function getAds(firstShown: () => void = () => {}, answered: (rows: number) => void = () => {}): void {
  const { exchange, events } = rt();
  exchange.getData(
    METHODS.adverts,
    {},
    (ret) => {
      const rows = Array.isArray(ret?.Data) ? ret.Data : [];
      if (ret?.Successful === true) offlineCatalogue()?.advertsDrawn(rows);
      events.emit('advertSlides', 'replacing');
      const wrapper = byId('adsWrapper');
      if (wrapper) wrapper.innerHTML = templates.ads({ Data: rows });
      byId('adsSwiper')?.classList.toggle('hidden', rows.length === 0);
      events.emit('advertSlides', 'replaced');
      answered(rows.length);
      if (rows.length === 0) firstShown();
      rows.forEach((row, i) => getAdImage(row.Код, i === 0 ? firstShown : undefined));
    },
    (req) => {
      reportFailure(req);
      answered(0);
      firstShown();
    },
  );
}

export function getAdGoods(listing: Listing, adsCode: number, adsName: string): void {
  const isCurrent = listing.beginAdvertListing();
  rt().exchange.getData(METHODS.goodsAdvertising, { advert: adsCode }, (ret) => {
    if (isCurrent()) listing.showAdvertGoods(ret, adsName, adsCode);
  });
}

export function wireAdverts(listing: Listing): void {
  byId('adsWrapper')?.addEventListener('click', (e) => {
    const link = (e.target as HTMLElement).closest<HTMLElement>('.ads-link');
    if (!link) return;
    e.preventDefault();
    getAdGoods(listing, Number(link.dataset.code), link.dataset.name ?? '');
  });
}
