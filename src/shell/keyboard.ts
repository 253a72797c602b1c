// Keyboard use of the frame: controls drawn as elements with a button or
// radio role (the steppers' + and −, the delivery point chooser's options)
// press with Enter and Space like buttons, and Esc closes what is drawn over
// the screen, one layer a press, as the back button does, or else goes back
// where the bar shows a back link (frameParts.ts, which comes after the first
// screen: all that Esc closes or leaves comes after it).
export function wireKeyboard(onEscape: (e: KeyboardEvent) => void): void {
  document.addEventListener('keydown', (e) => {
    if (e.defaultPrevented) return;
    if (e.key === 'Escape') return onEscape(e);
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const el = e.target as HTMLElement | null;
    const role = el?.getAttribute('role');
    if (!el || (role !== 'button' && role !== 'radio') || el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement) return;
    e.preventDefault();
    el.click();
  });
}
