/** Rows on one listing page. */
export const PAGE_SIZE = 20;
