import type Framework7 from 'framework7/lite';
import { closeAddressHints } from '../addresses/hintLists';
import { hasComponent } from '../app/lateComponents';

interface SmartSelectLike {
  opened?: boolean;
  close(): void;
}

/**
 * Closes the uppermost thing drawn over the screen, in this order: a dialog,
 * the address hint list, the smart select's chooser, the side panel, the
 * search field. True when one was closed; false leaves the screen itself to
 * the caller (the back button goes back, Esc does nothing more).
 */
export function closeUppermost(f7: Framework7): boolean {
  if (document.querySelector('.dialog.modal-in')) {
    f7.dialog.close();
    return true;
  }
  if (closeAddressHints()) return true;
  const smartSelects = (f7 as unknown as { smartSelect?: { get(el: Element): SmartSelectLike | undefined } }).smartSelect;
  for (const el of document.querySelectorAll('.smart-select')) {
    const chooser = smartSelects?.get(el);
    if (chooser?.opened) {
      chooser.close();
      return true;
    }
  }
  const panel = hasComponent('panel') ? f7.panel.get('left') : undefined;
  if (panel?.opened) {
    panel.close(true);
    return true;
  }
  const search = hasComponent('searchbar') ? f7.searchbar.get('#searchForm') : undefined;
  if (search?.enabled) {
    search.disable();
    return true;
  }
  return false;
}
