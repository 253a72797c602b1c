/*
 * Checks the demo catalogue through the rows openDemoDb leaves in SQLite, not through the objects
 * they are built from. Two fresh databases, opened once before the tests, must match row for row,
 * and the first also serves the checks on counts, prices, containers, pictures and adverts. The
 * tests only read its rows, so they don't depend on each other's order. The grown catalogue goes
 * into a third file and is compared with the first.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoDb, type Db } from './db';
import { CONTAINERS, isPopular, SPECIAL } from './seed';
import type { AnyRow } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'demo-seed-'));
let a: Db;
let b: Db;

beforeAll(async () => {
  // The second path lies in a folder that mkdtempSync has not made, so this also covers creating
  // the parent folder.
  [a, b] = await Promise.all([openDemoDb(join(dir, 'a.sqlite')), openDemoDb(join(dir, 'b', 'b.sqlite'))]);
});

afterAll(() => {
  // Both connections close before the folder is removed, since Windows refuses to delete an open
  // file.
  a.close();
  b.close();
  rmSync(dir, { recursive: true, force: true });
});

const all = (db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as AnyRow[];

/**
 * Each query sorts its rows, because SQL promises no order without that and toEqual compares
 * arrays by position. Picture bytes become SHA-256 digests, which still tell different pictures
 * apart but keep a failure readable.
 */
function dump(db: Db) {
  const hash = (rows: AnyRow[]) => rows.map(({ jpeg, ...rest }) => ({ ...rest, jpeg: createHash('sha256').update(jpeg).digest('hex') }));
  return {
    groups: all(db, 'SELECT * FROM groups ORDER BY code'),
    goods: all(db, 'SELECT * FROM goods ORDER BY code'),
    descriptions: all(db, 'SELECT * FROM goods_descriptions ORDER BY goods'),
    pictures: hash(all(db, 'SELECT * FROM goods_pictures ORDER BY goods, kind')),
    adverts: all(db, 'SELECT * FROM adverts ORDER BY code'),
    advertGoods: all(db, 'SELECT * FROM advert_goods ORDER BY advert, goods'),
    advertPictures: hash(all(db, 'SELECT * FROM advert_pictures ORDER BY advert')),
  };
}

describe('seed', () => {
  it('is the same in two fresh files', () => {
    expect(dump(b)).toEqual(dump(a));
  });

  it('is not repeated when the file is opened again', async () => {
    // Taken before the second opening, so rows added or changed by reopening show up as a
    // difference.
    const before = dump(a);
    const again = await openDemoDb(join(dir, 'a.sqlite'));
    expect(dump(again)).toEqual(before);
    again.close();
  });

  it('holds enough groups and goods, with a group that needs paging', () => {
    expect(all(a, 'SELECT * FROM groups').length).toBeGreaterThanOrEqual(8);
    const goods = all(a, 'SELECT * FROM goods');
    expect(goods.length).toBeGreaterThanOrEqual(150);
    // GROUP BY gives no row for a group without goods, so the equal lengths checked below mean
    // that no group is empty.
    const perGroup = all(a, 'SELECT grp, COUNT(*) AS n FROM goods GROUP BY grp');
    expect(perGroup.find((g) => g.grp === SPECIAL.waterGroup)?.n).toBeGreaterThan(20);
    expect(perGroup.length).toBe(all(a, 'SELECT * FROM groups').length);
  });

  it('prices a piece as the pack price over the pack size, in kopecks', () => {
    for (const g of all(a, 'SELECT * FROM goods')) {
      expect(g.price).toBeCloseTo(Math.round((g.pack_price / g.pack_qty) * 100) / 100, 6);
    }
  });

  it('puts about a third of the goods in a returnable container, all of the 19 l group', () => {
    const goods = all(a, 'SELECT * FROM goods');
    const inContainer = goods.filter((g) => g.tara_code !== '');
    // The water group has 58 of the 180 seeded goods, a share of about 0.32.
    expect(inContainer.length / goods.length).toBeGreaterThan(0.28);
    expect(inContainer.length / goods.length).toBeLessThan(0.4);
    for (const g of goods) {
      const container = CONTAINERS.find((c) => c.code === g.tara_code);
      // Both containers carry the same name, so the code selects the expected one and the price
      // tells them apart.
      if (container) expect([g.tara_name, g.tara_price]).toEqual([container.name, container.price]);
      else expect([g.tara_code, g.tara_name, g.tara_price]).toEqual(['', '', 0]);
      // Comparing two booleans checks both directions: water without a container fails, and so
      // does anything else with one.
      expect(g.grp === SPECIAL.waterGroup).toBe(container !== undefined);
    }
    expect(new Set(inContainer.map((g) => g.tara_code)).size).toBe(CONTAINERS.length);
  });

  it('marks about 70 goods popular, by the documented rule', () => {
    const goods = all(a, 'SELECT code, popular FROM goods');
    for (const g of goods) expect(g.popular === 1).toBe(isPopular(g.code));
    // Codes 1001 to 1180 make 36 runs of five with two popular codes in each, which gives 72.
    const popular = goods.filter((g) => g.popular).length;
    expect(popular).toBeGreaterThan(60);
    expect(popular).toBeLessThan(80);
  });

  it('has both pictures for every goods but the listed few, at their sizes', async () => {
    const missing = all(a, 'SELECT code FROM goods WHERE code NOT IN (SELECT goods FROM goods_pictures) ORDER BY code').map((g) => g.code);
    expect(missing).toEqual([...SPECIAL.noPicture]);
    // Goods without pictures form no group here and are covered by the query above; this one finds
    // goods with one picture or more than two.
    expect(all(a, 'SELECT goods FROM goods_pictures GROUP BY goods HAVING COUNT(*) <> 2')).toEqual([]);
    // The destructuring relies on the descending sort to bring the 200 by 150 picture first.
    const [card, details] = all(a, 'SELECT kind, jpeg FROM goods_pictures WHERE goods = ? ORDER BY kind DESC', SPECIAL.firstCode);
    for (const [row, size] of [
      [card, [200, 150]],
      [details, [600, 450]],
    ] as const) {
      const meta = await sharp(row.jpeg).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
    }
    expect(card.jpeg.length).toBeLessThan(10_000);
  });

  it('holds the special rows the app tests rely on', () => {
    const name = (code: number) => all(a, 'SELECT name FROM goods WHERE code = ?', code)[0]?.name;
    expect(name(SPECIAL.markupName.code)).toBe(SPECIAL.markupName.name);
    expect(name(SPECIAL.literalName.code)).toBe(SPECIAL.literalName.name);
    const [d] = all(a, 'SELECT props FROM goods_descriptions WHERE goods = ?', SPECIAL.payloadDescription);
    expect(d.props.startsWith(SPECIAL.payload)).toBe(true);
    expect(all(a, "SELECT * FROM goods_descriptions WHERE props LIKE '%<script%'").length).toBe(1);
  });

  it('has adverts of 5 to 25 goods, all pictured but one', () => {
    // The left join keeps an advert without a picture, with null in pictured; an inner join would
    // drop it and leave the last check an empty list.
    const adverts = all(
      a,
      'SELECT a.code, COUNT(g.goods) AS n, p.advert AS pictured FROM adverts a JOIN advert_goods g ON g.advert = a.code LEFT JOIN advert_pictures p ON p.advert = a.code GROUP BY a.code',
    );
    expect(adverts.length).toBeGreaterThanOrEqual(3);
    for (const ad of adverts) {
      expect(ad.n).toBeGreaterThanOrEqual(5);
      expect(ad.n).toBeLessThanOrEqual(25);
    }
    expect(adverts.filter((ad) => ad.pictured === null).map((ad) => ad.code)).toEqual([SPECIAL.advertWithoutPicture]);
  });
});

describe('a grown catalogue', () => {
  it('holds the goods asked for, the seeded ones unchanged first, with pictures and pages in one group', async () => {
    const db = await openDemoDb(join(dir, 'grown.sqlite'), { goods: 1000 });
    try {
      const goods = all(db, 'SELECT code, grp, name, popular FROM goods ORDER BY code');
      const seeded = all(a, 'SELECT code, grp, name, popular FROM goods ORDER BY code');
      expect(goods.length).toBe(1000);
      expect(goods.slice(0, seeded.length)).toEqual(seeded);
      expect(new Set(goods.map((g) => g.name)).size).toBe(1000);
      expect(goods.every((g) => g.popular === (isPopular(g.code) ? 1 : 0))).toBe(true);
      const added = goods.slice(seeded.length).map((g) => g.code);
      // Growing 180 goods to 1000 adds 820, starting at code 1181. Only goods with pictures are
      // copied, so 1640 pictures are due.
      const pictured = all(db, `SELECT COUNT(*) AS n FROM goods_pictures WHERE goods >= ${added[0]}`)[0].n;
      expect(pictured).toBe(added.length * 2);
      // Every second added goods is water, so the group grows from 58 to 468.
      expect(all(db, `SELECT COUNT(*) AS n FROM goods WHERE grp = ?`, SPECIAL.waterGroup)[0].n).toBeGreaterThan(400);
    } finally {
      db.close();
    }
  }, 30_000); // a thousand goods and their pictures: slow on a busy machine
});
