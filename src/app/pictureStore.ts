import { openBlobStore, type BlobStore } from '../platform/blobStore';
import { readHint, writeHint } from '../platform/storage';

/**
 * What the device keeps at most of the catalogue: goods and advert pictures
 * and the kept listings, the oldest dropped first. A card's picture is 3-6 KB.
 */
export const PICTURES_MAX_BYTES = 10 * 1024 * 1024;
export const PICTURES_DB = 'goods-pictures';

let shared: BlobStore | undefined;
/** The one store of the catalogue's files on the device. */
export const pictureStore = (): BlobStore => (shared ??= openBlobStore(PICTURES_DB, PICTURES_MAX_BYTES));

/** One firm's files never mix with another's: the profile and its exchange address. */
export const profileNamespace = (settings: { customer: string; serverUrl: readonly string[] }): string =>
  `${settings.customer}@${settings.serverUrl[0] ?? ''}`;

/** The picture keys of the first page the last run drew. */
const FIRST_PAGE = 'firstPagePictures';

/**
 * Opens the store and reads the pictures the last run's first page showed,
 * while the app's code and the first listing are still on their way: the
 * first cards are then drawn with them.
 */
export function readFirstPage(): void {
  let keys: unknown;
  try {
    keys = JSON.parse(readHint(FIRST_PAGE) ?? '[]');
  } catch {
    keys = [];
  }
  pictureStore().prefetch(Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []);
}

/** The picture keys of this run's first page, for the next start to read first. */
export function keepFirstPage(keys: readonly string[]): void {
  const text = JSON.stringify(keys);
  if (readHint(FIRST_PAGE) !== text) writeHint(FIRST_PAGE, text);
}
