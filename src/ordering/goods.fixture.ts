import type { GoodsItem } from '../app/appData';

/** A goods row for the basket's tests: group and code taken from `id` ("W1" → group "W", code 1). */
export function goods(id: string, ЦенаУпак: number, ТараЦена = 0, тКод = ''): GoodsItem {
  return {
    id,
    Группа: id.replace(/\d+$/, ''),
    Код: Number(id.match(/\d+$/)?.[0] ?? 0),
    Наименование: `Товар ${id}`,
    ЦенаУпак,
    КолВупак: 1,
    Цена: ЦенаУпак,
    тКод,
    Тара: тКод ? `Бутыль ${тКод}` : '',
    ТараЦена,
    count: 0,
  };
}
