/*
 * Checks how the rows of the last order become goods cache entries and basket lines. Each test
 * starts from fresh app data, feeds rows from a small builder to takeLastOrder, then compares the
 * returned lines with what app.Data holds under the same ids. The two differ on purpose: a line
 * repeats the count as sent, the cached row holds it as a number.
 */
import { describe, expect, it } from 'vitest';
import { createAppData } from '../app/appData';
import type { ClientOrderLastRow } from '../exchange/protocol';
import { takeLastOrder } from './repeatOrder';

const row = (Группа: string, Код: number, Количество: number | string, name = `Товар ${Код}`): ClientOrderLastRow => ({
  Группа,
  Код,
  Наим_асс: name,
  Количество,
  ЦенаУпак: 100,
  КолВупак: 1,
  Цена: 100,
  тКод: '',
  Тара: '',
  ТараЦена: 0,
});

describe('taking the last order', () => {
  it.each([
    ['7  ', 15, '715'],
    ['7', 15, '715'],
    ['  12 ', 3, '123'],
    ['1\t', 1005, '11005'],
  ])('forms the goods id from Группа %j and Код %j as %j', (grp, code, id) => {
    const app = createAppData();
    const [line] = takeLastOrder(app, [row(grp, code, 1)]);
    expect(line.id).toBe(id);
    expect(app.Data[id]).toMatchObject({ id, Группа: grp.trim(), Код: code });
  });

  it('names each row by Наим_асс and replaces what the cache held under its id', () => {
    const app = createAppData();
    app.Data['715'] = { ...row('7', 15, 0), Наименование: 'Старое имя', ЦенаУпак: 90, id: '715', count: 0 };
    // The text '0' stays text in the returned line, while Number('0') || 0 puts a numeric 0 in the
    // cache.
    const lines = takeLastOrder(app, [row('7  ', 15, 2, 'Чай «Ёрш»'), row('1 ', 1002, '0')]);
    expect(lines).toEqual([
      { id: '715', grp: '7', code: 15, count: 2 },
      { id: '11002', grp: '1', code: 1002, count: '0' },
    ]);
    expect(app.Data['715']).toMatchObject({ Наименование: 'Чай «Ёрш»', ЦенаУпак: 100, count: 2 });
    expect(app.Data['11002'].count).toBe(0);
  });

  it('leaves rows that are not records out', () => {
    const app = createAppData();
    // null needs its own check, since typeof null is 'object' too.
    expect(takeLastOrder(app, [null, 5, row('2', 1, 1)] as never)).toHaveLength(1);
    expect(Object.keys(app.Data)).toEqual(['21']);
  });
});
