/*
 * Runs the add, change and delete methods for delivery points against a real test server and
 * checks the result by listing the points again. One server is started for the whole file, so
 * points added or removed by one test are still so in the next, and the tests compare with a
 * listing taken just before instead of fixed counts. Each refusal is checked twice: by the answer
 * row, where Результат is '1', and by the stored points staying as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_POINTS, MAX_POINT_TEXT } from './methods/points';
import { startTestServer, type TestServer } from './testing';

/**
 * The first two phones are signed in before the tests, which makes them clients with points of
 * their own.
 */
const LOGIN = '9160000200';
const OTHER = '9160000201';
/**
 * Never signed in, so the server has no client for it.
 */
const STRANGER = '9160000299';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  await t.signIn(LOGIN);
  await t.signIn(OTHER);
});
afterAll(() => t.close());

/** A record as the app sends it. */
const record = (login: string, code: string, over: Record<string, string | number> = {}) => ({
  www_login: login,
  www_login_code: login,
  www_code: code,
  name: 'Дача',
  city: 'Видное',
  adres: 'Ленинский~Видное~Школьная~47~',
  entrance: '1',
  level: '3',
  lift: 1,
  email: '',
  phone: '9161112233',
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
  ...over,
});

/**
 * Reads through the same exchange method the app uses, so a check covers both what was stored and
 * how it is listed.
 */
const points = (login: string) => t.rows('_get_number_client', { www_number: login });
const first = async (method: string, rec: Record<string, string | number>) => (await t.rows(method, rec))[0];

describe('adding and changing a point', () => {
  it('adds a point under a new code and lists it with what was sent', async () => {
    const before = await points(LOGIN);
    expect(await first('_add_client', record(LOGIN, '-1'))).toEqual({ Результат: '0', Сообщение: 'Адрес добавлен' });
    const after = await points(LOGIN);
    expect(after).toHaveLength(before.length + 1);
    // Found by a code missing from the earlier listing, so the test does not depend on where a new
    // point is placed.
    const added = after.find((p) => !before.some((b) => b.Код === p.Код))!;
    // An exact match: a missing or extra field fails. The lift goes out as 1 and comes back as
    // true.
    expect(added).toEqual({
      Код: expect.stringMatching(/^\d+$/),
      Наименование: 'Дача',
      Адрес: 'Ленинский~Видное~Школьная~47~',
      Лифт: true,
      Подъезд: '1',
      Этаж: '3',
      Телефон: '9161112233',
    });
    // The new point has delivery dates like any other.
    expect((await t.rows('_get_client_route_dateSS', { login: LOGIN, code: added.Код, day: 3 })).length).toBe(3);
  });

  it('changes its own point in place', async () => {
    // Takes the first listed point; sending its existing code instead of '-1' turns the same
    // method from adding into changing.
    const [home] = await points(LOGIN);
    const row = await first(
      '_add_client',
      record(LOGIN, home.Код, { name: 'Дом 2', adres: '~Москва~Арбат~1~', lift: 0, entrance: '', level: '' }),
    );
    expect(row.Результат).toBe('0');
    expect((await points(LOGIN)).find((p) => p.Код === home.Код)).toMatchObject({
      Наименование: 'Дом 2',
      Адрес: '~Москва~Арбат~1~',
      Лифт: false,
    });
  });

  // The records are built by functions, and '?' stands in for the other phone's code, because this
  // table is evaluated before beforeAll has started the server.
  it.each([
    ['another phone’s point', () => record(LOGIN, '?'), 'Адрес не найден'],
    ['a point that does not exist', () => record(LOGIN, '99999'), 'Адрес не найден'],
    ['a phone that is not a client', () => record(STRANGER, '-1'), 'Клиент не найден'],
    ['a login code unlike the login', () => ({ ...record(LOGIN, '-1'), www_login_code: OTHER }), 'Клиент не найден'],
    ['a lift other than 0 or 1', () => record(LOGIN, '-1', { lift: 2 }), 'lift'],
    ['a text past the length limit', () => record(LOGIN, '-1', { adres: 'x'.repeat(MAX_POINT_TEXT + 1) }), 'adres'],
  ])('refuses %s and stores nothing', async (_what, make, message) => {
    const [otherPoint] = await points(OTHER);
    const rec = make();
    if (rec.www_code === '?') rec.www_code = otherPoint.Код;
    const mine = await points(LOGIN);
    const row = await first('_add_client', rec);
    expect(row.Результат).toBe('1');
    expect(row.Сообщение).toContain(message);
    // Both phones are listed again, since a wrongly accepted record could have changed either one.
    expect(await points(LOGIN)).toEqual(mine);
    expect((await points(OTHER))[0]).toEqual(otherPoint);
  });

  it('refuses a record without one of its fields', async () => {
    // Takes SMS out of an otherwise valid record. The whole answer is read with call, because this
    // refusal is in Successful and Error and not in a result row.
    const { SMS: _gone, ...rest } = record(LOGIN, '-1');
    const answer = await t.call('_add_client', rest);
    expect(answer).toMatchObject({ Successful: false, Error: 'Нет поля «SMS»' });
  });

  it(`keeps at most ${MAX_POINTS} points per phone`, async () => {
    // A phone of its own, so filling it to the limit leaves the other tests' points alone.
    const login = '9160000202';
    await t.signIn(login);
    // Starts from the points the phone already has after signing in: with 2 present and a limit of
    // 5, it would add 3.
    for (let n = (await points(login)).length; n < MAX_POINTS; n++)
      expect((await first('_add_client', record(login, '-1'))).Результат).toBe('0');
    expect((await first('_add_client', record(login, '-1'))).Результат).toBe('1');
    expect(await points(login)).toHaveLength(MAX_POINTS);
  });
});

describe('deleting a point', () => {
  it('deletes its own point, prices with it, and refuses it the second time', async () => {
    // Deletes the second point and leaves the first, which the next test needs.
    const [, office] = await points(OTHER);
    // Makes sure there are prices to delete; without this, the zero count below would prove
    // nothing.
    expect(t.query('SELECT COUNT(*) AS n FROM point_prices WHERE point = ?', office.Код)[0].n).toBeGreaterThan(0);
    expect(await first('_del_clientSS', { www_login: OTHER, code: office.Код })).toEqual({ Результат: '0', Сообщение: 'Адрес удалён' });
    expect((await points(OTHER)).map((p) => p.Код)).not.toContain(office.Код);
    expect(t.query('SELECT COUNT(*) AS n FROM point_prices WHERE point = ?', office.Код)[0].n).toBe(0);
    // The code is now unknown, so a repeated delete is refused like any point not found.
    expect((await first('_del_clientSS', { www_login: OTHER, code: office.Код })).Результат).toBe('1');
  });

  it('refuses another phone’s point', async () => {
    const [theirs] = await points(OTHER);
    const row = await first('_del_clientSS', { www_login: LOGIN, code: theirs.Код });
    expect(row).toEqual({ Результат: '1', Сообщение: 'Адрес не найден' });
    expect((await points(OTHER))[0]).toEqual(theirs);
  });
});
