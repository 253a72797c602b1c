import type { Find } from '../app/runtime';

/** The balance beside the total, and the most the customer may spend of it. */
export function showBonuses(find: Find, bonuses: number | string): void {
  const label = find('basketBonuses');
  if (label) label.textContent = String(bonuses);
  find<HTMLInputElement>('editBonuses')?.setAttribute('max', String(bonuses));
}
