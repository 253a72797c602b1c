import 'framework7/components/radio/css';
import SmartSelect from 'framework7/components/smart-select';
import { html as pageHtml, templates } from '../pages/basket.html?page';
import { useComponent } from '../app/lateComponents';
import { messageBox, pageFinder, rt } from '../app/runtime';
import { reportFailure } from '../app/connection';
import type { Screen, ScreenLife, ScreenPage } from '../app/screen';
import { fillAddresses, keepPointList } from '../addresses/deliveryPoints';
import type { FailedRequest } from '../exchange/client';
import { writeStored } from '../platform/storage';
import { basketPricedFor, calcSum, changeBasket, markPriced, setBasketPricedFor, unpricedLines } from './basketOperations';
import { createCheckoutAnswers } from './checkoutAnswers';
import { keepBonusDigits, showBonuses } from './checkoutBonuses';
import { createCheckoutLists, unanswered } from './checkoutLists';
import { destroySteppers, drawRows, showLinePicture, showTareCount } from './checkoutRows';
import { createPointChooser } from './pointChooser';
import { createRepricing } from './repricing';
import './checkoutHelpers';
import { showTotals } from './checkoutTotals';
import { createOrderSubmission } from './submitOrder';

export const html = pageHtml;

/** The checkout screen: its jobs live in the modules above, wired here. Its page is kept alive, so this runs once per app. */
export function create(page: ScreenPage, life: ScreenLife): Screen {
  useComponent(rt().f7, SmartSelect);
  const { appData, exchange, f7, events } = rt();
  const find = pageFinder(page.el);
  const valueOf = (id: string): string => find<HTMLSelectElement>(id)?.value ?? '';
  // The mount's one-time wiring, and what it made that the page's end takes down.
  let initialized = false;
  let releasePoints: (() => void) | undefined;
  let destroyChooser: (() => void) | undefined;
  let priceWithPoint = false;

  const answers = createCheckoutAnswers(() => ({ point: valueOf('addresses'), date: valueOf('date') }));
  const lists = createCheckoutLists({ find, life, app: appData, exchange, answers });
  const doOrder = createOrderSubmission(find, {
    choicesFit: () => answers.consistent(),
    unloaded: () => answers.unloaded().length > 0,
    reload: reloadLists,
  });
  const repricing = createRepricing({
    app: appData,
    exchange,
    askPrice: () => answers.askPrice(),
    basket: {
      change: changeBasket,
      unpriced: unpricedLines,
      markPriced,
      pricedFor: basketPricedFor,
      setPricedFor: setBasketPricedFor,
    },
    view: {
      showPrice: (id, price) => {
        const cost = life.alive ? find('cost' + id) : null;
        if (cost) cost.textContent = String(price);
      },
      redrawRows: () => {
        if (life.alive) drawRows(find, appData);
      },
      showOrderable: (ready) => {
        if (life.alive) find('doOrder')?.toggleAttribute('disabled', !ready);
      },
    },
    messageBox,
    reportFailure,
  });

  /** Fills the delivery points, which fire their change event and so the dates; then the dates once more. */
  function fillPoints(report = true): void {
    const el = find<HTMLSelectElement>('addresses');
    const asked = answers.askPoints();
    fillAddresses(el && { el, render: templates['addresses-template'] }, life.live(lists.fillDates), life.live(unanswered(asked, report)));
  }

  /** Asks again, without a word of its own, for the lists that got no answer. */
  function reloadLists(): void {
    const unloaded = answers.unloaded();
    if (unloaded.includes('payTypes')) lists.fillPayTypes(false);
    // Each list follows from the one before it.
    if (unloaded.includes('points')) fillPoints(false);
    else if (unloaded.includes('dates')) lists.fillDates(false);
    else if (unloaded.includes('slots')) lists.fillRoutes(false);
  }

  function onAddressChange(): void {
    const chosen = valueOf('addresses');
    appData.currAddr = chosen;
    writeStored('address', chosen);
    events.emit('deliveryPoint', chosen);
    lists.fillDates();
    repricing.pointChosen(chosen);
    if (priceWithPoint) {
      priceWithPoint = false;
      repricing.priceRestored();
    }
  }

  function mount(): void {
    drawRows(find, appData);
    showBonuses(find, appData.bonuses);
    calcSum();
    // The first visit of a run prices what the last run left; a visit after a failed try asks again.
    repricing.priceRestored();
    if (initialized) return;
    lists.fillPayTypes();
    const points = find<HTMLSelectElement>('addresses');
    points?.addEventListener('change', onAddressChange);
    find('date')?.addEventListener('change', () => lists.fillRoutes());
    keepBonusDigits(find);
    find('doOrder')?.addEventListener('click', () => {
      if (unpricedLines().length > 0) repricing.priceRestored();
      else void doOrder();
    });
    const item = find('addressesItem');
    if (item) destroyChooser = createPointChooser(f7, item);
    // A point changed or deleted in the editor is redrawn here, and a deleted one is no longer chosen.
    if (points) {
      // A reload after the editor's change that got no answer leaves the points unloaded too.
      const failed = life.live((req: FailedRequest) => unanswered(answers.askPoints(), true)(req));
      releasePoints = keepPointList({ el: points, render: templates['addresses-template'] }, life.live(lists.fillDates), failed);
    }
    initialized = true;
  }

  // The server answers again after the app ran on its kept catalogue: what did not load is asked for.
  life.listen('reconnected', () => {
    if (!initialized || !page.el.classList.contains('page-current')) return;
    // The restored lines are priced for the point the reloaded list shows, once it shows one.
    priceWithPoint = true;
    reloadLists();
  });
  life.listen('tareCount', (code, max, value) => showTareCount(find, code, max, value));
  life.listen('bonuses', () => showBonuses(find, appData.bonuses));
  life.listen('goodsPicture', (id, src) => showLinePicture(page.el, id, src));
  // The page kept aside while the listing is shown is not drawn into on every
  // press of a card's stepper: its totals are drawn again once it is back.
  let totalsStale = false;
  const shown = (): boolean => {
    if (page.el.isConnected) return true;
    totalsStale = true;
    return false;
  };
  showTotals(page.el, life, shown);
  life.listen('basketSum', (text) => {
    const el = shown() ? find('summ') : null;
    if (el) el.textContent = text;
  });

  return {
    on: {
      // Mount steps belong to visits opened through the route, not to coming
      // back from a screen opened over the checkout.
      pageMounted: (p) => {
        const stale = totalsStale;
        totalsStale = false;
        if (p?.direction !== 'backward') mount();
        else if (stale) calcSum();
      },
      pageBeforeIn: () => {
        // Payment types are loaded once a run, unless no answer came.
        if (initialized && answers.unloaded().includes('payTypes')) lists.fillPayTypes();
        fillPoints();
      },
    },
    destroy: () => {
      releasePoints?.();
      destroyChooser?.();
      destroySteppers(find('assBasket'));
      destroySteppers(find('assTare'));
    },
  };
}
