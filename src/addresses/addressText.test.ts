/*
 * Pins how a stored address becomes display text and how server rows become the points kept in app
 * data. The first group calls addressDisplay alone; the second sends rows through loadAddresses,
 * which uses it for each row. Those cases look at the map's keys, the code of the point to show,
 * and rows whose address is not a text.
 */
import { describe, expect, it } from 'vitest';
import { createAppData } from '../app/appData';
import type { ClientAddressRow } from '../exchange/protocol';
import { addressDisplay, loadAddresses } from './addressText';

describe('addressDisplay', () => {
  // Exactly five parts are needed: '~Москва~Тверская~7~' splits into five with the first and last
  // empty, so their prefixes are left out. A part of one space is not empty and shows as 'г. '.
  // 'a~b~c' has three parts and is joined to 'abc' as free text.
  it.each([
    [
      'Ленинский~Москва~Тверская~7~12',
      'р-н Ленинский, г.Москва, ул.Тверская, д.7, кв.12',
      { district: 'Ленинский', city: 'Москва', street: 'Тверская', building: '7', flat: '12' },
    ],
    ['~Москва~Тверская~7~', 'г.Москва, ул.Тверская, д.7', { district: '', city: 'Москва', street: 'Тверская', building: '7', flat: '' }],
    ['~~~~', '', { district: '', city: '', street: '', building: '', flat: '' }],
    ['~ ~Тверская~~', 'г. , ул.Тверская', { district: '', city: ' ', street: 'Тверская', building: '', flat: '' }],
    [
      ' Ленинский~Москва~~7 ~',
      'р-н  Ленинский, г.Москва, д.7 ',
      { district: ' Ленинский', city: 'Москва', street: '', building: '7 ', flat: '' },
    ],
    ['Москва, Тверская 7', 'Москва, Тверская 7', undefined],
    ['a~b~c', 'abc', undefined],
    ['a~b~c~d~e~f', 'abcdef', undefined],
    ['', '', undefined],
  ])('%j → %j', (stored, text, parts) => {
    expect(addressDisplay(stored)).toEqual(parts ? { text, parts } : { text });
  });
});

describe('loadAddresses', () => {
  // A function, because loadAddresses changes the row objects themselves: a shared list would
  // reach the next case with its addresses already turned into display text.
  const rows = (): ClientAddressRow[] => [
    { Код: 'B7', Наименование: 'Офис', Адрес: '~Москва~Тверская~7~' },
    { Код: 3, Наименование: 'Дача', Адрес: 'пос. Лесной~у озера' },
    { Код: 'B7', Наименование: 'Офис новый', Адрес: 'Ленинский~Москва~Тверская~9~1' },
  ];

  it('stores display texts under the code as text, a later duplicate replacing the earlier', () => {
    const app = createAppData();
    loadAddresses(app, rows());
    // Object.keys lists integer-like keys first, so '3' stands before 'B7' although its row came
    // second.
    expect(Object.keys(app.addresses)).toEqual(['3', 'B7']);
    expect(app.addresses['3']).toEqual({ Код: 3, Наименование: 'Дача', Адрес: 'пос. Леснойу озера' });
    expect(app.addresses.B7).toEqual({
      Код: 'B7',
      Наименование: 'Офис новый',
      Адрес: 'р-н Ленинский, г.Москва, ул.Тверская, д.9, кв.1',
      district: 'Ленинский',
      city: 'Москва',
      street: 'Тверская',
      building: '9',
      flat: '1',
    });
  });

  // 0 and '' both mean that no point is current, so the first row's code is given. The number 3
  // comes back as '3', the form in which the map is keyed.
  it.each([
    [0, 'B7'],
    ['', 'B7'],
    [3, '3'],
    ['B7', 'B7'],
  ])('with the current point %j, the point to show is %j', (currAddr, currentCode) => {
    const app = createAppData();
    app.currAddr = currAddr;
    expect(loadAddresses(app, rows())).toEqual({ firstCode: 'B7', currentCode });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 12],
    ['an object', { a: 1 }],
  ])('keeps a point whose address is %s as one with an empty address, and the points after it', (_what, adres) => {
    const app = createAppData();
    const got = [
      { Код: 1, Наименование: 'Без адреса', Адрес: adres },
      { Код: 2, Наименование: 'Дом', Адрес: '~Москва~~~' },
    ] as unknown as ClientAddressRow[];
    loadAddresses(app, got);
    // An empty text splits into one part, not five, so the point gets no district, city or other
    // part fields.
    expect(app.addresses['1']).toEqual({ Код: 1, Наименование: 'Без адреса', Адрес: '' });
    expect(app.addresses['2'].Адрес).toBe('г.Москва');
  });

  it('has no point to show when none came', () => {
    expect(loadAddresses(createAppData(), [])).toEqual({ firstCode: undefined, currentCode: undefined });
  });
});
