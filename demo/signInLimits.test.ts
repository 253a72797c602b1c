/*
 * Tests the limits on signing in by code: wrong tries lock a phone, and requests for codes are
 * capped per phone and over all phones. The tests share one server and one clock variable, which
 * the server reads as its time, so moving the clock forward ages locks and requests without
 * waiting. Each test takes phones not used before, and most begin with fresh(), which also moves
 * the clock past the minute of the test before. Rows left by earlier tests stay in the database,
 * and the last test checks that old ones get removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODES_PER_MINUTE, CODES_PER_PHONE, LOCK_MS, MAX_WRONG_TRIES, PHONE_WINDOW_MS } from './methods/account';
import { startTestServer, type TestServer } from './testing';

let clock = new Date(2025, 5, 12, 12, 0).getTime();
let t: TestServer;
beforeAll(async () => {
  // The function reads clock at each call, so a later change of the variable moves the server's
  // time too.
  t = await startTestServer({ now: () => new Date(clock) });
});
afterAll(() => t.close());

let nextLogin = 9160005000;
/** A fresh phone, and a minute passed so the server-wide limit starts afresh. */
const fresh = () => {
  clock += 61_000;
  return String(nextLogin++);
};
const send = async (login: string) => (await t.rows('_add_number_clients', { www_login: login }))[0];
const confirm = async (login: string, number: string) => (await t.rows('_add_number_code', { www_login: login, number }))[0];
/**
 * Only for a phone that has been sent a code: the "!" hides the undefined of one that has not.
 */
const codeOf = (login: string) => t.server.lastSmsCode(login)!;
/**
 * Looks up the phone's latest code at each call, so the guess stays wrong after a new code was
 * sent.
 */
const wrongCode = (login: string) => (codeOf(login) === '0000' ? '1111' : '0000');
const LOCKED = /^Слишком много неверных кодов: вход по этому номеру закрыт\. Повторите через \d+ мин\.$/;

describe('guessing the code', () => {
  it.each([
    { what: 'one code', newCodeEvery: Infinity },
    { what: 'a new code before every guess', newCodeEvery: 1 },
    { what: 'a new code every second guess', newCodeEvery: 2 },
  ])(`locks the phone after ${MAX_WRONG_TRIES} wrong tries with $what, for the right code too`, async ({ newCodeEvery }) => {
    const login = fresh();
    await send(login);
    const answers: string[] = [];
    for (let i = 1; i <= MAX_WRONG_TRIES; i++) {
      // i - 1 guesses are done here. With 1 the remainder is always 0, so a code is sent before
      // each guess after the first; with 2 that happens at i = 3, 5 and so on; with Infinity the
      // remainder is i - 1 itself, never 0, so the first code stays.
      if (i > 1 && (i - 1) % newCodeEvery === 0) expect((await send(login)).Результат).toBe('0');
      answers.push((await confirm(login, wrongCode(login))).Результат);
    }
    // The try that reaches the limit already answers '4': were the limit 5, the list would be four
    // times '2', then '4'.
    expect(answers).toEqual([...Array(MAX_WRONG_TRIES - 1).fill('2'), '4']);
    const right = await confirm(login, codeOf(login));
    expect(right.Результат).toBe('4');
    expect(right.Сообщение).toMatch(LOCKED);
    const again = await send(login);
    expect([again.Результат, again.Сообщение]).toEqual(['1', expect.stringMatching(LOCKED)]);
    expect(t.query('SELECT COUNT(*) AS n FROM clients WHERE login = ?', login)[0].n).toBe(0);
  });

  it('opens the phone again when the lock has passed, with a new code', async () => {
    const login = fresh();
    await send(login);
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await confirm(login, wrongCode(login));
    // Kept before the clock moves, to show below that the end of the lock does not bring this code
    // back to use.
    const spent = codeOf(login);
    clock += LOCK_MS + 1000;
    // The code in hand when the lock fell is spent.
    expect((await confirm(login, spent)).Результат).toBe('2');
    expect((await send(login)).Результат).toBe('0');
    expect((await confirm(login, codeOf(login))).Результат).toBe('0');
  });

  it('forgets wrong tries older than the lock time, and clears them on a right code', async () => {
    const spread = fresh();
    await send(spread);
    for (let i = 1; i < MAX_WRONG_TRIES; i++) await confirm(spread, wrongCode(spread));
    clock += LOCK_MS + 1000;
    await send(spread);
    // One try short of the limit again. Were the earlier tries still counted, the first of these
    // would reach it and answer '4'.
    for (let i = 1; i < MAX_WRONG_TRIES; i++) expect((await confirm(spread, wrongCode(spread))).Результат).toBe('2');
    expect((await confirm(spread, codeOf(spread))).Результат).toBe('0');
    // The clock moves by 61 seconds here, not by LOCK_MS, so it is the right code above that has
    // to have cleared the count.
    clock += 61_000;
    await send(spread);
    for (let i = 1; i < MAX_WRONG_TRIES; i++) expect((await confirm(spread, wrongCode(spread))).Результат).toBe('2');
  });

  it('leaves other phones alone', async () => {
    const locked = fresh();
    const other = String(nextLogin++);
    await send(locked);
    await send(other);
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await confirm(locked, wrongCode(locked));
    expect((await confirm(other, codeOf(other))).Результат).toBe('0');
  });
});

describe('asking for codes', () => {
  it(`sends a phone ${CODES_PER_PHONE} codes in ${PHONE_WINDOW_MS / 60_000} minutes, then refuses until the first has aged out`, async () => {
    const login = fresh();
    for (let i = 0; i < CODES_PER_PHONE; i++) {
      expect((await send(login)).Результат).toBe('0');
      clock += 1000;
    }
    const before = codeOf(login);
    const refused = await send(login);
    expect(refused).toEqual({
      Результат: '1',
      Сообщение: expect.stringMatching(/^Код на этот номер уже запрашивали \d+ раз\. Повторите через \d+ мин\.$/),
    });
    expect(codeOf(login)).toBe(before);
    // The loop moved the clock on by CODES_PER_PHONE seconds, which are taken off again here. With
    // 3 codes sent at 0, 1000 and 2000 ms the clock stood at 3000 and now stands at the window
    // plus 1 ms: the first request is just outside it, the second still inside.
    clock += PHONE_WINDOW_MS - CODES_PER_PHONE * 1000 + 1;
    expect((await send(login)).Результат).toBe('0');
  });

  it(`sends ${CODES_PER_MINUTE} codes a minute over all phones, then refuses new ones until the minute is over`, async () => {
    const first = Number(fresh());
    // Sets aside the run of phones used below, first to first + CODES_PER_MINUTE, so no later test
    // gets one of them.
    nextLogin += CODES_PER_MINUTE + 1;
    // The clock stands still in this loop and each phone asks once, so the refusal that follows
    // comes from the limit over all phones.
    for (let i = 0; i < CODES_PER_MINUTE; i++) expect((await send(String(first + i))).Результат).toBe('0');
    const over = String(first + CODES_PER_MINUTE);
    expect(await send(over)).toEqual({ Результат: '1', Сообщение: 'Слишком много запросов кода. Повторите через минуту.' });
    expect(t.server.lastSmsCode(over)).toBeUndefined();
    clock += 60_000;
    expect((await send(over)).Результат).toBe('0');
  });

  it('keeps no code rows and request rows longer than they matter', async () => {
    // Past the longer of the two times with ten minutes to spare, so whatever the tests above left
    // is old by now. The one send that follows has to be enough to remove it.
    clock += Math.max(PHONE_WINDOW_MS, LOCK_MS) + 10 * 60_000;
    await send(fresh());
    const now = clock;
    const stale = t.query('SELECT COUNT(*) AS n FROM sms_codes WHERE expires_at <= ?', now - 5 * 60_000)[0].n;
    const oldRequests = t.query('SELECT COUNT(*) AS n FROM code_requests WHERE at <= ?', now - PHONE_WINDOW_MS)[0].n;
    expect([stale, oldRequests]).toEqual([0, 0]);
    expect(t.query('SELECT COUNT(*) AS n FROM sms_codes')[0].n).toBeLessThanOrEqual(2);
  });
});
