import type { AppData, GoodsItem } from '../app/appData';
import type { ClientOrderLastRow } from '../exchange/protocol';
import { goodsId } from '../app/goodsCache';

export interface RepeatLine {
  id: string;
  /** `Группа` without the blanks the server pads it with. */
  grp: string;
  code: number | string;
  count: number | string;
}

/**
 * Puts the rows of the last order into the goods cache as goods rows of their
 * own, replacing what it held under their ids, and lists what the basket takes.
 */
export function takeLastOrder(app: AppData, rows: readonly ClientOrderLastRow[]): RepeatLine[] {
  const lines: RepeatLine[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const grp = String(row.Группа ?? '').trim();
    const id = goodsId(grp, row.Код);
    const item = row as unknown as GoodsItem & ClientOrderLastRow;
    item.Группа = grp;
    item.Наименование = row.Наим_асс;
    item.id = id;
    item.count = Number(row.Количество) || 0;
    app.Data[id] = item;
    lines.push({ id, grp, code: row.Код, count: row.Количество });
  }
  return lines;
}
