/*
 * Tests the address lookup core with a sender that only records requests, so nothing goes over the
 * network. The helpers for the service address, the query, the nearest parent and the answer's
 * shape are called directly. The queue and its timing are tested through setup, where a test
 * answers or fails each recorded request by hand and reads what the caller was given and when.
 * Those cases fix the main rules: one request on its way per field, an empty list after 3000 ms,
 * and nothing once disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerObjects, createKladrCore, lookupQuery, nearestParent, serviceAddress, type KladrObject, type Lookup } from './kladrCore';

/**
 * Builds objects in the shape answerObjects returns, where a missing type or typeShort is an empty
 * string, so they serve both as service data and as expected results.
 */
const obj = (id: string, contentType: string, name = id): KladrObject => ({ id, name, type: '', typeShort: '', contentType });
const CITY = obj('7700000000000', 'city', 'Москва');
const DISTRICT = obj('5000100000000', 'district', 'Ленинский');
const STREET = obj('77000000000713', 'street', 'Тверская');

interface Sent {
  url: string;
  name: string;
  answer(data: unknown): void;
  fail(): void;
  /**
   * Only a mark: answer still works after an abort, which lets the dispose case deliver a late
   * answer.
   */
  aborted: boolean;
}

function setup(kladrUrl = 'https://kladr.example/api.php', token?: string) {
  const sent: Sent[] = [];
  let n = 0;
  const core = createKladrCore({
    kladrUrl,
    token,
    // Names count up from cb1 within each setup, so the requests of one test can be told apart.
    callbackName: () => `cb${++n}`,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    send(url, name, done, failed) {
      const s: Sent = { url, name, answer: done, fail: failed, aborted: false };
      sent.push(s);
      return { abort: () => void (s.aborted = true) };
    },
  });
  const answers: Array<{ at: number; objects: KladrObject[] }[]> = [];
  const ask = (lookup: Lookup, source?: object) => {
    // The array is returned at once and filled later, so a test can look at it before and after an
    // answer. A second entry would mean that the caller was answered twice.
    const got: { at: number; objects: KladrObject[] }[] = [];
    answers.push(got);
    core.request(lookup, (objects) => got.push({ at: Date.now(), objects }), source);
    return got;
  };
  return { core, sent, ask };
}

const lookup = (level: Lookup['level'], query: string, parent?: KladrObject, withParent = true): Lookup => ({
  level,
  query,
  parent,
  withParent,
});

describe('request address', () => {
  it.each([
    ['https://kladr.example/api.php', 'https://kladr.example/api.php'],
    ['http://kladr.example/api.php', 'https://kladr.example/api.php'],
    ['http://127.0.0.1:8111/kladr/api.php', 'http://127.0.0.1:8111/kladr/api.php'],
    ['http://localhost:9/k', 'http://localhost:9/k'],
    ['http://kladr.example.127.0.0.1.nip.example/k', 'https://kladr.example.127.0.0.1.nip.example/k'],
    ['', null],
    ['ftp://kladr.example/', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('%j is asked at %j', (setting, address) => {
    expect(serviceAddress(setting)).toBe(address);
  });
});

describe('request parameters', () => {
  // The whole string is compared, so the order of the parameters counts too. A parent's id appears
  // twice, as districtId and as parentId for a district. Without withParent the parameter is left
  // out instead of being sent as false, and a space is written as %20, not as a plus sign.
  it.each([
    ['a district lookup', lookup('district', 'Лен'), 'callback=c&contentType=district&withParent=true&limit=10&query=%D0%9B%D0%B5%D0%BD'],
    [
      'a city lookup under a district',
      lookup('city', 'мо ск', DISTRICT),
      'callback=c&districtId=5000100000000&contentType=city&parentType=district&parentId=5000100000000&withParent=true&limit=10&query=%D0%BC%D0%BE%20%D1%81%D0%BA',
    ],
    [
      'a building lookup, which asks for no parents',
      lookup('building', '7', STREET, false),
      'callback=c&streetId=77000000000713&contentType=building&parentType=street&parentId=77000000000713&limit=10&query=7',
    ],
    ['a text with & and =', lookup('city', 'a&b=c', undefined, false), 'callback=c&contentType=city&limit=10&query=a%26b%3Dc'],
  ])('%s', (_what, l, query) => {
    expect(lookupQuery(l, 'c')).toBe(query);
  });

  it('sends a configured token after the parent id', () => {
    expect(lookupQuery(lookup('street', 'Т', CITY), 'c', 'tk')).toBe(
      'callback=c&cityId=7700000000000&token=tk&contentType=street&parentType=city&parentId=7700000000000&withParent=true&limit=10&query=%D0%A2',
    );
  });

  it('puts a fresh callback name into each request, after a query the setting already has', () => {
    const { sent, ask } = setup('http://127.0.0.1:8111/kladr/api.php?v=1');
    // Neither lookup names a source, so the second does not wait for the first and both are sent
    // at once.
    ask(lookup('city', 'М'));
    ask(lookup('city', 'Мо'));
    expect(sent.map((s) => s.name)).toEqual(['cb1', 'cb2']);
    // The setting already holds '?v=1', so the parameters are joined with '&' and v stays in
    // front.
    expect(sent[1].url).toBe(
      'http://127.0.0.1:8111/kladr/api.php?v=1&callback=cb2&contentType=city&withParent=true&limit=10&query=%D0%9C%D0%BE',
    );
  });
});

describe('parents', () => {
  // The search goes upwards from the level asked: a building takes the street, or the city when no
  // street is held. A street held as undefined counts as missing.
  it.each([
    ['district', {}, undefined],
    ['city', { district: DISTRICT }, DISTRICT],
    ['street', { district: DISTRICT, city: CITY }, CITY],
    ['street', { district: DISTRICT }, DISTRICT],
    ['building', { city: CITY, street: STREET }, STREET],
    ['building', { city: CITY }, CITY],
    ['building', { street: undefined }, undefined],
  ] as const)('%s with %j has the parent %j', (level, held, parent) => {
    expect(nearestParent(level, held)).toBe(parent);
  });
});

describe('answers', () => {
  // The fake clock starts at 0 and covers Date as well, so each recorded time is the number of
  // milliseconds since the test began. The clock in setup looks up setTimeout when called and
  // therefore gets the fake one.
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  it('delivers the service list that comes before the give-up, once', () => {
    const { sent, ask } = setup();
    const got = ask(lookup('city', 'Мо'));
    vi.advanceTimersByTime(2999);
    // The row with the id 'Free' is passed on like the others; the core does not filter by id.
    sent[0].answer({ result: [{ id: 'Free', name: 'x', type: '', typeShort: '', contentType: 'city' }, CITY] });
    expect(got).toEqual([{ at: 2999, objects: [obj('Free', 'city', 'x'), CITY] }]);
    // Runs well past 3000 ms to show that the answer has cancelled the give-up, which would
    // otherwise add an empty list.
    vi.advanceTimersByTime(5000);
    expect(got).toHaveLength(1);
  });

  it('gives an empty list at 3000 ms and ignores a later answer', () => {
    const { sent, ask } = setup();
    const got = ask(lookup('city', 'Мо'));
    vi.advanceTimersByTime(2999);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([{ at: 3000, objects: [] }]);
    sent[0].answer({ result: [CITY] });
    expect(got).toHaveLength(1);
  });

  it('waits for the give-up after a failed request', () => {
    const { sent, ask } = setup();
    const got = ask(lookup('city', 'Мо'));
    vi.advanceTimersByTime(100);
    sent[0].fail();
    // The failure at 100 ms does not restart the count: 100 + 2899 = 2999 is still silent, and one
    // more millisecond brings the empty list.
    vi.advanceTimersByTime(2899);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([{ at: 3000, objects: [] }]);
  });

  it('sends one request per field at a time: the newest waiting goes when the one on its way answers, the others end empty at once', () => {
    const { sent, ask } = setup();
    // The identity of this object stands for the field, so the three lookups that share it form
    // one queue.
    const city = {};
    const first = ask(lookup('city', 'М'), city);
    const second = ask(lookup('city', 'Мо'), city);
    const third = ask(lookup('city', 'Мос'), city);
    expect(sent).toHaveLength(1);
    // 'Мо' was waiting when 'Мос' came, so it is replaced and its caller gets an empty list
    // without a request ever being sent.
    expect(second).toEqual([{ at: 0, objects: [] }]);
    vi.advanceTimersByTime(500);
    sent[0].answer({ result: [CITY] });
    expect(first).toEqual([{ at: 500, objects: [CITY] }]);
    expect(sent.map((s) => s.url.split('query=')[1])).toEqual(['%D0%9C', '%D0%9C%D0%BE%D1%81']);
    // Its give-up counts from its own sending.
    vi.advanceTimersByTime(2999);
    expect(third).toEqual([]);
    vi.advanceTimersByTime(1);
    // Sent at 500 when the first answer came, so it gives up at 500 + 3000 = 3500, although it was
    // asked at 0.
    expect(third).toEqual([{ at: 3500, objects: [] }]);
    // A newer lookup replaces only the one waiting; the request already on its way is left to
    // finish.
    expect(sent.every((s) => !s.aborted)).toBe(true);
  });

  it('lets the next request of a field go at the give-up of the one before, and runs fields side by side', () => {
    const { sent, ask } = setup();
    const city = {};
    const district = {};
    ask(lookup('city', 'М'), city);
    ask(lookup('district', 'Л'), district);
    const later = ask(lookup('city', 'Мо'), city);
    // The first city lookup and the district one are out, while the second city lookup waits
    // behind its own field only.
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    expect(sent).toHaveLength(3);
    // The give-up at 3000 freed the field, so the third request is 'Мо', and it is answered within
    // the same millisecond.
    sent[2].answer({ result: [CITY] });
    expect(later).toEqual([{ at: 3000, objects: [CITY] }]);
  });

  // A street needs a city as its parent, and a building needs a street or a city; a district is
  // enough for neither.
  it.each([
    ['a street without a city', lookup('street', 'Т')],
    ['a street under a district only', lookup('street', 'Т', DISTRICT)],
    ['a building under a district only', lookup('building', '7', DISTRICT, false)],
  ])('sends nothing for %s and answers empty at once', (_what, l) => {
    const { sent, ask } = setup();
    // The list is already there when ask returns, so these callers are answered synchronously,
    // with no timer involved.
    expect(ask(l)).toEqual([{ at: 0, objects: [] }]);
    expect(sent).toEqual([]);
  });

  it('sends a building lookup under a city, and nothing when no service is configured', () => {
    const one = setup();
    one.ask(lookup('building', '7', CITY, false));
    expect(one.sent).toHaveLength(1);
    const none = setup('');
    expect(none.ask(lookup('city', 'М'))).toEqual([{ at: 0, objects: [] }]);
    expect(none.sent).toEqual([]);
  });

  it('answers nothing more once disposed', () => {
    const { core, sent, ask } = setup();
    const got = ask(lookup('city', 'М'));
    core.dispose();
    expect(sent[0].aborted).toBe(true);
    sent[0].answer({ result: [CITY] });
    vi.advanceTimersByTime(5000);
    // No call at all, which differs from an entry with an empty list: after dispose both the late
    // answer and the give-up at 3000 ms stay silent.
    expect(got).toEqual([]);
  });
});

describe('answer shape', () => {
  // Anything but an object with a list in result gives an empty list, not an error. Within the
  // list, an entry needs both id and name; the numeric id 2 becomes the text '2'.
  it.each([
    ['null', null, []],
    ['a text', 'alert(1)', []],
    ['a list', [CITY], []],
    ['an object without result', { searchContext: {} }, []],
    ['a result that is not a list', { result: { 0: CITY } }, []],
    [
      'objects without id or name dropped',
      { result: [null, 5, { id: '1' }, { name: 'x' }, { id: 2, name: 'Два' }] },
      [obj('2', '', 'Два')],
    ],
  ])('%s', (_what, data, objects) => {
    expect(answerObjects(data)).toEqual(objects);
  });

  it('keeps parents one level deep and drops unknown fields', () => {
    const data = {
      result: [
        {
          ...STREET,
          zip: 101000,
          parents: [{ ...CITY, parents: [DISTRICT], okato: '1' }, 'junk', DISTRICT],
        },
      ],
    };
    // zip and okato are gone, the text 'junk' is skipped, and the city has lost its own parents,
    // so the nesting ends after one level.
    expect(answerObjects(data)).toEqual([{ ...STREET, parents: [CITY, DISTRICT] }]);
  });
});
