// The listing shown, asked of the server again when it answers after the app
// ran on its kept catalogue: only then, so not on the start's path.

import type { AppData } from '../app/appData';
import type { Exchange } from '../exchange/client';
import { METHODS, type GoodsRow } from '../exchange/protocol';
import { groupRequest, primaryRequest } from '../exchange/requests';
import { PAGE_SIZE } from './pageSize';

/** What is shown: a group's listing, a query, or an advert's goods. */
export interface ShownListing {
  grp: string;
  find: string;
  advert: number | undefined;
  /** Pages drawn of it: as many are asked for. */
  wanted: number;
}

/**
 * The pages of the listing shown, as the server has them now (an advert's
 * goods in one). Without them: `answered` false when the server gave no
 * answer (still without it), true when it answered with nothing to draw.
 */
export async function askShownAgain(
  ask: Exchange['ask'],
  app: Pick<AppData, 'currAddr'>,
  { grp, find, advert, wanted }: ShownListing,
): Promise<{ pages: GoodsRow[][] } | { answered: boolean }> {
  const pages: GoodsRow[][] = [];
  const rowsOf = (r: Awaited<ReturnType<typeof ask>>): GoodsRow[] | undefined =>
    r.ok && r.answer && r.answer.Successful === true && Array.isArray(r.answer.Data) ? (r.answer.Data as GoodsRow[]) : undefined;
  if (advert !== undefined) {
    const rows = rowsOf(await ask(METHODS.goodsAdvertising, { advert }));
    return rows ? { pages: [rows] } : { answered: false };
  }
  let last = -1;
  while (pages.length < wanted) {
    const reply =
      grp !== '' && find === ''
        ? await ask(METHODS.goodsBrand, groupRequest(app.currAddr, grp, last, PAGE_SIZE, find))
        : await ask(METHODS.goodsPrimary, primaryRequest(app.currAddr, last, PAGE_SIZE, find));
    const rows = rowsOf(reply);
    // No answer to the first page: still without the server. A later page: the pages in hand are drawn.
    if (!rows) {
      if (pages.length === 0) return { answered: reply.ok };
      break;
    }
    pages.push(rows);
    if (rows.length < PAGE_SIZE) break;
    last = Number(rows[rows.length - 1].Код);
  }
  return { pages };
}
