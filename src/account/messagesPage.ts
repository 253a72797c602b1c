/*
 * Shows the customer's messages, asking for them when the screen has come in. Each load sends the
 * phone number from the app data, and an accepted answer is rendered through the template into the
 * list. A request that gets no answer sets a flag, which the loader registered for coming back
 * reads to decide whether to load again.
 */
import { html, templates } from '../pages/messages.html?page';
import { pageFinder, rt } from '../app/runtime';
import { waitingFor } from '../app/waiting';
import { loadAgainWhenBack, type Screen, type ScreenLife, type ScreenPage } from '../app/screen';
import { METHODS, type ExchangeResponse, type MessageRow } from '../exchange/protocol';
import { messagesRequest } from '../exchange/requests';
import { formatDate } from './orderHistory';

export { html };

/** Appends the customer's messages after what the screen already shows; `unanswered` when no answer came. */
function getMessages(root: HTMLElement, life: ScreenLife, unanswered: () => void): void {
  const { appData, exchange } = rt();
  // No guard of its own: the number is sent as it stands.
  const tel = String(appData.telNum ?? '');
  const list = pageFinder(root)('messagesList');
  const [answer, failed] = waitingFor(
    list,
    life.live((ret: ExchangeResponse<MessageRow> | null) => {
      if (!exchange.verifyRet(ret)) return;
      // Each record is copied with its date reformatted, 2026-01-01 becoming 01.01.2026, so the
      // answer's own rows stay as received; a row that is no object passes through unchanged.
      const rows = ret.Data.map((m) => (m && typeof m === 'object' ? { ...m, Дата: formatDate(m.Дата) } : m));
      list?.insertAdjacentHTML('beforeend', templates['messages-template']({ Data: rows }));
    }),
  );
  exchange.getData(METHODS.messages, messagesRequest(tel), answer, (req) => {
    // Only a live screen notes the miss, but the waiting state's failure handler runs in either
    // case.
    if (life.alive) unanswered();
    failed(req);
  });
}

export function create(page: ScreenPage, life: ScreenLife): Screen {
  let missed = false;
  const load = () => {
    // Cleared before the request goes out, so that only this load's own failure can set it again.
    missed = false;
    getMessages(page.el, life, () => (missed = true));
  };
  loadAgainWhenBack(page, life, () => missed, load);
  return {
    on: {
      pageAfterIn: () => load(),
    },
  };
}
