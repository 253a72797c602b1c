// The demo payment page: what a customer sees after leaving the app to pay.

import type { PageView } from './ledger';

/**
 * Replaces all five characters in one pass, so the "&" of an entity just inserted is not escaped
 * again: a"<b becomes a&quot;&lt;b. Both quote marks are covered because values also land inside
 * attributes.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The Record type demands a text for each status, so a new one fails type checking until it gets
 * its wording here.
 */
const STATUS_TEXT: Record<PageView['status'], string> = {
  pending: 'ожидает оплаты',
  waiting_for_capture: 'оплачен, ожидает подтверждения магазином',
  succeeded: 'оплачен',
  canceled: 'отменён',
};

/**
 * Kept inline because the page is served under a policy that allows inline styles but no
 * stylesheet from an address.
 */
const STYLE = `body{font:16px/1.4 system-ui,sans-serif;margin:0;background:#f2f3f5;color:#1b1b1f}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 3px #0002}
h1{font-size:20px;margin:0 0 16px}.sum{font-size:28px;font-weight:600;margin:8px 0 20px}
.note{color:#666;font-size:14px}form{display:flex;gap:12px;margin-top:20px}
button,a.back{flex:1;font:inherit;padding:14px;border-radius:10px;border:0;text-align:center;text-decoration:none}
.pay{background:#2e7d32;color:#fff}.cancel{background:#e0e0e0;color:#1b1b1f}a.back{display:block;background:#1565c0;color:#fff;margin-top:20px}`;

/**
 * The action is the page's own path, so the form posts back to the address that showed it. Values
 * from the payment are escaped where they are inserted.
 */
export function paymentPage(p: PageView, action: string): string {
  // Only a pending payment gets buttons; the pressed one arrives as choice=pay or choice=cancel.
  // Any other status shows its text and a link back.
  const body =
    p.status === 'pending'
      ? `<form method="post" action="${escape(action)}">
  <button class="pay" type="submit" name="choice" value="pay">Оплатить</button>
  <button class="cancel" type="submit" name="choice" value="cancel">Отменить</button>
</form>`
      : `<p id="status">Платёж ${escape(STATUS_TEXT[p.status])}.</p><a class="back" href="${escape(p.returnUrl)}">Вернуться в магазин</a>`;
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Демо-оплата</title><style>${STYLE}</style></head>
<body><main><div class="card">
<h1>Оплата банковской картой</h1>
<div class="note">Магазин ${escape(p.shopId)} · демонстрационный платёж, деньги не списываются</div>
<div>${escape(p.description)}</div>
<div class="sum">${escape(p.amount)} ₽</div>
${body}
</div></main></body></html>`;
}

/**
 * Sent with status 404 when no payment has the id.
 */
export function missingPage(): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Демо-оплата</title></head><body><p>Платёж не найден.</p></body></html>`;
}
