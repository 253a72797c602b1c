import { byId, messageBox, rt } from '../app/runtime';
import type { Screen, ScreenPage } from '../app/screen';
import { transportMessage } from '../exchange/client';
import { METHODS, type ExchangeResponse, type NumberClientsRow, type ResultRow } from '../exchange/protocol';
import { writeStored } from '../platform/storage';
import { gotoBasket } from '../ordering/basketScreen';
import { normalizePhone } from './phone';

export { html } from '../pages/login.html?page';

export const EMPTY_PHONE = 'Номер телефона не должен быть пустым.';

const accepted = (r: unknown): boolean => r === 0 || r === '0';

/** The number under confirmation; it outlives the screen, as the route does. */
export const loginState: { telNum: string | undefined } = { telNum: undefined };

function setEnabled(id: string, on: boolean): void {
  const el = byId<HTMLButtonElement>(id);
  if (!el) return;
  el.disabled = !on;
  el.classList.toggle('disabled', !on);
}

export function getSmsCode(): void {
  const field = byId<HTMLInputElement>('phone123');
  const typed = field?.value ?? '';
  if (typed.length === 0) {
    messageBox(EMPTY_PHONE);
    return;
  }
  const phone = normalizePhone(typed);
  loginState.telNum = phone;
  if (field) field.value = phone;
  setEnabled('btnGetCode', false);
  const label = byId('lblSmsSent');
  if (label) label.textContent = '';
  const { exchange } = rt();
  exchange.getData(
    METHODS.numberClients,
    { www_login: phone },
    (ret: ExchangeResponse<NumberClientsRow>) => {
      setEnabled('btnGetCode', true);
      if (!exchange.verifyRet(ret)) return;
      const row = ret.Data![0];
      if (accepted(row.Результат)) {
        const login = row.Логин;
        // Without a login the typed number stays the one to confirm.
        if (login !== undefined && login !== null && String(login) !== '') loginState.telNum = String(login);
        setEnabled('btnSetCode', true);
      }
      if (label) label.textContent = row.Сообщение === undefined ? '' : String(row.Сообщение);
    },
    // Every address failed: the button must not stay dead.
    (req) => {
      setEnabled('btnGetCode', true);
      messageBox(transportMessage(req));
    },
  );
}

export function setSmsCode(): void {
  const code = byId<HTMLInputElement>('sms')?.value ?? '';
  const login = loginState.telNum ?? '';
  const { exchange, appData } = rt();
  exchange.getData(METHODS.numberCode, { www_login: login, number: code }, (ret: ExchangeResponse<ResultRow>) => {
    if (!exchange.verifyRet(ret)) return;
    const row = ret.Data![0];
    const confirmed = accepted(row.Результат);
    messageBox(String(row.Сообщение ?? ''));
    if (!confirmed) return;
    appData.telNum = login;
    writeStored('registered', login);
    gotoBasket();
  });
}

export function create(page: ScreenPage): Screen {
  return {
    on: {
      pageInit: () => {
        page.el.querySelector('#btnGetCode')?.addEventListener('click', getSmsCode);
        page.el.querySelector('#btnSetCode')?.addEventListener('click', setSmsCode);
      },
    },
  };
}
