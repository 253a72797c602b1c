// Catalogue methods: groups, goods listings, pictures, descriptions, adverts.

import type { AdvertRow, GoodDescriptRow, GoodsRow, GroupRow, ImageRow } from '../../src/exchange/protocol';
import { asText, asWhole } from '../fields';
import { normaliseName } from '../seed';
import { defineMethod, RequestFault, type MethodContext, type MethodDefs } from './context';

// Per-point prices win over the list price; @point '' matches no point.
export const GOODS_FROM = `
  SELECT g.grp AS "Группа", g.code AS "Код", g.name AS "Наименование",
         COALESCE(p.pack_price, g.pack_price) AS "ЦенаУпак", g.pack_qty AS "КолВупак",
         COALESCE(p.price, g.price) AS "Цена", g.tara_code AS "тКод", g.tara_name AS "Тара",
         g.tara_price AS "ТараЦена"
  FROM goods g LEFT JOIN point_prices p ON p.goods = g.code AND p.point = @point`;

/**
 * Upper bound on the rows of one listing page, whatever the request asks for.
 */
const MAX_LIMIT = 100;

/**
 * Builds the named parameters shared by the two paged listings. The id is an inclusive lower bound
 * on the goods code, so a caller whose last row was 120 continues from 121. The limit is held
 * between 1 and 100: 500 becomes 100, and 0 or -5 becomes 1. The lower bound matters because
 * SQLite reads a negative LIMIT as no limit.
 */
function paging(req: { code: string | number; id: number; limit: number; find: string }) {
  return {
    point: asText(req.code),
    id: req.id,
    limit: Math.min(MAX_LIMIT, Math.max(1, req.limit)),
    // instr() on the folded name matches % _ and quotes literally, unlike LIKE.
    find: normaliseName(req.find.trim()),
  };
}

/**
 * The query must return its picture in a column named jpeg, and the arguments fill its question
 * marks in order. No match gives an empty list.
 */
const images = (ctx: MethodContext, sql: string, ...args: unknown[]) =>
  (ctx.sql(sql).all(...args) as { jpeg: Uint8Array }[]).map((r): ImageRow => ({ Изображение: Buffer.from(r.jpeg).toString('base64') }));

/**
 * Keys are the exact method names on the wire, including the trailing blank in the advertising
 * one; trimming it would make that method unknown. The goods listings share one SELECT, so their
 * rows have the same columns. An empty search differs between the two paged ones: the primary
 * listing then shows only popular goods, while the brand listing shows its whole group. Both order
 * by code, which the paging by lowest code depends on.
 */
export const catalogueMethods = {
  _get_goods_brands: defineMethod<'_get_goods_brands'>(
    {},
    (ctx) => ctx.sql('SELECT code AS "Код", name AS "Наименование" FROM groups ORDER BY sort').all() as GroupRow[],
  ),

  _get_goods_primary: defineMethod<'_get_goods_primary'>(
    { code: 'textOrNumber', id: 'int', limit: 'int', find: 'text' },
    (ctx, req) =>
      ctx
        .sql(
          `${GOODS_FROM}
           WHERE g.code >= @id AND CASE WHEN @find = '' THEN g.popular = 1 ELSE instr(g.name_lc, @find) > 0 END
           ORDER BY g.code LIMIT @limit`,
        )
        .all(paging(req)) as GoodsRow[],
  ),

  _get_goods_brand: defineMethod<'_get_goods_brand'>(
    { code: 'textOrNumber', brand: 'text', id: 'int', limit: 'int', find: 'text' },
    (ctx, req) =>
      ctx
        .sql(
          `${GOODS_FROM}
           WHERE g.grp = @brand AND g.code >= @id AND (@find = '' OR instr(g.name_lc, @find) > 0)
           ORDER BY g.code LIMIT @limit`,
        )
        .all({ ...paging(req), brand: req.brand }) as GoodsRow[],
  ),

  _get_good_images: defineMethod<'_get_good_images'>({ group: 'text', code: 'int', type: 'int' }, (ctx, req) => {
    // A wrong type is a fault in the request, unlike an unknown group or code, which just finds no
    // pictures.
    if (req.type !== 1 && req.type !== 2) throw new RequestFault('Поле «type» должно быть 1 или 2');
    return images(
      ctx,
      'SELECT p.jpeg FROM goods_pictures p JOIN goods g ON g.code = p.goods WHERE g.grp = ? AND p.goods = ? AND p.kind = ?',
      req.group,
      req.code,
      req.type,
    );
  }),

  _get_good_descript: defineMethod<'_get_good_descript'>({ group: 'text', code: 'text' }, (ctx, req) => {
    // The code arrives as text but is matched as a whole number. Text that doesn't convert gives
    // an empty list, the same answer as for goods that don't exist.
    const code = asWhole(req.code);
    if (code === null) return [];
    // The join is there to check the group: a right code sent with the wrong group finds nothing.
    return ctx
      .sql(
        `SELECT d.text AS "Описание", d.extra AS "Дополнительно", d.props AS "Характеристики"
         FROM goods_descriptions d JOIN goods g ON g.code = d.goods WHERE g.grp = ? AND d.goods = ?`,
      )
      .all(req.group, code) as GoodDescriptRow[];
  }),

  _get_adverts: defineMethod<'_get_adverts'>(
    {},
    (ctx) => ctx.sql('SELECT code AS "Код", name AS "Наименование" FROM adverts ORDER BY code').all() as AdvertRow[],
  ),

  _get_advert_images: defineMethod<'_get_advert_images'>({ advert: 'int' }, (ctx, req) =>
    images(ctx, 'SELECT jpeg FROM advert_pictures WHERE advert = ?', req.advert),
  ),

  '_get_goods_advertising ': defineMethod<'_get_goods_advertising '>(
    { advert: 'int' },
    (ctx, req) =>
      ctx
        .sql(`${GOODS_FROM} JOIN advert_goods a ON a.goods = g.code WHERE a.advert = @advert ORDER BY g.code`)
        .all({ point: '', advert: req.advert }) as GoodsRow[],
  ),

  _get_client_price_good: defineMethod<'_get_client_price_good'>({ code: 'text', codeSS: 'textOrNumber', groupSS: 'text' }, (ctx, req) => {
    // Here codeSS is the goods, while code is the point whose price applies. Without a price for
    // that point the row still comes back, with the list price.
    const goods = asWhole(req.codeSS);
    if (goods === null) return [];
    return ctx
      .sql(`${GOODS_FROM} WHERE g.code = @goods AND g.grp = @group`)
      .all({ point: asText(req.code), goods, group: req.groupSS }) as GoodsRow[];
  }),
} satisfies MethodDefs;
