// Tables of the demo payment service and of the payments recorded with orders.
// Created when missing, so a demo file made before them keeps working.

import type { Db } from '../db';

const TABLES = `
CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY, shop_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'waiting_for_capture', 'succeeded', 'canceled')),
  amount TEXT NOT NULL, currency TEXT NOT NULL, description TEXT NOT NULL, return_url TEXT NOT NULL,
  auto_capture INTEGER NOT NULL, created_at TEXT NOT NULL, paid_at TEXT, captured_at TEXT,
  captured_amount TEXT, canceled_at TEXT);
CREATE INDEX IF NOT EXISTS payments_by_shop ON payments (shop_id);
CREATE TABLE IF NOT EXISTS payment_requests (
  shop_id TEXT NOT NULL, idempotence_key TEXT NOT NULL, endpoint TEXT NOT NULL, body_hash TEXT NOT NULL,
  status INTEGER NOT NULL, response TEXT NOT NULL, created_at TEXT NOT NULL,
  PRIMARY KEY (shop_id, idempotence_key, endpoint));
CREATE TABLE IF NOT EXISTS order_payments (
  payid TEXT PRIMARY KEY, order_number INTEGER NOT NULL REFERENCES orders(number), login TEXT NOT NULL,
  name TEXT NOT NULL, adres TEXT NOT NULL, date TEXT NOT NULL, paycode INTEGER NOT NULL, payname TEXT NOT NULL,
  sum TEXT NOT NULL, recorded_at TEXT NOT NULL);
`;

export function ensurePaymentTables(db: Db): void {
  db.exec(TABLES);
}
