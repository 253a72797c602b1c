import { templates } from 'virtual:index-templates';
import { byId, rt } from '../app/runtime';
import { METHODS, type AdvertRow, type ExchangeResponse, type GoodsRow, type ImageRow } from '../exchange/protocol';
import { IMAGE_PREFIX } from './goodsCache';
import { getListing } from './mainScreen';

// The carousel control comes later than the slides may: it registers here to
// hear of slides drawn after it was made.
let onSlides: ((draw: () => void) => void) | undefined;

export function whenSlidesChange(hook: (draw: () => void) => void): void {
  onSlides = hook;
}

export function getAdImage(code: number): void {
  const { exchange } = rt();
  exchange.getData(METHODS.advertImages, { advert: code }, (ret: ExchangeResponse<ImageRow>) => {
    if (!exchange.verifyRet(ret)) return;
    const img = ret.Data?.[0]?.Изображение;
    if (typeof img !== 'string') return;
    document.querySelectorAll<HTMLImageElement>('.imgads' + code).forEach((el) => (el.src = IMAGE_PREFIX + img));
  });
}

export function getAds(): void {
  rt().exchange.getData(METHODS.adverts, {}, (ret: ExchangeResponse<AdvertRow> | null) => {
    const rows = Array.isArray(ret?.Data) ? ret!.Data : [];
    const draw = () => {
      const wrapper = byId('adsWrapper');
      if (wrapper) wrapper.innerHTML = templates.ads({ Data: rows });
      byId('adsSwiper')?.classList.toggle('hidden', rows.length === 0);
    };
    if (onSlides) onSlides(draw);
    else draw();
    for (const row of rows) getAdImage(row.Код);
  });
}

export function getAdGoods(adsCode: number, adsName: string): void {
  const isCurrent = getListing().beginAdvertListing();
  rt().exchange.getData(METHODS.goodsAdvertising, { advert: adsCode }, (ret: ExchangeResponse<GoodsRow>) => {
    if (isCurrent()) getListing().showAdvertGoods(ret, adsName);
  });
}

export function wireAdverts(): void {
  byId('adsWrapper')?.addEventListener('click', (e) => {
    const link = (e.target as HTMLElement).closest<HTMLElement>('.ads-link');
    if (!link) return;
    e.preventDefault();
    getAdGoods(Number(link.dataset.code), link.dataset.name ?? '');
  });
}
