/*
 * Pins the rule for how much of a typed bonus text an order spends, and how the field guards that
 * text. The first table sends one text through bonusesToSpend, then feeds the result to the card
 * amount and the balance request, so the three cannot drift apart. The other tables cover the text
 * kept after an edit and the limit offered by the server.
 */
import { describe, expect, it } from 'vitest';
import { amountToPay } from '../payment/amount';
import { balanceRequest } from '../account/balance';
import { bonusesToSpend, keptBonusText, offeredBonusText } from './bonusField';

const TEL = '9161234567';

describe('bonuses an order spends', () => {
  // What the closing is sent, what the card is charged on a total of 950,
  // and whether the balance is asked for again: one rule for all three.
  it.each([
    { text: '', spent: 0, card: 950, refresh: false },
    { text: '0', spent: 0, card: 950, refresh: false },
    { text: '100', spent: 100, card: 850, refresh: true },
    { text: '007', spent: 7, card: 943, refresh: true },
    { text: '2000', spent: 2000, card: 0, refresh: true },
    { text: '50.5', spent: null },
    { text: '50,5', spent: null },
    { text: '1e2', spent: null },
    { text: '-50', spent: null },
    { text: '+5', spent: null },
    { text: ' 5', spent: null },
    { text: '０５', spent: null },
    { text: '1'.repeat(16), spent: null },
  ])('$text spends $spent', ({ text, spent, card, refresh }) => {
    expect(bonusesToSpend(text)).toBe(spent);
    // A refused text spends null, not 0, and its rows carry no card or refresh value, so the
    // checks below would have nothing to compare with.
    if (spent === null) return;
    // Spending 2000 on a total of 950 leaves 0 to pay, not -1050.
    expect(amountToPay(950, spent)).toBe(card);
    const asked = balanceRequest({ type: 'orderPlaced', spent }, { telNum: TEL, currAddr: '501' }, { tel: TEL, point: '501' });
    expect(asked !== null).toBe(refresh);
  });
});

describe('the bonus field', () => {
  // The flag stands for the browser's badInput: with it set, '15.' falls back to the earlier '15'.
  // With it unset, an empty edit is a real clearing and is kept.
  it.each([
    ['a digit typed', '15', '1', false, '15'],
    ['emptied', '', '15', false, ''],
    ['a point typed', '15.', '15', true, '15'],
    ['an exponent typed', '1e', '1', true, '1'],
    ['a fraction put in at once', '50.5', '0', false, '0'],
    ['an exponent put in at once', '1e2', '0', false, '0'],
    ['a sign', '-5', '5', false, '5'],
  ])('keeps digits only: %s', (_name, edited, before, unreadable, kept) => {
    expect(keptBonusText(edited, before, unreadable)).toBe(kept);
  });

  it.each([
    [150, '150'],
    ['150', '150'],
    [150.7, '150'],
    ['0', '0'],
    [-3, '0'],
    ['много', '0'],
  ])('shows the offered balance %j as %s', (limit, text) => expect(offeredBonusText(limit)).toBe(text));
});
