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

/**
 * Resolves once a picture decoded just now is on the screen: the frame it is
 * drawn in has been made once the next one begins. (Before that, the work of
 * what waits for it would hold its frame back.) A hidden page makes none.
 */
function drawnFrame(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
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
        shown.forEach((el) => (el.src = IMAGE_PREFIX + img));
        // Shown means on the screen, not just given its source.
        if (shown[0]) drawn = shown[0].decode().then(drawnFrame);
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
