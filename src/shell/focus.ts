import type Framework7 from 'framework7/lite';
import { hasComponent } from '../app/lateComponents';

interface PageLike {
  el?: HTMLElement;
}

const mainView = () => document.getElementById('mainView');
const sidePanel = () => document.getElementById('sidePanel');

/** The heading a screen is announced by: its own bar's title, else the shared one. */
export function titleOf(page: HTMLElement | null | undefined): HTMLElement | null {
  const own = page?.querySelector<HTMLElement>(':scope > .navbar .title');
  const title = own ?? document.getElementById('glTitle');
  if (title && !title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  return title;
}

const currentPage = () => mainView()?.querySelector<HTMLElement>(':scope > .page-current') ?? null;

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]') && el.checkVisibility();
}

const NOT_TYPED = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'range', 'color', 'file']);

/** A field the customer types into. */
function typedInto(el: Element | null): boolean {
  if (el instanceof HTMLInputElement) return !NOT_TYPED.has(el.type);
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);
}

/**
 * What the keyboard and a screen reader may reach: the current page only (the
 * pages kept behind it and the one leaving are inert), the side panel only
 * while it is open, and nothing but the dialog while one is open (the
 * blocking preloader counts as one).
 */
export function wireFocus(f7: Framework7): void {
  const dialogs = new Set<unknown>();
  let dialogIds = 0;
  let incoming: HTMLElement | undefined;
  // Where the focus goes back to when the last dialog closes.
  let returnTo: HTMLElement | null = null;
  const modal = () => dialogs.size > 0 || document.documentElement.classList.contains('with-modal-preloader');
  // The panel's code comes with its first opening.
  const panelOpen = () => hasComponent('panel') && !!f7.panel.get('left')?.opened;

  function apply(): void {
    const blocked = modal();
    sidePanel()?.toggleAttribute('inert', blocked || !panelOpen());
    mainView()?.toggleAttribute('inert', blocked || panelOpen());
    mainView()
      ?.querySelectorAll<HTMLElement>(':scope > .page')
      .forEach((p) => p.toggleAttribute('inert', !(p.classList.contains('page-current') || p === incoming)));
  }

  function giveBack(): void {
    const target = focusable(returnTo) ? returnTo : titleOf(currentPage());
    returnTo = null;
    target?.focus({ preventScroll: true });
  }

  // A dialog and the blocking preloader are taken in by one pass before the
  // next frame: `inert` on the screens restyles all of them, and a focus()
  // right after it lays the page out at once, inside the task that opened
  // the dialog (and again for the next one: an order's closing hides the
  // preloader, goes back a screen and opens its message in one task).
  // Dialogs open and closed are counted at once; only the attributes and
  // the focus wait for the pass.
  let focusNext: HTMLElement | 'back' | null = null;
  let passDue = false;
  function pass(): void {
    passDue = false;
    apply();
    const next = focusNext;
    focusNext = null;
    if (next === 'back') giveBack();
    else if (next?.isConnected) next.focus({ preventScroll: true });
  }
  function passSoon(): void {
    if (passDue) return;
    passDue = true;
    // A hidden page draws no frames.
    if (document.visibilityState === 'hidden') queueMicrotask(pass);
    else requestAnimationFrame(pass);
  }
  /** What has the focus once the pass waiting has run. */
  function focusedSoon(): HTMLElement | null {
    if (focusNext === 'back') return returnTo;
    if (focusNext) return focusNext;
    const active = document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  }

  f7.on('pageBeforeIn', (page: PageLike) => {
    incoming = page?.el;
    apply();
  });
  f7.on('pageAfterIn', (page: PageLike) => {
    incoming = undefined;
    apply();
    // The start's first page is no navigation: the frame is still hidden then.
    if (document.getElementById('app')?.classList.contains('frame-closed')) return;
    // A field tapped while the screen slid in is being typed into: the focus stays there.
    const active = document.activeElement;
    if (typedInto(active) && focusable(active)) return;
    const title = titleOf(page?.el);
    if (modal()) returnTo = title;
    else title?.focus({ preventScroll: true });
  });
  f7.on('pageAfterOut', apply);
  f7.on('panelOpen', apply);
  f7.on('panelClose', apply);

  f7.on('dialogOpen', (dialog: { el: HTMLElement }) => {
    if (dialogs.size === 0) returnTo = focusedSoon();
    dialogs.add(dialog);
    // Announced as a dialog, by its title and text, with nothing else around it.
    const el = dialog.el;
    el.setAttribute('role', el.querySelector('.dialog-buttons') ? 'alertdialog' : 'dialog');
    el.setAttribute('aria-modal', 'true');
    for (const [attr, part] of [
      ['aria-labelledby', 'title'],
      ['aria-describedby', 'text'],
    ] as const) {
      const node = el.querySelector<HTMLElement>(`.dialog-${part}`);
      if (!node) continue;
      node.id ||= `dialog-${part}-${++dialogIds}`;
      el.setAttribute(attr, node.id);
    }
    const buttons = dialog.el.querySelectorAll<HTMLElement>('.dialog-button');
    const primary = buttons[buttons.length - 1];
    if (!primary) dialog.el.setAttribute('tabindex', '-1');
    focusNext = primary ?? dialog.el;
    passSoon();
  });
  f7.on('dialogClose', (dialog: unknown) => {
    dialogs.delete(dialog);
    if (!modal()) focusNext = 'back';
    passSoon();
  });

  // The blocking preloader is no dialog of the framework's: it marks the document instead.
  let preloading = false;
  new MutationObserver(() => {
    const now = document.documentElement.classList.contains('with-modal-preloader');
    if (now === preloading) return;
    preloading = now;
    if (now && dialogs.size === 0) returnTo = focusedSoon() ?? returnTo;
    if (!now && !modal()) focusNext = 'back';
    passSoon();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });

  // Enter presses the dialog's button and Esc its cancel button (its only one
  // for an alert); neither reaches the page behind or the framework's own
  // handler, which would press the button a second time.
  window.addEventListener(
    'keydown',
    (e) => {
      if (dialogs.size === 0 || (e.key !== 'Enter' && e.key !== 'Escape')) return;
      const open = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in')].pop();
      if (!open) return;
      const buttons = [...open.querySelectorAll<HTMLElement>('.dialog-button')];
      e.preventDefault();
      e.stopImmediatePropagation();
      if (buttons.length === 0) return;
      const focused = buttons.find((b) => b === document.activeElement);
      const target = e.key === 'Enter' ? (focused ?? buttons[buttons.length - 1]) : buttons[0];
      target.click();
    },
    true,
  );
  apply();
}
