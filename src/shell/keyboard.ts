import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { closeUppermost } from './layers';

// Keyboard use of the frame: controls drawn as elements with a button or
// radio role (the steppers' + and −, the delivery point chooser's options)
// press with Enter and Space like buttons, and Esc closes what is drawn over
// the screen, one layer a press, as the back button does, or else goes back
// where the bar shows a back link.
export function wireKeyboard(f7: Framework7, router: () => Router.Router): void {
  document.addEventListener('keydown', (e) => {
    if (e.defaultPrevented) return;
    if (e.key === 'Escape') {
      if (closeUppermost(f7)) e.preventDefault();
      else if (router().history.length > 1 && !document.documentElement.classList.contains('with-modal-preloader')) {
        e.preventDefault();
        router().back();
      }
      return;
    }
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const el = e.target as HTMLElement | null;
    const role = el?.getAttribute('role');
    if (!el || (role !== 'button' && role !== 'radio') || el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement) return;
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
