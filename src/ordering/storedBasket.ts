import { MAX_LINE_COUNT, type AppData, type GoodsItem } from '../app/appData';
import { goodsId } from '../app/goodsCache';

const FORMAT = 1;

/**
 * The most lines a kept basket may hold: an order carries at most 200 lines,
 * and the checkout asks one price for each line it takes back.
 */
export const MAX_BASKET_LINES = 200;

/** A goods row as kept: what the exchange server sent, without the picture and the listing's count. */
export type KeptRow = Omit<GoodsItem, 'img' | 'count'>;

export interface KeptBasket {
  /** In the basket's own order. */
  lines: Array<{ row: KeptRow; count: number }>;
  /** In the ledger's own order; `row` is the goods the line was opened with. */
  tare: Array<{ code: string; count: number; row: KeptRow }>;
}

function keptRow(item: GoodsItem): KeptRow {
  const { img: _img, count: _count, ...row } = item;
  return row;
}

/** The text to keep for the basket now; null for an empty basket, which is not kept. */
export function basketText(app: AppData): string | null {
  const ids = Object.keys(app.basket);
  if (ids.length === 0) return null;
  const kept = {
    v: FORMAT,
    lines: ids.map((id) => ({ row: keptRow(app.basket[id].data), count: app.basket[id].count })),
    tare: Object.keys(app.tare).map((code) => ({ code, count: app.tare[code].count, row: keptRow(app.tare[code].data) })),
  };
  return JSON.stringify(kept);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isCount = (v: unknown, min: number, max: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

function readRow(v: unknown): KeptRow | null {
  if (!isObject(v)) return null;
  if (typeof v.Группа !== 'string' || !isNumber(v.Код) || typeof v.Наименование !== 'string') return null;
  if (!isNumber(v.ЦенаУпак) || !isNumber(v.ТараЦена)) return null;
  if ((v.Цена !== undefined && !isNumber(v.Цена)) || (v.КолВупак !== undefined && !isNumber(v.КолВупак))) return null;
  if (v.тКод !== undefined && typeof v.тКод !== 'string') return null;
  if (v.Тара !== undefined && typeof v.Тара !== 'string') return null;
  if (v.id !== goodsId(v.Группа, v.Код)) return null;
  return v as unknown as KeptRow;
}

/**
 * The basket kept by an earlier run, or null when there is none or it cannot
 * be read whole (another format, damaged text): such a basket is dropped, not
 * taken in part.
 */
export function readBasket(text: string | null): KeptBasket | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || v.v !== FORMAT || !Array.isArray(v.lines) || !Array.isArray(v.tare)) return null;
  if (v.lines.length === 0 || v.lines.length > MAX_BASKET_LINES || v.tare.length > v.lines.length) return null;
  const lines: KeptBasket['lines'] = [];
  const ids = new Set<string>();
  for (const line of v.lines) {
    // Within the steppers' range, as every count the basket takes is.
    if (!isObject(line) || !isCount(line.count, 1, MAX_LINE_COUNT)) return null;
    const row = readRow(line.row);
    if (!row || ids.has(row.id)) return null;
    ids.add(row.id);
    lines.push({ row, count: line.count });
  }
  const tare: KeptBasket['tare'] = [];
  const codes = new Set<string>();
  for (const entry of v.tare) {
    if (!isObject(entry) || typeof entry.code !== 'string' || entry.code === '') return null;
    // No more containers handed back than the kept lines fill.
    const filled = lines.reduce((n, l) => (l.row.тКод === entry.code ? n + l.count : n), 0);
    if (!isCount(entry.count, 0, filled)) return null;
    const row = readRow(entry.row);
    if (!row || row.тКод !== entry.code || codes.has(entry.code)) return null;
    codes.add(entry.code);
    tare.push({ code: entry.code, count: entry.count, row });
  }
  return { lines, tare };
}
