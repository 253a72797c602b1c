import { rt } from '../app/runtime';
import { storedPhone, storedPoint } from '../app/storedEntries';
import { createMainScreen, type MainScreen } from '../catalogue/mainScreen';
import { getBonuses } from '../account/bonuses';
import { resumeCardPayment } from '../payment/cardPayment';
import { restoreBasket } from '../ordering/basketOperations';

/** Runs once, when the main screen is first mounted; gives the main screen it made. */
export function startSequence(): MainScreen {
  const { appData, settings } = rt();
  // An entry that fails its writer's rule is dropped here, never sent.
  appData.telNum = settings.telNum !== '' ? settings.telNum : storedPhone();
  appData.currAddr = storedPoint();
  // The basket the last run left, with its badge and total, before any card is drawn.
  restoreBasket();
  // After the phone is known (the record carries it), before the listings.
  resumeCardPayment();
  const main = createMainScreen();
  main.getGroups();
  main.listing.getPrimeAss(-1);
  main.getAds();
  main.createSearchBar();
  getBonuses();
  return main;
}
