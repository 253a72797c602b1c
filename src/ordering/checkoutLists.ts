import type { TemplateDelegate } from 'handlebars';
import { templates } from '../pages/basket.html?page';
import { signedIn, type AppData } from '../app/appData';
import { messageBox, type Find } from '../app/runtime';
import type { ScreenLife } from '../app/screen';
import type { ErrorCallback, Exchange } from '../exchange/client';
import { reportFailure } from '../app/connection';
import { METHODS, type AnswerOf, type ExchangeResponse } from '../exchange/protocol';
import { waitingFor } from '../app/waiting';
import type { Asked, createCheckoutAnswers } from './checkoutAnswers';
import { markChosen } from './choices';

export const NO_DATES = 'Отгрузки временно нет';
export const NO_ROUTES = 'За эту дату нет маршрутов';

/** Each loader reports a call that no server address answered unless `report` is false. */
export interface CheckoutLists {
  fillPayTypes: (report?: boolean) => void;
  /** The chosen point's dates, then the chosen date's slots. */
  fillDates: (report?: boolean) => void;
  fillRoutes: (report?: boolean) => void;
}

/**
 * A list that no server address answered is noted, so that "Заказать" can
 * say so and ask again; `report` false when the caller has said it already.
 */
export const unanswered =
  (asked: Asked, report: boolean): ErrorCallback =>
  (req) => {
    asked.failed();
    if (report) reportFailure(req);
  };

interface ListsDeps {
  find: Find;
  life: ScreenLife;
  app: AppData;
  exchange: Exchange;
  answers: ReturnType<typeof createCheckoutAnswers>;
}

/** The checkout's three lists that come from the server: payment types, delivery dates, time slots. */
export function createCheckoutLists({ find, life, app, exchange, answers }: ListsDeps): CheckoutLists {
  const valueOf = (id: string): string => find<HTMLSelectElement>(id)?.value ?? '';
  // The list's row shows that its answer is on its way.
  const listItem = (id: string) => find(id)?.closest('li');

  // A list keeps the choice it shows when its answer arrives, also one made
  // while the answer was on its way.
  function redraw<R extends object>(id: string, template: TemplateDelegate, rows: R[], key: (r: R) => unknown): void {
    const el = find<HTMLSelectElement>(id);
    if (el) el.innerHTML = template({ Data: markChosen(rows, key, el.value) });
  }

  // Each answer acts only while the point (and date) it was asked for is
  // still chosen: a superseded one is dropped without a word. True when it
  // filled its list.
  function fill<R extends object>(
    asked: Asked,
    ret: ExchangeResponse<R> | null,
    empty: string,
    id: string,
    template: TemplateDelegate,
    key: (r: R) => unknown,
  ): boolean {
    if (!asked.fits()) return false;
    if (!exchange.verifyRet(ret)) {
      messageBox(empty);
      return false;
    }
    redraw(id, template, ret.Data, key);
    asked.filled();
    return true;
  }

  function fillPayTypes(report = true): void {
    if (!signedIn(app)) return;
    const asked = answers.askPayTypes();
    const [answer, failed] = waitingFor(
      listItem('payType'),
      life.live((ret: AnswerOf<'_get_payment'>) => {
        if (!exchange.verifyRet(ret)) return;
        redraw('payType', templates['paytype-template'], ret.Data, (r) => r.Код);
        asked.filled();
      }),
      life.live(unanswered(asked, report)),
    );
    exchange.getData(METHODS.payment, {}, answer, failed);
  }

  function fillDates(report = true): void {
    if (!signedIn(app)) return;
    const asked = answers.askDates();
    const [answer, failed] = waitingFor(
      listItem('date'),
      life.live((ret: AnswerOf<'_get_client_route_dateSS'>) => {
        if (fill(asked, ret, NO_DATES, 'date', templates['date-template'], (r) => r.Дата)) fillRoutes(report);
      }),
      life.live(unanswered(asked, report)),
    );
    exchange.getData(METHODS.clientRouteDates, { login: String(app.telNum), code: valueOf('addresses'), day: 9 }, answer, failed);
  }

  function fillRoutes(report = true): void {
    if (!signedIn(app)) return;
    const code = valueOf('addresses');
    const date = valueOf('date');
    if (code === '' || date === '') return;
    const asked = answers.askSlots();
    const [answer, failed] = waitingFor(
      listItem('time'),
      life.live((ret: AnswerOf<'_get_client_code_route'>) => {
        fill(asked, ret, NO_ROUTES, 'time', templates['time-template'], (r) => r.Код);
      }),
      life.live(unanswered(asked, report)),
    );
    exchange.getData(METHODS.clientCodeRoute, { login: String(app.telNum), code, date }, answer, failed);
  }

  return { fillPayTypes, fillDates, fillRoutes };
}
