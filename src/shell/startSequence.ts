import { rt } from '../app/runtime';
import { readStored } from '../platform/storage';
import { createMainScreen, type MainScreen } from '../catalogue/mainScreen';
import { getBonuses } from '../account/bonuses';
import { resumeCardPayment } from '../payment/cardPayment';
import { restoreBasket } from '../ordering/basketOperations';

/** Runs once, when the main screen is first mounted; gives the main screen it made. */
export function startSequence(): MainScreen {
  const { appData, settings } = rt();
  appData.telNum = settings.telNum !== '' ? settings.telNum : (readStored('registered') ?? undefined);
  const stored = readStored('address');
  appData.currAddr = stored === null || stored === '' ? 0 : stored;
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
