import { html, templates } from '../pages/profile.html?page';
import { signedIn } from '../app/appData';
import { getRouter, pageFinder, rt } from '../app/runtime';
import { reportFailure } from '../app/connection';
import { loadAgainWhenBack, type Screen, type ScreenLife, type ScreenPage } from '../app/screen';
import { METHODS } from '../exchange/protocol';
import { messagesRequest } from '../exchange/requests';
import { fillAddresses } from '../addresses/deliveryPoints';
import { refreshBonuses } from './bonuses';
import { gotoOrders } from './guards';
import { holdsMessages, signOut } from './signOut';

export { html };

/** "Сообщения" is offered once the server holds messages for the customer; a failed look says nothing. */
function showMessagesButton(root: HTMLElement, life: ScreenLife, unanswered: () => void): void {
  const { appData, exchange } = rt();
  if (!signedIn(appData)) return;
  const tel = String(appData.telNum);
  exchange.getData(
    METHODS.messages,
    messagesRequest(tel),
    life.live((ret) => {
      if (String(appData.telNum) !== tel) return;
      pageFinder(root)('btnMessages')?.classList.toggle('hidden', !holdsMessages(ret));
    }),
    life.live(unanswered),
  );
}

async function signOutFromPage(button: HTMLButtonElement): Promise<void> {
  const { appData } = rt();
  button.disabled = true;
  try {
    await signOut(appData);
  } finally {
    button.disabled = false;
  }
  refreshBonuses({ type: 'signedOut' });
  const router = getRouter();
  // Back to the first entry, the main screen: the screens of the account go with the history.
  if (router.history.length > 1) router.back(router.history[0], { force: true });
}

export function create(page: ScreenPage, life: ScreenLife): Screen {
  const find = pageFinder(page.el);
  let missed = false;
  const unanswered = () => (missed = true);
  const load = () => {
    missed = false;
    const el = find('addresses1');
    fillAddresses(el && { el, render: templates['addresses1-template'] }, undefined, (req) => {
      unanswered();
      reportFailure(req);
    });
    showMessagesButton(page.el, life, unanswered);
  };
  loadAgainWhenBack(page, life, () => missed, load);
  return {
    on: {
      pageInit: () => {
        find('btnMessages')?.classList.add('hidden');
        // Set once: a return to this screen keeps the number it showed.
        const phone = find('phone');
        if (phone) phone.textContent = String(rt().appData.telNum ?? '');
        find('btnOrders')?.addEventListener('click', gotoOrders);
        find('addresses1')?.addEventListener('click', (e) => {
          const edit = (e.target as HTMLElement).closest<HTMLElement>('.edit-point');
          if (!edit) return;
          e.preventDefault();
          getRouter().navigate('/addAddress/' + encodeURIComponent(edit.dataset.code ?? '') + '/');
        });
        const out = find<HTMLButtonElement>('btnSignOut');
        // A firm's preset phone signs the app in again at every start: there is no signing out of it.
        if (rt().settings.telNum !== '') out?.classList.add('hidden');
        else out?.addEventListener('click', () => void signOutFromPage(out));
      },
      pageAfterIn: () => load(),
    },
  };
}
