import { html as pageHtml, templates } from '../pages/basket.html?page';
import { isSet, signedIn as isSignedIn, type BasketEntry, type TareEntry } from '../app/appData';
import { escapeHtml } from '../app/escape';
import { countStepper } from '../app/countStepper';
import { byId, messageBox, rt } from '../app/runtime';
import type { Screen, ScreenLife, ScreenPage } from '../app/screen';
import { registerTemplates } from '../app/templates';
import {
  METHODS,
  type CodeRouteRow,
  type ExchangeResponse,
  type GoodsRow,
  type PaymentRow,
  type RouteDateRow,
} from '../exchange/protocol';
import { writeStored } from '../platform/storage';
import { fillAddresses } from '../addresses/deliveryPoints';
import { updateAppData } from '../catalogue/goodsCache';
import { calcSum, changeBasket, changeTare } from './basketScreen';
import { markChosen } from './choices';
import { doOrder } from './submitOrder';

export const html = pageHtml;
registerTemplates(templates);

export const NO_DATES = 'Отгрузки временно нет';
export const NO_ROUTES = 'За эту дату нет маршрутов';

/** The checkout's own state, kept for the whole run with its page. */
export const basketPage = {
  initialized: false,
  currDateVal: undefined as string | undefined,
  currVal: undefined as string | undefined,
  currPayType: undefined as string | undefined,
};

const basketSteppers = new Map<string, any>();
const tareSteppers = new Map<string, any>();

const select = (id: string) => byId<HTMLSelectElement>(id);
const valueOf = (id: string): string => select(id)?.value ?? '';
const signedIn = (): boolean => isSignedIn(rt().appData);

export function getDate(): string {
  return valueOf('date');
}

function destroyAll(map: Map<string, any>): void {
  for (const s of map.values()) s.destroy();
  map.clear();
}

function drawRows(): void {
  const { appData } = rt();
  destroyAll(basketSteppers);
  destroyAll(tareSteppers);
  const lines = Object.values(appData.basket).map((b: BasketEntry) => ({
    ...b,
    urlGroup: encodeURIComponent(String(b.data.Группа)),
    urlCode: encodeURIComponent(String(b.data.Код)),
  }));
  const list = byId('assBasket');
  if (list) list.innerHTML = templates['basket-template']({ Data: lines });
  for (const b of lines) {
    const id = b.data.id;
    const el = byId('bask-stepper' + id);
    if (el) basketSteppers.set(id, countStepper(el, b.count, 100, (v) => changeBasket(id, String(v))));
  }
  const codes = Object.keys(appData.tare);
  const tareList = byId('assTare');
  byId('wantToReturnTare')?.classList.toggle('hidden', codes.length === 0);
  if (tareList) {
    tareList.innerHTML = codes.length
      ? templates['tare-template']({ Data: codes.map((code) => ({ ...(appData.tare[code] as TareEntry), code })) })
      : '';
  }
  for (const code of codes) {
    const el = byId('tare-stepper' + code);
    const t = appData.tare[code];
    if (el) tareSteppers.set(code, countStepper(el, t.count, t.maxCount, (v) => changeTare(code, String(v))));
  }
}

function showBonuses(): void {
  const { appData } = rt();
  const label = byId('basketBonuses');
  if (label) label.textContent = String(appData.bonuses);
  byId<HTMLInputElement>('editBonuses')?.setAttribute('max', String(appData.bonuses));
}

export function fillPayTypes(): void {
  if (!signedIn()) return;
  basketPage.currPayType = valueOf('payType');
  const { exchange } = rt();
  exchange.getData(METHODS.payment, {}, (ret: ExchangeResponse<PaymentRow>) => {
    if (!exchange.verifyRet(ret)) return;
    const el = select('payType');
    if (el) el.innerHTML = templates['paytype-template']({ Data: markChosen(ret.Data!, (r) => r.Код, basketPage.currPayType) });
  });
}

export function fillDates(): void {
  if (!signedIn()) return;
  basketPage.currDateVal = valueOf('date');
  const { exchange, appData } = rt();
  exchange.getData(
    METHODS.clientRouteDates,
    { login: String(appData.telNum), code: valueOf('addresses'), day: 9 },
    (ret: ExchangeResponse<RouteDateRow>) => {
      if (!exchange.verifyRet(ret)) {
        messageBox(NO_DATES);
        return;
      }
      const el = select('date');
      if (el) el.innerHTML = templates['date-template']({ Data: markChosen(ret.Data!, (r) => r.Дата, basketPage.currDateVal) });
      fillRoutes();
    },
  );
}

export function fillRoutes(): void {
  if (!signedIn()) return;
  const code = valueOf('addresses');
  const date = getDate();
  if (code === '' || date === '') return;
  basketPage.currVal = valueOf('time');
  const { exchange, appData } = rt();
  exchange.getData(
    METHODS.clientCodeRoute,
    { login: String(appData.telNum), code, date },
    (ret: ExchangeResponse<CodeRouteRow>) => {
      if (!exchange.verifyRet(ret)) {
        messageBox(NO_ROUTES);
        return;
      }
      const el = select('time');
      if (el) el.innerHTML = templates['time-template']({ Data: markChosen(ret.Data!, (r) => r.Код, basketPage.currVal) });
    },
  );
}

/** Re-prices every basket line for the current delivery point. */
export function updateCosts(): void {
  const { appData, exchange } = rt();
  const addr = appData.currAddr;
  if (!signedIn() || !isSet(addr)) return;
  for (const id of Object.keys(appData.basket)) {
    const row = appData.Data[id];
    if (!row) continue;
    exchange.getData(
      METHODS.clientPriceGood,
      { code: String(addr), codeSS: row.Код, groupSS: row.Группа },
      (ret: ExchangeResponse<GoodsRow>) => {
        if (!exchange.verifyRet(ret)) return;
        const item = updateAppData(appData, ret.Data![0]);
        const cost = byId('cost' + id);
        if (cost) cost.textContent = String((appData.Data[id] ?? item).ЦенаУпак);
        changeBasket(id);
      },
    );
  }
}

function onAddressChange(): void {
  const { appData } = rt();
  const chosen = valueOf('addresses');
  if (String(chosen) !== String(appData.currAddr)) appData.addrChanged = true;
  appData.currAddr = chosen;
  writeStored('address', chosen);
  fillDates();
  if (appData.addrChanged) updateCosts();
}

// The chooser inserts option texts as markup on its page and in the item:
// draw both ourselves, escaped.
function addressChooser(): void {
  rt().f7.smartSelect.create({
    el: byId('addressesItem')!,
    openIn: 'page',
    closeOnSelect: true,
    pageBackLinkText: 'Назад',
    pageTitle: 'Адрес',
    formatValueText: (values: string[]) => `<span>${escapeHtml(values.join(', '))}</span>`,
    renderItem(item: { value: string; text: string; selected: boolean; inputType: string; inputName: string }) {
      return (
        `<li><label class="item-${item.inputType} item-content">` +
        `<input type="${item.inputType}" name="${escapeHtml(item.inputName)}" value="${escapeHtml(item.value)}"${item.selected ? ' checked' : ''}>` +
        `<i class="icon icon-${item.inputType}"></i>` +
        `<div class="item-inner"><div class="item-title">${escapeHtml(item.text)}</div></div></label></li>`
      );
    },
  } as any);
}

function mount(): void {
  drawRows();
  showBonuses();
  calcSum();
  if (basketPage.initialized) return;
  fillPayTypes();
  select('addresses')?.addEventListener('change', onAddressChange);
  select('date')?.addEventListener('change', fillRoutes);
  byId('doOrder')?.addEventListener('click', () => doOrder());
  addressChooser();
  basketPage.initialized = true;
}

function showTareStepper(code: string, max: number, value: number): void {
  const s = tareSteppers.get(code);
  if (!s || !document.body.contains(s.el)) return;
  s.params.max = max;
  s.max = max;
  s.setValue(value);
}

function showSum(text: string): void {
  const el = byId('summ');
  if (el) el.textContent = text;
}

export function create(_page: ScreenPage, life: ScreenLife): Screen {
  life.listen('tareCount', showTareStepper);
  life.listen('basketSum', showSum);
  return {
    on: {
      // Mount steps belong to visits opened through the route, not to coming
      // back from a screen opened over the checkout.
      pageMounted: (page) => {
        if (page?.direction !== 'backward') mount();
      },
      pageBeforeIn: () => fillAddresses(false, fillDates),
    },
  };
}
