// What the start page does for the goods pictures: the kept pictures of the
// last run's first page are read while the app's code and the first listing
// are still on their way, so that the first cards are drawn with them.
import { prefetch } from '../platform/blobDb';
import { readHint, writeHint } from '../platform/storage';

export const PICTURES_DB = 'goods-pictures';

/** The picture keys of the first page the last run drew. */
const FIRST_PAGE = 'firstPagePictures';

/** Opens the picture store's database and reads the pictures the last run's first page showed. */
export function readFirstPage(): void {
  let keys: unknown;
  try {
    keys = JSON.parse(readHint(FIRST_PAGE) ?? '[]');
  } catch {
    keys = [];
  }
  prefetch(PICTURES_DB, Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []);
}

/** The picture keys of this run's first page, for the next start to read first. */
export function keepFirstPage(keys: readonly string[]): void {
  const text = JSON.stringify(keys);
  if (readHint(FIRST_PAGE) !== text) writeHint(FIRST_PAGE, text);
}
