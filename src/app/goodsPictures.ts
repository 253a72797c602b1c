import type { AppData } from './appData';
import { goodsId, IMAGE_PREFIX } from './goodsCache';
import type { Exchange } from '../exchange/client';
import { METHODS } from '../exchange/protocol';
import { pictureRequest } from '../exchange/requests';

/**
 * Asks for a goods picture of `type` (2 a card's, 1 the details screen's),
 * keeps it with the cached row and shows it while `wanted()` says the place
 * still waits for it.
 */
export function loadGoodsPicture(
  app: AppData,
  ex: Exchange,
  grp: string,
  code: number | string,
  type: number,
  show: (src: string) => void,
  wanted: () => boolean = () => true,
): void {
  ex.getData(METHODS.goodImages, pictureRequest(grp, code, type), (ret) => {
    const rows = Array.isArray(ret?.Data) ? ret.Data : [];
    for (const row of rows) {
      const item = app.Data[goodsId(grp, code)];
      if (!item || typeof row?.Изображение !== 'string') continue;
      const src = IMAGE_PREFIX + row.Изображение;
      item.img = src;
      if (wanted()) show(src);
    }
  });
}
