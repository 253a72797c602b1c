import { templates } from '../pages/basket.html?page';
import { pageFinder, rt } from '../app/runtime';
import type { ScreenLife } from '../app/screen';
import { basketBreakdown, breakdownRows, returnable, returnNote } from './breakdown';

/** Keeps the checkout's goods, deposit and containers handed back beside its total, as the total changes while `shown()`. */
export function showTotals(root: HTMLElement, life: ScreenLife, shown: () => boolean = () => true): void {
  const { appData } = rt();
  // Emptying or changing many lines at once (an order placed, a repeated
  // order, a re-pricing) raises one total a line: the parts are drawn once.
  let due = false;
  life.listen('basketSum', () => {
    if (!shown()) return;
    if (due) return;
    due = true;
    queueMicrotask(() => {
      due = false;
      draw();
    });
  });
  function draw(): void {
    const parts = pageFinder(root)('basketBreakdown');
    if (parts) {
      const b = basketBreakdown(appData.basket, appData.tare, appData.sum ?? 0);
      parts.innerHTML = templates['breakdown-template']({ Data: breakdownRows(b) });
    }
    const note = pageFinder(root)('tareNote');
    if (note) {
      const text = returnNote(returnable(appData.tare));
      note.textContent = text;
      note.classList.toggle('hidden', text === '');
    }
  }
}
