/*
 * Checks the rules that decide what an address field shows and accepts, as plain calls on strings,
 * numbers and objects, with no page, timer or request. The cases follow a lookup: which key starts
 * it, how an answer becomes labelled hints, where the highlight goes, which object confirms the
 * typed text and how parents are sorted by level. Objects come from one small builder, and the
 * tests share only data they never change.
 */
import { describe, expect, it } from 'vitest';
import type { KladrObject } from './kladrCore';
import {
  boldMatches,
  hasLatin,
  hintLabel,
  hintObjects,
  hintTitle,
  moveHighlight,
  parentsByLevel,
  startsLookup,
  verificationMatch,
} from './kladrFields';

/**
 * The id is built from name and contentType, so two objects alike in both share an id; tests that
 * must tell them apart compare by reference with toBe.
 */
const o = (name: string, typeShort = '', contentType = 'city', parents?: KladrObject[]): KladrObject => ({
  id: name + contentType,
  name,
  type: '',
  typeShort,
  contentType,
  ...(parents ? { parents } : {}),
});

describe('keys', () => {
  // 9 and 45 are the ends of the silent range, 8 and 46 their neighbours outside it. 229 is what
  // browsers report while an input method is composing, so such typing still starts a lookup.
  it.each([
    [8, true],
    [9, false],
    [13, false],
    [16, false],
    [32, false],
    [37, false],
    [40, false],
    [45, false],
    [46, true],
    [65, true],
    [229, true],
  ])('key code %i starts a lookup: %s', (code, starts) => {
    expect(startsLookup(code)).toBe(starts);
  });

  // The second name opens with a Latin M that looks just like the Cyrillic letter.
  it.each([
    ['Москва', false],
    ['Mосква', true],
    ['ул. 8 Марта', false],
    ['10k1', true],
  ])('%j has a Latin letter: %s', (text, latin) => {
    expect(hasLatin(text)).toBe(latin);
  });
});

describe('hint list', () => {
  it('never offers the first object: ten give nine hints, one gives none', () => {
    const ten = Array.from({ length: 10 }, (_, i) => o(`Улица ${i}`));
    expect(hintObjects(ten)).toEqual(ten.slice(1));
    expect(hintObjects([o('Бесплатная версия')])).toEqual([]);
    expect(hintObjects([])).toEqual([]);
  });

  // A typed dot must match only a dot, not any character. The name is split before its pieces are
  // escaped, so typed text can't match inside an entity such as &lt;.
  it.each([
    ['Москва', 'мос', '<b>Мос</b>ква'],
    ['Арбат', 'А', '<b>А</b>рб<b>а</b>т'],
    ['Ленинский', '', 'Ленинский'],
    ['Тверская', 'xyz', 'Тверская'],
    ['a.b a*b', '.', 'a<b>.</b>b a*b'],
    ['<img src=x>', 'img', '&lt;<b>img</b> src=x&gt;'],
    ['Ёлкин ключ', 'ёл', '<b>Ёл</b>кин ключ'],
  ])('%j with %j typed is %j', (name, typed, html) => {
    expect(boldMatches(name, typed)).toBe(html);
  });

  it('labels a hint with its type, the bold match and its parents from the last to the first', () => {
    // The nameless parent leaves no trace, not even its comma.
    const street = o('Школьная', 'ул', 'street', [
      o('Московская', 'обл', 'region'),
      o('Ленинский', 'р-н', 'district'),
      o('', 'x'),
      o('Видное', 'г'),
    ]);
    expect(hintLabel(street, 'шк')).toBe('ул. <b>Шк</b>ольная<small>, Видное г., Ленинский р-н., Московская обл.</small>');
    expect(hintTitle(street)).toBe('ул. Школьная, Видное г., Ленинский р-н., Московская обл.');
    expect(hintLabel(o('7', ''), '7')).toBe('<b>7</b>');
    expect(hintTitle(o('7', ''))).toBe('7');
  });

  it('escapes what the service sends in every part of a label', () => {
    const evil = o('<b>x</b>', '<i>', 'street', [o('"><script>', '&')]);
    const html = hintLabel(evil, 'x');
    // Fails on any < that doesn't open or close a plain b or small tag.
    expect(html).not.toMatch(/<(?!\/?(b|small)>)/);
    expect(html).toBe('&lt;i&gt;. &lt;b&gt;<b>x</b>&lt;/b&gt;<small>, &quot;&gt;&lt;script&gt; &amp;.</small>');
  });

  // No wrapping: from 2 of 3, down stays at 2.
  it.each([
    [-1, 3, true, 0],
    [-1, 3, false, 2],
    [0, 3, true, 1],
    [2, 3, true, 2],
    [0, 3, false, 0],
    [-1, 0, true, -1],
  ])('from %i of %i, %s moves to %i', (current, count, down, next) => {
    expect(moveHighlight(current, count, down)).toBe(next);
  });
});

describe('verification', () => {
  const answer = [o('Москва'), o('Москва', 'г', 'city'), o('Московский')];

  it('takes the first object of the whole answer whose name is the text, ignoring case', () => {
    expect(verificationMatch(answer, 'москва')).toBe(answer[0]);
    expect(verificationMatch(answer.slice(1), 'МОСКВА')).toBe(answer[1]);
    expect(verificationMatch(answer, 'Моск')).toBeUndefined();
    expect(verificationMatch([], 'Москва')).toBeUndefined();
  });
});

describe('filling from parents', () => {
  it('orders parents region first, the later of one level counting', () => {
    const region = o('Московская', 'обл', 'region');
    const city = o('Видное', 'г', 'city');
    const district1 = o('Старый', 'р-н', 'district');
    const district2 = o('Ленинский', 'р-н', 'district');
    // Output follows LEVELS, not input order; planet is no known level and drops out.
    expect(parentsByLevel([city, district1, region, district2, o('x', '', 'planet')])).toEqual([
      ['region', region],
      ['district', district2],
      ['city', city],
    ]);
  });
});
