import 'framework7/components/radio/css';
import SmartSelect from 'framework7/components/smart-select';
import { html as pageHtml, templates } from '../pages/basket.html?page';
import { has, isSet, MAX_LINE_COUNT, signedIn as isSignedIn, type BasketEntry } from '../app/appData';
import { escapeHtml } from '../app/escape';
import { useComponent } from '../app/lateComponents';
import { countStepper, stepperOf } from '../app/countStepper';
import { updateAppData } from '../app/goodsCache';
import { findIn, messageBox, rt } from '../app/runtime';
import type { Screen, ScreenLife, ScreenPage } from '../app/screen';
import { METHODS } from '../exchange/protocol';
import { transportMessage, type ErrorCallback, type FailedRequest } from '../exchange/client';
import { writeStored } from '../platform/storage';
import { fillAddresses, keepPointList } from '../addresses/deliveryPoints';
import { calcSum, changeBasket, changeTare, goneText, isUnlisted, markPriced, unpricedLines } from './basketOperations';
import { keptBonusText } from './bonusField';
import { createCheckoutAnswers, type Asked } from './checkoutAnswers';
import { markChosen } from './choices';
import { createOrderSubmission } from './submitOrder';

export const html = pageHtml;

export const NO_DATES = 'Отгрузки временно нет';
export const NO_ROUTES = 'За эту дату нет маршрутов';

/** The checkout screen. Its page is kept alive, so this runs once per app. */
export function create(page: ScreenPage, life: ScreenLife): Screen {
  useComponent(SmartSelect);
  const root = page.el;
  const { appData, exchange, f7, events } = rt();
  // Mount steps run once; the choices are those shown before a list was refilled.
  let initialized = false;
  let currDateVal: string | undefined;
  let currVal: string | undefined;
  let currPayType: string | undefined;
  let releasePoints: (() => void) | undefined;

  const find = <T extends HTMLElement = HTMLElement>(id: string) => findIn<T>(root, id);
  const select = (id: string) => find<HTMLSelectElement>(id);
  const valueOf = (id: string): string => select(id)?.value ?? '';
  const signedIn = (): boolean => isSignedIn(appData);
  const answers = createCheckoutAnswers(() => ({ point: valueOf('addresses'), date: valueOf('date') }));
  const doOrder = createOrderSubmission(find, {
    choicesFit: () => answers.consistent(),
    unloaded: () => answers.unloaded().length > 0,
    reload: reloadLists,
  });

  function destroySteppers(list: HTMLElement | null): void {
    list?.querySelectorAll('.stepper').forEach((el) => stepperOf(el)?.destroy());
  }

  function drawRows(): void {
    const lines = Object.values(appData.basket).map((b: BasketEntry) => ({
      ...b,
      urlGroup: encodeURIComponent(String(b.data.Группа)),
      urlCode: encodeURIComponent(String(b.data.Код)),
    }));
    const list = find('assBasket');
    destroySteppers(list);
    if (list) list.innerHTML = templates['basket-template']({ Data: lines });
    for (const b of lines) {
      const id = b.data.id;
      const el = find('bask-stepper' + id);
      if (el) countStepper(el, b.count, MAX_LINE_COUNT, (v) => changeBasket(id, String(v)));
    }
    const codes = Object.keys(appData.tare);
    const tareList = find('assTare');
    destroySteppers(tareList);
    find('wantToReturnTare')?.classList.toggle('hidden', codes.length === 0);
    if (tareList) {
      tareList.innerHTML = codes.length ? templates['tare-template']({ Data: codes.map((code) => ({ ...appData.tare[code], code })) }) : '';
    }
    for (const code of codes) {
      const el = find('tare-stepper' + code);
      const t = appData.tare[code];
      if (el) countStepper(el, t.count, t.maxCount, (v) => changeTare(code, String(v)));
    }
  }

  function showBonuses(): void {
    const label = find('basketBonuses');
    if (label) label.textContent = String(appData.bonuses);
    find<HTMLInputElement>('editBonuses')?.setAttribute('max', String(appData.bonuses));
  }

  /**
   * A list that no server address answered is noted, so that "Заказать" can
   * say so and ask again; `report` false when the caller has said it already.
   */
  const noAnswer =
    (asked: Asked, report: boolean): ErrorCallback =>
    (req) => {
      asked.failed();
      if (report) messageBox(transportMessage(req));
    };

  // A list keeps the choice it shows when its answer arrives, also one made
  // while the answer was on its way.
  function fillPayTypes(report = true): void {
    if (!signedIn()) return;
    const asked = answers.askPayTypes();
    exchange.getData(
      METHODS.payment,
      {},
      life.live((ret) => {
        if (!exchange.verifyRet(ret)) return;
        currPayType = valueOf('payType');
        const el = select('payType');
        if (el) el.innerHTML = templates['paytype-template']({ Data: markChosen(ret.Data, (r) => r.Код, currPayType) });
        asked.filled();
      }),
      life.live(noAnswer(asked, report)),
    );
  }

  // Each answer acts only while the point (and date) it was asked for is
  // still chosen: a superseded one is dropped without a word.
  function fillDates(report = true): void {
    if (!signedIn()) return;
    const asked = answers.askDates();
    exchange.getData(
      METHODS.clientRouteDates,
      { login: String(appData.telNum), code: valueOf('addresses'), day: 9 },
      life.live((ret) => {
        if (!asked.fits()) return;
        if (!exchange.verifyRet(ret)) {
          messageBox(NO_DATES);
          return;
        }
        currDateVal = valueOf('date');
        const el = select('date');
        if (el) el.innerHTML = templates['date-template']({ Data: markChosen(ret.Data, (r) => r.Дата, currDateVal) });
        asked.filled();
        fillRoutes(report);
      }),
      life.live(noAnswer(asked, report)),
    );
  }

  function fillRoutes(report = true): void {
    if (!signedIn()) return;
    const code = valueOf('addresses');
    const date = valueOf('date');
    if (code === '' || date === '') return;
    const asked = answers.askSlots();
    exchange.getData(
      METHODS.clientCodeRoute,
      { login: String(appData.telNum), code, date },
      life.live((ret) => {
        if (!asked.fits()) return;
        if (!exchange.verifyRet(ret)) {
          messageBox(NO_ROUTES);
          return;
        }
        currVal = valueOf('time');
        const el = select('time');
        if (el) el.innerHTML = templates['time-template']({ Data: markChosen(ret.Data, (r) => r.Код, currVal) });
        asked.filled();
      }),
      life.live(noAnswer(asked, report)),
    );
  }

  /** Fills the delivery points, which fire their change event and so the dates; then the dates once more. */
  function fillPoints(report = true): void {
    const el = select('addresses');
    const asked = answers.askPoints();
    fillAddresses(el && { el, render: templates['addresses-template'] }, life.live(fillDates), life.live(noAnswer(asked, report)));
  }

  /** Asks again, without a word of its own, for the lists that got no answer. */
  function reloadLists(): void {
    const unloaded = answers.unloaded();
    if (unloaded.includes('payTypes')) fillPayTypes(false);
    // Each list follows from the one before it.
    if (unloaded.includes('points')) fillPoints(false);
    else if (unloaded.includes('dates')) fillDates(false);
    else if (unloaded.includes('slots')) fillRoutes(false);
  }

  // Lines restored from the last run whose price for the current delivery
  // point is on its way: "Заказать" waits for them.
  const pricing = new Set<string>();

  function showOrderable(): void {
    find('doOrder')?.toggleAttribute('disabled', pricing.size > 0);
  }

  /** Re-prices these basket lines (all of them unless given) for the current delivery point. */
  function updateCosts(ids: string[] = Object.keys(appData.basket)): void {
    const addr = appData.currAddr;
    if (!signedIn() || !isSet(addr)) return;
    const unpriced = new Set(unpricedLines());
    let reported = false;
    // Lines whose goods the server no longer lists: told once all answers are in.
    const gone: string[] = [];
    let waiting = 0;
    for (const id of ids) {
      const row = appData.Data[id];
      if (!row) continue;
      const restored = unpriced.has(id);
      waiting++;
      const done = () => {
        if (!restored) return;
        pricing.delete(id);
        if (life.alive) showOrderable();
      };
      if (restored) pricing.add(id);
      const asked = answers.askPrice();
      exchange.getData(
        METHODS.clientPriceGood,
        { code: String(addr), codeSS: row.Код, groupSS: row.Группа },
        (ret) => {
          done();
          // A price for a point no longer chosen would price the basket for the wrong point.
          const samePoint = String(appData.currAddr) === String(addr);
          if (samePoint && isUnlisted(ret)) {
            // Goods the server does not list for the current point can never
            // be priced nor ordered: the line leaves the basket.
            if (has(appData.basket, id)) gone.push(appData.basket[id].data.Наименование);
            markPriced(id);
            changeBasket(id, '0');
            if (life.alive) drawRows();
          }
          if (--waiting === 0 && gone.length > 0) messageBox(goneText(gone));
          if (isUnlisted(ret)) return;
          if (!asked.fits() || !samePoint) return;
          if (!exchange.verifyRet(ret)) return;
          // The new price belongs to the basket, shown or not.
          const item = updateAppData(appData, ret.Data[0]);
          const cost = life.alive ? find('cost' + id) : null;
          if (cost) cost.textContent = String((appData.Data[id] ?? item).ЦенаУпак);
          // A price asked for a point the customer has since left is not that point's.
          if (restored && String(addr) === String(appData.currAddr)) markPriced(id);
          changeBasket(id);
        },
        (req) => {
          done();
          if (--waiting === 0 && gone.length > 0) messageBox(goneText(gone));
          if (!reported) messageBox(transportMessage(req));
          reported = true;
        },
      );
    }
    showOrderable();
  }

  /** Prices the lines restored from the last run that still wait for it; none is sent before. */
  function priceRestored(): void {
    const waiting = unpricedLines().filter((id) => !pricing.has(id));
    if (waiting.length > 0) updateCosts(waiting);
  }

  function onAddressChange(): void {
    const chosen = valueOf('addresses');
    if (String(chosen) !== String(appData.currAddr)) appData.addrChanged = true;
    appData.currAddr = chosen;
    writeStored('address', chosen);
    events.emit('deliveryPoint', chosen);
    fillDates();
    if (appData.addrChanged) updateCosts();
  }

  // The chooser inserts option texts as markup on its page and in the item:
  // draw both ourselves, escaped.
  function addressChooser(): void {
    f7.smartSelect.create({
      el: find('addressesItem')!,
      openIn: 'page',
      closeOnSelect: true,
      pageBackLinkText: 'Назад',
      pageTitle: 'Адрес',
      formatValueText: (values: string[]) => `<span>${escapeHtml(values.join(', '))}</span>`,
      renderItem(item: {
        value: string;
        text: string;
        selected: boolean;
        inputType: string;
        inputName: string;
        inputIconPosition?: string;
      }) {
        const at = item.inputIconPosition ? ` item-${item.inputType}-icon-${escapeHtml(item.inputIconPosition)}` : '';
        return (
          `<li><label class="item-${item.inputType}${at} item-content">` +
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
    // The first visit of a run prices what the last run left; a visit after a failed try asks again.
    priceRestored();
    showOrderable();
    if (initialized) return;
    fillPayTypes();
    select('addresses')?.addEventListener('change', onAddressChange);
    select('date')?.addEventListener('change', () => fillRoutes());
    find('doOrder')?.addEventListener('click', () => {
      if (unpricedLines().length > 0) priceRestored();
      else void doOrder();
    });
    addressChooser();
    const bonusField = find<HTMLInputElement>('editBonuses');
    let bonusText = bonusField?.value ?? '';
    // Digits only: a key that is not one does nothing, and an edit that
    // would leave anything else (a paste, a fill) is undone.
    bonusField?.addEventListener('beforeinput', (e) => {
      if (e.data && /\D/.test(e.data)) e.preventDefault();
    });
    bonusField?.addEventListener('input', () => {
      bonusText = keptBonusText(bonusField.value, bonusText, bonusField.validity.badInput);
      if (bonusField.value !== bonusText || bonusField.validity.badInput) bonusField.value = bonusText;
    });
    // A point changed or deleted in the editor is redrawn here, and a deleted one is no longer chosen.
    const points = select('addresses');
    if (points) {
      // A reload after the editor's change that got no answer leaves the points unloaded too.
      const unanswered = life.live((req: FailedRequest) => noAnswer(answers.askPoints(), true)(req));
      releasePoints = keepPointList({ el: points, render: templates['addresses-template'] }, life.live(fillDates), unanswered);
    }
    initialized = true;
  }

  life.listen('tareCount', (code, max, value) => {
    const s = stepperOf(find('tare-stepper' + code));
    // A page kept aside redraws its rows when it comes back.
    if (!s || !document.body.contains(s.el)) return;
    s.params.max = max;
    s.max = max;
    s.setValue(value);
  });
  life.listen('bonuses', showBonuses);
  // A line's picture that arrives once its row is drawn.
  life.listen('goodsPicture', (id, src) => {
    const img = root.querySelector<HTMLImageElement>(`#assBasket img[data-id="${CSS.escape(id)}"]`);
    if (img) img.src = src;
  });
  life.listen('basketSum', (text) => {
    const el = find('summ');
    if (el) el.textContent = text;
  });

  return {
    on: {
      // Mount steps belong to visits opened through the route, not to coming
      // back from a screen opened over the checkout.
      pageMounted: (p) => {
        if (p?.direction !== 'backward') mount();
      },
      pageBeforeIn: () => {
        // Payment types are loaded once a run, unless no answer came.
        if (initialized && answers.unloaded().includes('payTypes')) fillPayTypes();
        fillPoints();
      },
    },
    destroy: () => {
      releasePoints?.();
      destroySteppers(find('assBasket'));
      destroySteppers(find('assTare'));
    },
  };
}
