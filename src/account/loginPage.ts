import { signedIn } from '../app/appData';
import { messageBox, pageFinder, rt } from '../app/runtime';
import type { Screen, ScreenLife, ScreenPage } from '../app/screen';
import { reportFailure } from '../app/connection';
import { METHODS, type AnswerOf } from '../exchange/protocol';
import { removeStored, writeStored } from '../platform/storage';
import { gotoBasket } from '../ordering/basketStandIn';
import { refreshBonuses } from './bonuses';
import { normalizePhone } from '../app/phone';
import { holdFocus, waitingFor } from '../app/waiting';

export { html } from '../pages/login.html?page';

export const EMPTY_PHONE = 'Номер телефона не должен быть пустым.';

const accepted = (r: unknown): boolean => r === 0 || r === '0';

export function create(page: ScreenPage, life: ScreenLife): Screen {
  const find = pageFinder(page.el);
  const { exchange, appData } = rt();
  /** The number under confirmation. */
  let telNum: string | undefined;

  function setEnabled(id: string, on: boolean): void {
    const el = find<HTMLButtonElement>(id);
    if (!el) return;
    el.disabled = !on;
    el.classList.toggle('disabled', !on);
  }

  function getSmsCode(): void {
    const field = find<HTMLInputElement>('phone123');
    const typed = field?.value ?? '';
    if (typed.length === 0) {
      messageBox(EMPTY_PHONE);
      return;
    }
    const phone = normalizePhone(typed);
    telNum = phone;
    if (field) field.value = phone;
    const refocus = holdFocus(find('btnGetCode'));
    setEnabled('btnGetCode', false);
    const label = find('lblSmsSent');
    if (label) label.textContent = '';
    exchange.getData(
      METHODS.numberClients,
      { www_login: phone },
      life.live((ret) => {
        setEnabled('btnGetCode', true);
        if (!exchange.verifyRet(ret)) {
          refocus();
          return;
        }
        const row = ret.Data[0];
        // A code on its way: the next key goes into its field.
        refocus(accepted(row.Результат) ? find('sms') : undefined);
        if (accepted(row.Результат)) {
          const login = row.Логин;
          // Without a login the typed number stays the one to confirm.
          if (login !== undefined && login !== null && String(login) !== '') telNum = String(login);
          setEnabled('btnSetCode', true);
        }
        if (label) label.textContent = row.Сообщение === undefined ? '' : String(row.Сообщение);
      }),
      // Every address failed: the button must not stay dead.
      life.live((req) => {
        setEnabled('btnGetCode', true);
        refocus();
        reportFailure(req);
      }),
    );
  }

  function setSmsCode(): void {
    const code = find<HTMLInputElement>('sms')?.value ?? '';
    const login = telNum ?? '';
    // Pressed again while the code is checked, the button would send it again.
    const [answer, failed] = waitingFor(find('btnSetCode'), (ret: AnswerOf<'_add_number_code'>) => {
      // A confirmed code signs the phone in even when its screen has gone;
      // only the report and the way on belong to the screen.
      if (!life.alive) {
        if (ret && Array.isArray(ret.Data) && accepted(ret.Data[0]?.Результат)) signIn(login);
        return;
      }
      if (!exchange.verifyRet(ret)) return;
      const row = ret.Data[0];
      const confirmed = accepted(row.Результат);
      messageBox(String(row.Сообщение ?? ''));
      if (!confirmed) return;
      signIn(login);
      gotoBasket();
    });
    exchange.getData(METHODS.numberCode, { www_login: login, number: code }, answer, failed);
  }

  function signIn(login: string): void {
    // The stored point belongs to the number confirmed before: another
    // customer's point must not be priced, asked for bonuses or ordered to.
    if (signedIn(appData) && String(appData.telNum) !== login) {
      appData.currAddr = 0;
      removeStored('address');
    }
    appData.telNum = login;
    writeStored('registered', login);
    refreshBonuses({ type: 'signedIn' });
  }

  return {
    on: {
      pageInit: () => {
        find('btnGetCode')?.addEventListener('click', getSmsCode);
        find('btnSetCode')?.addEventListener('click', setSmsCode);
      },
    },
  };
}
