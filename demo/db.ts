// The demo database: schema, and the catalogue seed on first start.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { advertPicture, goodsPicture } from './pictures';
import { buildCatalogue, normaliseName } from './seed';
import { openSqlite, transaction, type Db } from './sqlite';

export type { Db };

/**
 * Kept in SQLite's user_version, which is 0 in a new file, so this must never be 0. Raising it
 * makes openDemoDb turn down every existing file, as there is no migration step.
 */
const SCHEMA_VERSION = 1;

/**
 * Run once per file, since a plain CREATE TABLE fails when the table exists. The REFERENCES
 * clauses dictate the order in which rows are inserted: groups before goods, goods and adverts
 * before advert_goods, clients before points and orders. name_lc holds the result of
 * normaliseName, which seed computes in code; SQLite's own lower() folds only ASCII letters by
 * default.
 */
const SCHEMA = `
CREATE TABLE groups (code TEXT PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE goods (
  code INTEGER PRIMARY KEY, grp TEXT NOT NULL REFERENCES groups(code), name TEXT NOT NULL,
  name_lc TEXT NOT NULL, pack_price REAL NOT NULL, pack_qty INTEGER NOT NULL, price REAL NOT NULL,
  tara_code TEXT NOT NULL, tara_name TEXT NOT NULL, tara_price REAL NOT NULL, popular INTEGER NOT NULL);
CREATE INDEX goods_by_group ON goods (grp, code);
CREATE TABLE goods_pictures (
  goods INTEGER NOT NULL REFERENCES goods(code), kind INTEGER NOT NULL, jpeg BLOB NOT NULL,
  PRIMARY KEY (goods, kind));
CREATE TABLE goods_descriptions (
  goods INTEGER PRIMARY KEY REFERENCES goods(code), text TEXT NOT NULL, extra TEXT NOT NULL, props TEXT NOT NULL);
CREATE TABLE adverts (code INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE advert_pictures (advert INTEGER PRIMARY KEY REFERENCES adverts(code), jpeg BLOB NOT NULL);
CREATE TABLE advert_goods (
  advert INTEGER NOT NULL REFERENCES adverts(code), goods INTEGER NOT NULL REFERENCES goods(code),
  PRIMARY KEY (advert, goods));
CREATE TABLE clients (login TEXT PRIMARY KEY, bonus INTEGER NOT NULL, confirmed_at TEXT NOT NULL);
CREATE TABLE sms_codes (
  login TEXT PRIMARY KEY, code TEXT NOT NULL, expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE points (
  code TEXT PRIMARY KEY, login TEXT NOT NULL REFERENCES clients(login), name TEXT NOT NULL,
  address TEXT NOT NULL, lift INTEGER NOT NULL, entrance TEXT NOT NULL, floor TEXT NOT NULL,
  phone TEXT NOT NULL, weekdays TEXT NOT NULL);
CREATE TABLE point_prices (
  point TEXT NOT NULL REFERENCES points(code), goods INTEGER NOT NULL REFERENCES goods(code),
  pack_price REAL NOT NULL, price REAL NOT NULL, PRIMARY KEY (point, goods));
CREATE TABLE orders (
  number INTEGER PRIMARY KEY, login TEXT NOT NULL REFERENCES clients(login),
  status TEXT NOT NULL CHECK (status IN ('open', 'placed')),
  www_code TEXT, point TEXT, www_order TEXT, phone TEXT, date TEXT, route TEXT, time TEXT,
  document_provide REAL, payment TEXT, work_mode TEXT, line_count INTEGER, sum REAL, public REAL,
  sum_public REAL, mes TEXT, name TEXT, adres TEXT, pay_money INTEGER, opened_at TEXT, placed_at TEXT);
CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY, order_number INTEGER NOT NULL REFERENCES orders(number),
  www_code TEXT, www_order TEXT, grp TEXT, goods TEXT, name TEXT, count REAL, price REAL, sum REAL,
  public REAL, sum_public REAL);
`;

// Tables added since the first schema, created in files made before them too.
const ADDED_TABLES = `
CREATE TABLE IF NOT EXISTS code_requests (login TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS code_requests_by_time ON code_requests (at);
CREATE INDEX IF NOT EXISTS code_requests_by_login ON code_requests (login, at);
CREATE TABLE IF NOT EXISTS sign_in_tries (
  login TEXT PRIMARY KEY, wrong_tries INTEGER NOT NULL, first_wrong_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS orders_open_by_login ON orders (login, status, number);
CREATE INDEX IF NOT EXISTS order_lines_by_order ON order_lines (order_number);
`;

/** Opens (creating and seeding when new) the demo database file. */
export async function openDemoDb(file: string, opts: { goods?: number } = {}): Promise<Db> {
  // With recursive set, missing parent directories are made as well, and an existing one is not an
  // error.
  mkdirSync(dirname(file), { recursive: true });
  const db = openSqlite(file);
  try {
    // SQLite has this switch per connection and ignores it inside a transaction, so it must come
    // before the one below.
    db.exec('PRAGMA foreign_keys = ON');
    // Immediate: another server starting on the same new file waits here
    // instead of making the schema a second time.
    transaction(
      db,
      () => {
        // Read inside the transaction, so that the version cannot change between this check and
        // the creation of the schema.
        const { user_version: version } = db.prepare('PRAGMA user_version').get() as { user_version: number };
        if (version === 0) {
          db.exec(SCHEMA);
          db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        } else if (version !== SCHEMA_VERSION) {
          throw new Error(`${file} was made by another version of the demo server; delete it to start afresh`);
        }
        // Runs at every open, for new and existing files, and leaves the version at 1. It must
        // follow SCHEMA, because two of its indexes are on orders and order_lines. A statement
        // added here needs IF NOT EXISTS, or the second open of a file would fail.
        db.exec(ADDED_TABLES);
      },
      'immediate',
    );
    // Outside the transaction because seed awaits the pictures. If the process stops in between,
    // the file has tables but no goods, and the next open seeds it. The check here also saves
    // rendering pictures for a file that is already filled.
    if (!isSeeded(db)) await seed(db, opts.goods);
    return db;
  } catch (err) {
    // On failure the handle is closed here, as the caller never receives it; on success closing is
    // up to the caller.
    db.close();
    throw err;
  }
}

/** Whether the catalogue is in the file: a server that shares it may have put it there. */
function isSeeded(db: Db): boolean {
  // One row in goods stands for the whole catalogue, which holds because seed writes everything in
  // a single transaction.
  return (db.prepare('SELECT EXISTS (SELECT 1 FROM goods) AS seeded').get() as { seeded: number }).seeded === 1;
}

/**
 * Renders first and writes afterwards in one transaction, so another connection sees either no
 * catalogue or all of it. A server that loses the race has rendered its pictures for nothing but
 * writes no duplicates.
 */
async function seed(db: Db, size?: number): Promise<void> {
  const { groups, goods, adverts } = buildCatalogue(size);
  // Pictures are rendered before the transaction: it must not span awaits.
  const [goodsJpegs, advertJpegs] = await Promise.all([
    Promise.all(
      goods.map((g) =>
        g.picture && g.pictureOf === undefined ? Promise.all([goodsPicture(g.code, g.group, 1), goodsPicture(g.code, g.group, 2)]) : null,
      ),
    ),
    Promise.all(adverts.map((a) => (a.picture ? advertPicture(a.name) : null))),
  ]);
  const put = {
    group: db.prepare('INSERT INTO groups (code, name, sort) VALUES (?, ?, ?)'),
    goods: db.prepare(
      `INSERT INTO goods (code, grp, name, name_lc, pack_price, pack_qty, price, tara_code, tara_name, tara_price, popular)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    picture: db.prepare('INSERT INTO goods_pictures (goods, kind, jpeg) VALUES (?, ?, ?)'),
    description: db.prepare('INSERT INTO goods_descriptions (goods, text, extra, props) VALUES (?, ?, ?, ?)'),
    advert: db.prepare('INSERT INTO adverts (code, name) VALUES (?, ?)'),
    advertPicture: db.prepare('INSERT INTO advert_pictures (advert, jpeg) VALUES (?, ?)'),
    advertGoods: db.prepare('INSERT INTO advert_goods (advert, goods) VALUES (?, ?)'),
  };
  // Looked at again under the write lock: whoever comes first seeds, the other
  // finds it done.
  transaction(
    db,
    () => {
      if (isSeeded(db)) return;
      // The position in the array becomes the sort value, starting at 0.
      groups.forEach((g, i) => put.group.run(g.code, g.name, i));
      goods.forEach((g, i) => {
        put.goods.run(
          g.code,
          g.group,
          g.name,
          normaliseName(g.name),
          g.packPrice,
          g.packQty,
          g.price,
          g.taraCode,
          g.taraName,
          g.taraPrice,
          g.popular ? 1 : 0,
        );
        put.description.run(g.code, g.description.text, g.description.extra, g.description.props);
        // goodsJpegs runs parallel to goods, with null where an item has no picture or borrows
        // one. If the item at index 7 names the code of the item at index 2, it gets a copy of
        // goodsJpegs[2]. An unknown code gives index -1 and so undefined, and borrowing from a
        // borrower finds null; both end without a picture row.
        const jpegs = g.pictureOf === undefined ? goodsJpegs[i] : goodsJpegs[goods.findIndex((m) => m.code === g.pictureOf)];
        if (jpegs) {
          // Kinds 1 and 2 match the order in which the pair was rendered above.
          put.picture.run(g.code, 1, jpegs[0]);
          put.picture.run(g.code, 2, jpegs[1]);
        }
      });
      // Comes after the goods, because advert_goods refers to both tables.
      adverts.forEach((a, i) => {
        put.advert.run(a.code, a.name);
        const jpeg = advertJpegs[i];
        if (jpeg) put.advertPicture.run(a.code, jpeg);
        // The pair is the primary key, so a code listed twice in one advert would fail the insert.
        for (const code of a.goods) put.advertGoods.run(a.code, code);
      });
    },
    'immediate',
  );
}
