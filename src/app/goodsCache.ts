import { has, type AppData, type GoodsItem } from './appData';
import type { GoodsRow } from '../exchange/protocol';

export const goodsId = (grp: unknown, code: unknown): string => String(grp) + String(code);

/** Completes a goods row and puts it into the goods cache. */
export function updateAppData(app: AppData, row: GoodsRow): GoodsItem {
  const item = row as GoodsItem;
  item.id = goodsId(item.Группа, item.Код);
  item.count = has(app.basket, item.id) ? app.basket[item.id].count : 0;
  app.Data[item.id] = item;
  return item;
}

export const IMAGE_PREFIX = 'data:image/jpeg;base64,';
