import type Framework7 from 'framework7/lite';
import { closeUppermost } from './layers';

// Keyboard use of the frame: controls drawn as elements with a button role
// (the steppers' + and −) press with Enter and Space like buttons, and Esc
// closes what is drawn over the screen, one layer a press, as the back button does.
export function wireKeyboard(f7: Framework7): void {
  document.addEventListener('keydown', (e) => {
    if (e.defaultPrevented) return;
    if (e.key === 'Escape') {
      if (closeUppermost(f7)) e.preventDefault();
      return;
    }
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const el = e.target as HTMLElement | null;
    if (!el || el.getAttribute('role') !== 'button' || el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement) return;
    e.preventDefault();
    el.click();
  });

  // The panel takes the focus when it opens and gives it back when it closes.
  const menu = () => document.getElementById('menuIcon');
  f7.on('panelOpened', (panel: { el: HTMLElement }) => {
    panel.el.querySelector<HTMLElement>('a[href], button, [tabindex="0"]')?.focus();
  });
  f7.on('panelClosed', (panel: { el: HTMLElement }) => {
    if (!document.activeElement || document.activeElement === document.body || panel.el.contains(document.activeElement)) menu()?.focus();
  });
}
