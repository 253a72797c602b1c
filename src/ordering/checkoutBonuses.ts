import type { Find } from '../app/runtime';
import { keptBonusText } from './bonusField';

/** The balance beside the total, and the most the customer may spend of it. */
export function showBonuses(find: Find, bonuses: number | string): void {
  const label = find('basketBonuses');
  if (label) label.textContent = String(bonuses);
  find<HTMLInputElement>('editBonuses')?.setAttribute('max', String(bonuses));
}

/**
 * Bonuses are spent whole: a key that is not a digit does nothing, and an
 * edit that would leave anything else (a paste, a fill) is undone.
 */
export function keepBonusDigits(find: Find): void {
  const field = find<HTMLInputElement>('editBonuses');
  if (!field) return;
  let kept = field.value;
  field.addEventListener('beforeinput', (e) => {
    if (e.data && /\D/.test(e.data)) e.preventDefault();
  });
  field.addEventListener('input', () => {
    kept = keptBonusText(field.value, kept, field.validity.badInput);
    if (field.value !== kept || field.validity.badInput) field.value = kept;
  });
}
