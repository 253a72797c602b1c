/*
 * Follows a delivery point from its stored row to the record that saves it. The helper loads a row
 * with loadAddresses into a fresh app, formFromPoint turns the resulting point into a form, and
 * addClientRecord turns a form into the request. Other cases start from emptyForm with a few
 * fields replaced, which isolates one rule at a time. The address check and the deletion record
 * are tested separately, without building a save request.
 */
import { describe, expect, it } from 'vitest';
import { createAppData, type ClientAddress } from '../app/appData';
import { loadAddresses } from './addressText';
import { addClientRecord, addressProblem, delClientRecord, emptyForm, formFromPoint, NEED_ADDRESS, type PointForm } from './pointForm';

/** A point as the app holds it after loading the stored row. */
function loaded(Адрес: string, extra: Partial<ClientAddress> = {}): ClientAddress {
  const app = createAppData();
  // The spread comes last, so a case can override these defaults, but Код has to stay '77' to
  // match the key read back below.
  loadAddresses(app, [{ Код: '77', Наименование: 'Дом', Адрес, ...extra }]);
  return app.addresses['77'];
}

/**
 * Fields that addClientRecord sends as constants whatever the form holds. Spreading them into
 * whole-record expectations makes toEqual fail if one changes, disappears or gains a neighbour.
 */
const FIXED = {
  email: '',
  apartment: 0,
  persone_type: 0,
  document_provide: 0,
  payment: 0,
  sector: 0,
  portrait: 0,
  public: 0,
  channel: 0,
  SMS: 0,
  work_mode: '',
};

describe('the _add_client record', () => {
  it('sends a new point with its fields in order, the phone twice and the code "-1"', () => {
    const form: PointForm = {
      ...emptyForm(),
      name: ' Дача ',
      district: 'Ленинский',
      city: 'Видное',
      street: 'Школьная',
      building: '47',
      flat: '3',
      porch: '2',
      floor: '5',
      elev: true,
      phone: '+7 (900) 000-00-01',
    };
    const rec = addClientRecord('9160000001', '-1', form);
    // Order is compared through Object.keys because toEqual on two objects ignores the order of
    // their keys. These names are not integer-like, so they are listed in insertion order, the
    // order of the literal in addClientRecord.
    expect(Object.keys(rec)).toEqual([
      'www_login',
      'www_login_code',
      'www_code',
      'name',
      'city',
      'adres',
      'entrance',
      'level',
      'lift',
      'email',
      'phone',
      'apartment',
      'persone_type',
      'document_provide',
      'payment',
      'sector',
      'portrait',
      'public',
      'channel',
      'SMS',
      'work_mode',
    ]);
    // The name keeps its outer blanks because the record copies it untrimmed, while the phone is
    // reduced to ten digits. The ticked lift becomes the number 1, not true.
    expect(rec).toEqual({
      www_login: '9160000001',
      www_login_code: '9160000001',
      www_code: '-1',
      name: ' Дача ',
      city: 'Видное',
      adres: 'Ленинский~Видное~Школьная~47~3',
      entrance: '2',
      level: '5',
      lift: 1,
      phone: '9000000001',
      ...FIXED,
    });
  });

  // Each row gives the stored text, the city expected in the form and the adres expected on
  // saving. Only a non-empty city part makes formFromPoint split the address.
  // 'Ленинский~~Тверская~7~' has none, so its display text fills the city field and the other four
  // parts stay empty, which puts one "~" before it and three after. Saving such a point therefore
  // changes its stored text.
  it.each([
    ['a five-part text, unchanged', 'Ленинский~Москва~Тверская~7~12', 'Москва', 'Ленинский~Москва~Тверская~7~12'],
    ['a free-form text, into the city part', 'Москва, Тверская 7', 'Москва, Тверская 7', '~Москва, Тверская 7~~~'],
    [
      'a five-part text with no city, whole into the city part',
      'Ленинский~~Тверская~7~',
      'р-н Ленинский, ул.Тверская, д.7',
      '~р-н Ленинский, ул.Тверская, д.7~~~',
    ],
    ['an empty five-part text', '~~~~', '', '~~~~'],
  ])('saves a stored point with %s', (_what, stored, city, adres) => {
    const form = formFromPoint(loaded(stored));
    expect(form.city).toBe(city);
    const rec = addClientRecord('9160000001', '77', form);
    expect(rec).toMatchObject({ www_code: '77', city, adres });
  });

  it('fills the five fields of a five-part text, and the rest of the point', () => {
    expect(formFromPoint(loaded('Ленинский~Москва~Тверская~7~12', { Лифт: true, Подъезд: '2', Этаж: '5', Телефон: '9160000001' }))).toEqual(
      {
        name: 'Дом',
        district: 'Ленинский',
        city: 'Москва',
        street: 'Тверская',
        building: '7',
        flat: '12',
        porch: '2',
        floor: '5',
        elev: true,
        phone: '9160000001',
      },
    );
    // District, street and building stay empty although the stored text had them: they are already
    // inside the city text, and filling them too would repeat them in the joined address.
    expect(formFromPoint(loaded('Ленинский~~Тверская~7~'))).toEqual({
      ...emptyForm(),
      name: 'Дом',
      city: 'р-н Ленинский, ул.Тверская, д.7',
    });
  });

  it('sends an empty form as empty texts', () => {
    expect(addClientRecord('9160000001', '-1', emptyForm())).toEqual({
      www_login: '9160000001',
      www_login_code: '9160000001',
      www_code: '-1',
      name: '',
      city: '',
      adres: '~~~~',
      entrance: '',
      level: '',
      lift: 0,
      phone: '',
      ...FIXED,
    });
  });

  // Eleven digits starting with 7 or 8 lose that first digit; a short number loses only its
  // punctuation and is still sent, not refused.
  it.each([
    ['+7 (900) 000-00-01', '9000000001'],
    ['8 900 000 00 01', '9000000001'],
    ['12-34', '1234'],
    ['', ''],
  ])('sends the phone %j as %j', (typed, sent) => {
    expect(addClientRecord('9160000001', '-1', { ...emptyForm(), phone: typed }).phone).toBe(sent);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('sends a lift box ticked %s as %i', (elev, lift) => {
    expect(addClientRecord('9160000001', '-1', { ...emptyForm(), elev }).lift).toBe(lift);
  });

  // The stored flag may be a boolean, a number or absent, and the form needs a real boolean, so an
  // absent Лифт has to give false and not undefined.
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    [undefined, false],
  ])('ticks the lift box for a stored Лифт %j: %s', (Лифт, elev) => {
    expect(formFromPoint(loaded('~~~~', { Лифт })).elev).toBe(elev);
  });
});

describe('an address a courier can use', () => {
  const form = (parts: Partial<PointForm>): PointForm => ({ ...emptyForm(), name: 'Дом', ...parts });
  // The whole text lands in the city field with street and building empty, so this form passes
  // addressProblem only by matching its stored copy.
  const freeForm = formFromPoint(loaded('Москва, Пресненская наб. 12'));

  // Without a stored form the full rule applies: city plus street or building, each judged after
  // trimming. With one, only the five address parts are compared, so renaming the point to 'Офис
  // 2' still passes. Changing flat to '3' breaks the match, the full rule runs, and the missing
  // street and building make it fail.
  it.each([
    { what: 'an empty form', f: form({}), stored: undefined, problem: NEED_ADDRESS },
    { what: 'a city alone', f: form({ city: 'Москва', flat: '12' }), stored: undefined, problem: NEED_ADDRESS },
    {
      what: 'a street without a city',
      f: form({ district: 'Ленинский', street: 'Тверская', building: '7' }),
      stored: undefined,
      problem: NEED_ADDRESS,
    },
    { what: 'blanks for city and street', f: form({ city: '  ', street: ' ' }), stored: undefined, problem: NEED_ADDRESS },
    { what: 'a city and a street', f: form({ city: 'Москва', street: 'Тверская' }), stored: undefined, problem: null },
    { what: 'a city and a building', f: form({ city: 'Развилка', building: '5' }), stored: undefined, problem: null },
    { what: 'a stored free-form address left as it was', f: { ...freeForm, name: 'Офис 2' }, stored: freeForm, problem: null },
    { what: 'a stored free-form address changed', f: { ...freeForm, flat: '3' }, stored: freeForm, problem: NEED_ADDRESS },
  ])('$what', ({ f, stored, problem }) => {
    expect(addressProblem(f, stored)).toBe(problem);
  });
});

describe('the _del_clientSS record', () => {
  it('names the phone and the point', () => {
    expect(delClientRecord('9160000001', '502')).toEqual({ www_login: '9160000001', code: '502' });
  });
});
