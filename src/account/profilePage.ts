/*
 * Runs the profile screen of the signed-in customer. The phone number and the click handlers are
 * set once at page init, while the delivery points are loaded anew each time the page has come in.
 * An edit click in the points list leads to the address editor with that point's code in the
 * route.
 */
import { html, templates } from '../pages/profile.html?page';
import { getRouter, pageFinder, rt } from '../app/runtime';
import type { Screen, ScreenPage } from '../app/screen';
import { fillAddresses } from '../addresses/deliveryPoints';
import { gotoOrders } from './guards';

export { html };

export function create(page: ScreenPage): Screen {
  const find = pageFinder(page.el);
  return {
    on: {
      pageInit: () => {
        find('btnMessages')?.classList.add('hidden');
        // Set once: a return to this screen keeps the number it showed.
        const phone = find('phone');
        if (phone) phone.textContent = String(rt().appData.telNum ?? '');
        find('btnOrders')?.addEventListener('click', gotoOrders);
        // The listener sits on the list because every load replaces the markup inside it. closest
        // also finds the edit element when the click lands on something within it.
        find('addresses1')?.addEventListener('click', (e) => {
          const edit = (e.target as HTMLElement).closest<HTMLElement>('.edit-point');
          if (!edit) return;
          e.preventDefault();
          getRouter().navigate('/addAddress/' + encodeURIComponent(edit.dataset.code ?? '') + '/');
        });
      },
      pageAfterIn: () => {
        const el = find('addresses1');
        fillAddresses(el && { el, render: templates['addresses1-template'] });
      },
    },
  };
}
