// The frame's handling of what comes after the first screen: the screens'
// lives, the focus and what the keyboard and a screen reader reach as
// screens, the side panel and dialogs come and go, Esc and the back button closing what is drawn over the
// screen, and a typed field kept clear of the on-screen keyboard. Installed
// before the first of them can come: every screen, the side panel and the
// dialogs wait for it.

import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { wireFocus } from './focus';
import { closeUppermost } from './layers';
import type { PageEvents } from './routes';
import { routeEvents } from './screenRoute';
import { keepTypedFieldInView } from './softKeyboard';

export interface FrameParts {
  /** The screens' handling of their pages' events. */
  routeEvents: PageEvents;
  /** Closes the uppermost thing drawn over the screen; false when there is none. */
  closeUppermost(): boolean;
  /** Esc: closes the uppermost layer, or else goes back a screen where there is one to go back to. */
  onEscape(e: KeyboardEvent): void;
}

export function installFrameParts(f7: Framework7, router: () => Router.Router): FrameParts {
  wireFocus(f7);
  keepTypedFieldInView();
  // The panel takes the focus when it opens and gives it back when it closes.
  const menu = () => document.getElementById('menuIcon');
  f7.on('panelOpened', (panel: { el: HTMLElement }) => {
    panel.el.querySelector<HTMLElement>('a[href], button, [tabindex="0"]')?.focus();
  });
  f7.on('panelClosed', (panel: { el: HTMLElement }) => {
    if (!document.activeElement || document.activeElement === document.body || panel.el.contains(document.activeElement)) menu()?.focus();
  });
  return {
    routeEvents,
    closeUppermost: () => closeUppermost(f7),
    onEscape(e) {
      if (closeUppermost(f7)) e.preventDefault();
      else if (router().history.length > 1 && !document.documentElement.classList.contains('with-modal-preloader')) {
        e.preventDefault();
        router().back();
      }
    },
  };
}
