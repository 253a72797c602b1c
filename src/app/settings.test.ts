/*
 * Checks how a settings file and a start page query become the app's settings, theme and stored
 * copy. The two builders make a sound file in memory, and the refusal cases spoil one thing at a
 * time, so the message can be traced to it. The last group feeds the stripped copy back through
 * chooseProfile and compares the result with that of the full file.
 */
import { describe, expect, it } from 'vitest';
import { BAD_SETTINGS, chooseProfile, themeParam, UNKNOWN_CUSTOMER, withoutShopKeys } from './settings';

/**
 * The overrides are spread last, so they win. The optional telNum, shopId and key are left out
 * unless a case adds them.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  title: 'Вода',
  serverUrl: ['http://10.0.0.1:65001/kvExchange/api/v1?id=varo'],
  wwwIdent: 'abcdefghijklmnopqrstuvwxyz0123456789',
  logo: 'img/a.png',
  ...over,
});
const config = (profiles: Record<string, unknown>, defaultCustomer = 'A') => ({ defaultCustomer, kladrUrl: '', paymentUrl: '', profiles });

describe('choosing the brand profile', () => {
  const two = config({ A: profile({ title: 'A' }), B: profile({ title: 'B', telNum: '9161234567' }) });
  it.each([
    ['', 'A'],
    ['?customer=', 'A'],
    ['?customer=B', 'B'],
    ['?theme=md&customer=B', 'B'],
  ])('query %j picks %s', (search, code) => {
    const r = chooseProfile(two, search);
    // A refused result makes this false, which fails the comparison; a title equal to its code
    // shows that the fields came from the same profile.
    expect(r.ok && [r.settings.customer, r.settings.title]).toEqual([code, code]);
  });

  it('carries a preset phone, and an empty one when the profile has none', () => {
    const b = chooseProfile(two, '?customer=B');
    const a = chooseProfile(two, '?customer=A');
    expect([b.ok && b.settings.telNum, a.ok && a.settings.telNum]).toEqual(['9161234567', '']);
  });

  it('keeps the shop key out of the settings, and takes a shop without a key (a proxy signs for it)', () => {
    const r = chooseProfile(
      config({ A: profile({ shopId: '123456', key: 'secret-key' }), B: profile({ shopId: '654321' }) }),
      '?customer=A',
    );
    expect(r.ok && [r.settings.shopId, r.shopKey, JSON.stringify(r.settings).includes('secret-key')]).toEqual([
      '123456',
      'secret-key',
      false,
    ]);
    const b = chooseProfile(config({ A: profile(), B: profile({ shopId: '654321' }) }), '?customer=B');
    // Tests that the property is absent, not merely undefined: chooseProfile spreads shopKey in
    // only when the profile has a key.
    expect(b.ok && [b.settings.shopId, 'shopKey' in b]).toEqual(['654321', false]);
  });

  // The whole file is checked before a profile is picked. Only the first case passes that check
  // and fails at the lookup, hence its different message.
  it.each([
    ['a code that names no profile (case counts)', two, '?customer=b', UNKNOWN_CUSTOMER],
    ['a file that is not an object', 'text', '', BAD_SETTINGS],
    ['no addresses', config({ A: profile({ serverUrl: [] }) }), '', BAD_SETTINGS],
    ['addresses as one text', config({ A: profile({ serverUrl: 'http://x/' }) }), '', BAD_SETTINGS],
    ['a logo from outside the app', config({ A: profile({ logo: 'http://evil/x.png' }) }), '', BAD_SETTINGS],
    ['a key without a shop', config({ A: profile({ key: 'k' }) }), '', BAD_SETTINGS],
    ['a preset phone of 9 digits', config({ A: profile({ telNum: '916123456' }) }), '', BAD_SETTINGS],
  ])('refuses %s', (_name, file, search, message) => {
    expect(chooseProfile(file, search)).toEqual({ ok: false, message });
  });
});

describe('theme', () => {
  // The value is compared undecoded and case-sensitively: "md%20" stays five characters long and
  // names no theme, so it gives "auto".
  it.each([
    ['?customer=A&theme=md', 'md'],
    ['?theme=ios&x=1', 'ios'],
    ['?customer=A', 'auto'],
    ['', 'auto'],
    ['?theme=auto', 'auto'],
    ['?theme=dark', 'auto'],
    ['?theme=IOS', 'auto'],
    ['?theme=', 'auto'],
    ['?theme=md%20', 'auto'],
    ['?theme=ios&theme=md', 'ios'],
  ])('%j gives %s', (search, theme) => expect(themeParam(search)).toBe(theme));
});

describe('the settings kept on the device', () => {
  it('hold every profile as it was but for its shop key, and still make the same settings', () => {
    // The repeated letter gives a run found nowhere else in the file, so the search for "kkkk" can
    // only hit the key.
    const file = config({ A: profile({ shopId: '500001', key: 'k'.repeat(48) }), B: profile({ title: 'B' }) });
    const kept = withoutShopKeys(JSON.stringify(file));
    expect(kept).not.toBeNull();
    expect(kept).not.toContain('kkkk');
    const parsed = JSON.parse(kept!);
    expect(parsed.profiles.A).toEqual(profile({ shopId: '500001' }));
    expect(parsed.profiles.B).toEqual(file.profiles.B);
    const chosen = chooseProfile(parsed, '');
    expect(chosen.ok && chosen.settings).toEqual((chooseProfile(file, '') as { settings: unknown }).settings);
  });

  // The last three are valid JSON: null, an array and a string are each turned away after parsing.
  it.each(['not json', 'null', '[1]', '"text"'])('are not kept from %j', (text) => {
    expect(withoutShopKeys(text)).toBeNull();
  });
});
