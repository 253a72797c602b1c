/*
 * Tests phone confirmation by SMS code and what a first sign-in creates, through calls to a
 * running demo server. One server and its database serve the whole run, so each test uses phone
 * numbers of its own to stay clear of the others' codes and wrong tries. `send` and `confirm` make
 * the exchange calls, while `codeOf` reads the code straight from the server object. The server
 * takes its time from `clock`, which a test moves forward to let a code expire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, MAX_WRONG_TRIES, WELCOME_BONUS } from './methods/account';
import { startTestServer, type TestServer } from './testing';

/**
 * Months count from 0, so this is 12 June 2025, noon local time.
 */
let clock = new Date(2025, 5, 12, 12, 0).getTime();
let t: TestServer;
beforeAll(async () => {
  // The function reads `clock` at each call, so a later change to the variable reaches the running
  // server without a restart.
  t = await startTestServer({ now: () => new Date(clock) });
});
afterAll(() => t.close());

const send = async (login: string) => (await t.rows('_add_number_clients', { www_login: login }))[0];
const confirm = async (login: string, number: string) => (await t.rows('_add_number_code', { www_login: login, number }))[0];
const codeOf = (login: string) => t.server.lastSmsCode(login)!;
/**
 * Differs from the real code in every case: `0000` unless that is the code itself, then `1111`.
 */
const wrongCode = (login: string) => (codeOf(login) === '0000' ? '1111' : '0000');

describe('sending a code', () => {
  it('sends a 4-digit code and logs it', async () => {
    expect(await send('9160000001')).toEqual({ Результат: '0', Сообщение: 'Код отправлен на номер 9160000001', Логин: '9160000001' });
    expect(codeOf('9160000001')).toMatch(/^\d{4}$/);
    expect(t.logs).toContain(`SMS code for 9160000001: ${codeOf('9160000001')}`);
  });

  it('hands the code to tests over the control route', async () => {
    await send('9160000002');
    const res = await t.control('/__demo/sms?login=9160000002');
    expect(await res.json()).toEqual({ code: codeOf('9160000002') });
    expect((await t.control('/__demo/sms?login=9169999999')).status).toBe(404);
  });

  // Nine digits, eleven digits, a country prefix, a letter and a leading space are all refused, so
  // the login is neither trimmed nor normalised into a valid one.
  it.each(['', '916000000', '91600000011', '+79160000001', '916000000a', ' 9160000001'])('refuses the phone "%s"', async (login) => {
    expect(await send(login)).toEqual({ Результат: '1', Сообщение: 'Неверный номер телефона' });
    expect(t.server.lastSmsCode(login)).toBeUndefined();
  });
});

describe('confirming a code', () => {
  it('refuses a wrong code, then takes the right one once', async () => {
    const login = '9160000010';
    await send(login);
    expect(await confirm(login, wrongCode(login))).toEqual({ Результат: '2', Сообщение: 'Неверный код подтверждения' });
    expect(await confirm(login, codeOf(login))).toEqual({ Результат: '0', Сообщение: 'Номер подтверждён' });
    // A used code gets the same answer as a wrong one.
    expect((await confirm(login, codeOf(login))).Результат).toBe('2');
  });

  it('refuses a code past its lifetime', async () => {
    const login = '9160000011';
    await send(login);
    // One second past the limit. The code sent next is the right one, so answer 3 can only come
    // from its age. The clock is not set back, and the tests that follow run at the later time.
    clock += CODE_LIFETIME_MS + 1000;
    expect(await confirm(login, codeOf(login))).toEqual({ Результат: '3', Сообщение: 'Срок действия кода истёк, запросите новый' });
    await send(login);
    expect((await confirm(login, codeOf(login))).Результат).toBe('0');
  });

  it('stops after too many wrong tries, even for the right code, and a new code does not reopen it', async () => {
    const login = '9160000012';
    await send(login);
    // Starts at 1, so it makes one try fewer than the limit: with a limit of 5, four tries answer
    // 2 and the fifth, on the next line, answers 4.
    for (let i = 1; i < MAX_WRONG_TRIES; i++) expect((await confirm(login, wrongCode(login))).Результат).toBe('2');
    expect((await confirm(login, wrongCode(login))).Результат).toBe('4');
    expect((await confirm(login, codeOf(login))).Результат).toBe('4');
    // The refusal to send has the same result code as an invalid phone.
    expect((await send(login)).Результат).toBe('1');
  });

  it('refuses a confirmation when no code was sent', async () => {
    expect((await confirm('9160000013', '1234')).Результат).toBe('2');
  });
});

describe('the first sign-in', () => {
  it('gives the phone two delivery points and a bonus balance, once', async () => {
    const login = '9160000020';
    expect(await t.rows('_get_number_client', { www_number: login })).toEqual([]);
    expect(await t.rows('_get_client_money', { www_login: login, www_code: login, code: '' })).toEqual([]);
    await t.signIn(login);
    const points = await t.rows('_get_number_client', { www_number: login });
    // The codes are made by the server, so only their type is fixed here; the actual values in
    // `points` are used for the balance query and the comparison after the second sign-in.
    expect(points).toEqual([
      {
        Код: expect.any(String),
        Наименование: 'Дом',
        Адрес: 'Ленинский~Москва~Тверская~7~12',
        Лифт: true,
        Подъезд: '2',
        Этаж: '5',
        Телефон: login,
      },
      {
        Код: expect.any(String),
        Наименование: 'Офис',
        Адрес: 'Москва, Пресненская наб. 12',
        Лифт: false,
        Подъезд: '',
        Этаж: '',
        Телефон: login,
      },
    ]);
    expect(await t.rows('_get_client_money', { www_login: login, www_code: login, code: points[0].Код })).toEqual([
      { Вкопилке: WELCOME_BONUS },
    ]);
    await t.signIn(login);
    // Compares the codes too, so points that were deleted and created again under new codes would
    // fail.
    expect(await t.rows('_get_number_client', { www_number: login })).toEqual(points);
  });

  it('numbers delivery points uniquely across phones', async () => {
    await t.signIn('9160000021');
    // Reads the whole table, so points made for phones in earlier tests are compared as well.
    const codes = t.query('SELECT code FROM points').map((p) => p.code as string);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((c) => /^\d+$/.test(c))).toBe(true);
  });
});
