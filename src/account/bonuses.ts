import type { AppData } from '../app/appData';
import { byId, rt } from '../app/runtime';
import { METHODS } from '../exchange/protocol';
import { createBalance, type Balance, type BalanceEvent } from './balance';

// One balance per app data record: the app has one, each unit test its own.
const balances = new WeakMap<AppData, Balance>();

function balance(): Balance {
  const { appData, exchange, events } = rt();
  let b = balances.get(appData);
  if (!b) {
    b = createBalance({
      state: () => appData,
      send: (request, answer) => exchange.getData(METHODS.clientMoney, { ...request }, answer),
      verify: (ret) => exchange.verifyRet(ret),
      show: (value) => {
        appData.bonuses = value;
        const label = byId('bonuses');
        if (label) label.textContent = 'Бонусов: ' + String(value);
        events.emit('bonuses', value);
      },
      clear: () => {
        appData.bonuses = 0;
        const label = byId('bonuses');
        if (label) label.textContent = '';
        events.emit('bonuses', 0);
      },
    });
    balances.set(appData, b);
    // For the app's lifetime: the checkout and the order submission tell of
    // what may have made the balance stale.
    const own = b;
    events.on('deliveryPoint', () => own.refresh({ type: 'pointShown' }));
    events.on('orderPlaced', (_order, spent) => own.refresh({ type: 'orderPlaced', spent }));
  }
  return b;
}

/** The start's one balance request, sent when both a phone and a delivery point are known; later ones follow the app's events. */
export function getBonuses(): void {
  balance().refresh({ type: 'start' });
}

/** Asks for the balance again when the event may have made it stale. */
export function refreshBonuses(event: BalanceEvent): void {
  balance().refresh(event);
}
