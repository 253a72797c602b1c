import type { AppData } from '../app/appData';

export const POPULAR = 'Популярное';
export const SEARCH_TITLE = 'Результат поиска:';
export const LISTING_FAULT = 'Сбой обмена c сервером:';
export const NOTHING_FOUND = 'Ничего не найдено';

/** The listing's title: the query searched for, else the chosen listing's. */
export const listingTitle = (app: Pick<AppData, 'currFind' | 'assTitle'>): string =>
  app.currFind !== '' ? `${SEARCH_TITLE}"${app.currFind}"` : app.assTitle;
