import { rt } from '../app/runtime';
import { readStored } from '../platform/storage';
import { getAds, wireAdverts } from '../catalogue/adverts';
import { createMainScreen, createSearchBar, getGroups } from '../catalogue/mainScreen';
import { getBonuses } from '../account/bonuses';

/** Runs once, when the main screen is first mounted. */
export function startSequence(): void {
  const { appData, settings } = rt();
  appData.telNum = settings.telNum !== '' ? settings.telNum : (readStored('registered') ?? undefined);
  const stored = readStored('address');
  appData.currAddr = stored === null || stored === '' ? 0 : stored;
  const listing = createMainScreen();
  wireAdverts();
  getGroups();
  listing.getPrimeAss(-1);
  getAds();
  createSearchBar();
  getBonuses();
}
