/*
 * Loads the customer's messages each time the page's `pageAfterIn` handler runs. The answer passes
 * through `life.live` and the exchange client's check, then gets its dates formatted and is
 * rendered by the page's template into `messagesList`.
 */
import { html, templates } from '../pages/messages.html?page';
import { pageFinder, rt } from '../app/runtime';
import type { Screen, ScreenLife, ScreenPage } from '../app/screen';
import { METHODS, type ExchangeResponse, type MessageRow } from '../exchange/protocol';
import { messagesRequest } from '../exchange/requests';
import { formatDate } from './orderHistory';

export { html };

/** Appends the customer's messages after what the screen already shows. */
function getMessages(root: HTMLElement, life: ScreenLife): void {
  const { appData, exchange } = rt();
  // No guard of its own: the number is sent as it stands.
  const tel = String(appData.telNum ?? '');
  exchange.getData(
    METHODS.messages,
    messagesRequest(tel),
    life.live((ret: ExchangeResponse<MessageRow> | null) => {
      if (!exchange.verifyRet(ret)) return;
      // Copies each row before replacing its date, leaving the answer unchanged; an entry that is
      // not an object goes to the template as it came.
      const rows = ret.Data.map((m) => (m && typeof m === 'object' ? { ...m, Дата: formatDate(m.Дата) } : m));
      pageFinder(root)('messagesList')?.insertAdjacentHTML('beforeend', templates['messages-template']({ Data: rows }));
    }),
  );
}

export function create(page: ScreenPage, life: ScreenLife): Screen {
  return {
    on: {
      pageAfterIn: () => getMessages(page.el, life),
    },
  };
}
