import { rt } from '../app/runtime';
import { storedPhone, storedPoint } from '../app/storedEntries';
import { createMainScreen, type MainScreen } from '../catalogue/mainScreen';
import { getBonuses } from '../account/bonuses';
import { paymentStart } from '../payment/begun';
import { isNativeShell } from '../platform/native';
import { restoreBasket } from '../ordering/basketStandIn';
import { holdStartReports } from '../app/connection';

/** Runs once, when the main screen is first mounted; gives the main screen it made. */
export function startSequence(): MainScreen {
  const { appData, settings } = rt();
  // An entry that fails its writer's rule is dropped here, never sent.
  appData.telNum = settings.telNum !== '' ? settings.telNum : storedPhone();
  appData.currAddr = storedPoint();
  // The basket the last run left, with its badge and total, before any card is drawn.
  restoreBasket();
  // After the phone is known (the record carries it). The payments' code comes
  // only with a payment to take up, or in the phone app, which hears the
  // customer come back from the payment page while it runs.
  if (paymentStart().resumption || isNativeShell())
    void import('../payment/cardPayment').then(
      (m) => m.resumeCardPayment(),
      () => undefined,
    );
  const main = createMainScreen();
  // Reports of calls that get no answer wait until it is known whether the kept catalogue is shown.
  holdStartReports();
  main.createSearchBar();
  const fromServer = () => {
    main.getGroups();
    main.listing.getPrimeAss(-1);
    main.getAds();
    getBonuses();
  };
  // The phone knows it is offline: the kept catalogue at once, without a round of calls that cannot answer.
  if (navigator.onLine === false) void main.startKept().then((shown) => shown || fromServer());
  else fromServer();
  rt().events.on('reconnected', () => getBonuses());
  return main;
}
