// Shared by the demo's tests: a server on ephemeral ports over a temp database
// and settings file, and small clients for it. Traffic goes to 127.0.0.1 only.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExchangeResponse, OrderGoodRequest, OrderStartRequest } from '../src/exchange/protocol';
import { CONTROL_HEADER } from './guard';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './server';
import { openSqlite } from './sqlite';

export const IDENT = 'TestIdent-5f0c7a1e-secret';

// Rows as the tests read them from JSON answers, field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRow = Record<string, any>;

export interface TestServer {
  server: DemoServer;
  dir: string;
  dbFile: string;
  logs: string[];
  /** Posts one request record (www_ident added) and returns the parsed answer. */
  call(method: string, record?: object, ident?: string): Promise<ExchangeResponse<AnyRow>>;
  /** The rows of a successful answer; throws on a refusal of the envelope. */
  rows(method: string, record?: object): Promise<AnyRow[]>;
  /** A request to a control route (`/__demo/...`) of `port` (default the main one), with the secret. */
  control(path: string, init?: { method?: string; body?: unknown; port?: number }): Promise<Response>;
  /** Confirms the phone by the SMS code it was sent. */
  signIn(login: string): Promise<void>;
  /** A read-only look into the server's own database file. */
  query(sql: string, ...params: unknown[]): AnyRow[];
  close(): Promise<void>;
}

export function writeSettings(dir: string): string {
  const file = join(dir, 'settings.json');
  const settings = {
    defaultCustomer: 'DEMO',
    kladrUrl: 'http://127.0.0.1:8080/kladr/api.php',
    profiles: {
      DEMO: { title: 'Тест', serverUrl: ['http://127.0.0.1:8080/kvExchange/api/v1?id=varo'], wwwIdent: IDENT },
      OTHER: { title: 'Другой', serverUrl: ['http://127.0.0.1:80801/x'], wwwIdent: `${IDENT}-2` },
    },
  };
  writeFileSync(file, JSON.stringify(settings, null, 2));
  return file;
}

export async function startTestServer(options: DemoServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-test-'));
  const logs: string[] = [];
  const dbFile = join(dir, 'demo.sqlite');
  const server = await startDemoServer({
    port: 0,
    dbFile,
    settingsFile: writeSettings(dir),
    distDir: join(dir, 'dist'),
    log: (line) => logs.push(line),
    ...options,
  });
  const reader = openSqlite(dbFile, { readOnly: true });

  const call = async (method: string, record: object = {}, ident = IDENT) => {
    const res = await fetch(`${server.url}/kvExchange/api/v1?id=varo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Method: method, Data: [{ ...record, www_ident: ident }] }),
    });
    return (await res.json()) as ExchangeResponse<AnyRow>;
  };
  const rows = async (method: string, record: object = {}) => {
    const answer = await call(method, record);
    if (!answer.Successful || !Array.isArray(answer.Data)) throw new Error(`${method}: ${answer.Error}`);
    return answer.Data;
  };
  return {
    server,
    dir,
    dbFile,
    logs,
    call,
    rows,
    control: (path, init = {}) =>
      fetch(`http://127.0.0.1:${init.port ?? server.port}${path}`, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers: { 'Content-Type': 'application/json', [CONTROL_HEADER]: server.controlSecret },
        body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
      }),
    async signIn(login) {
      await rows('_add_number_clients', { www_login: login });
      const [row] = await rows('_add_number_code', { www_login: login, number: server.lastSmsCode(login) ?? '' });
      if (row.Результат !== '0') throw new Error(`sign-in of ${login}: ${row.Сообщение}`);
    },
    query: (sql, ...params) => reader.prepare(sql).all(...params) as AnyRow[],
    async close() {
      reader.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  statusMessage: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent (no decompression). */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, statusMessage: res.statusMessage ?? '', headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Sends bytes as they are, so neither path nor status line is normalised by a
 * client, and waits for the server to close (send `Connection: close`).
 * `{host}` becomes the port's own Host.
 */
export function rawExchange(port: number, text: string): Promise<string> {
  text = text.replaceAll('{host}', `127.0.0.1:${port}`);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    // Not end(): a server that sees the client's half of the connection close drops the answer it is still making.
    socket.write(text);
  });
}

/** Whether a TCP connection to the port is refused. */
export function connectError(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(null);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

/** Goods of the seeded catalogue as an order names them. */
export interface KitGoods {
  group: string;
  code: number;
  name: string;
  price: number;
  taraCode: string;
  taraName: string;
  taraPrice: number;
}

export interface OrderLineSpec {
  goods: KitGoods;
  count: number;
  /** Containers of the goods' code handed back, sent as a line of their own. */
  back?: number;
}

/** A Thursday noon: tomorrow, 13.06.2025, is offered for both demo points. */
export const ORDER_CLOCK = () => new Date(2025, 5, 12, 12, 0);

/** Orders as the app sends them, to a server started with `now: ORDER_CLOCK`. */
export function orderKit(t: TestServer) {
  const goods = (where: string): KitGoods =>
    t.query(
      `SELECT grp AS "group", code, name, pack_price AS price, tara_code AS taraCode, tara_name AS taraName, tara_price AS taraPrice
       FROM goods WHERE ${where} ORDER BY code LIMIT 1`,
    )[0] as KitGoods;
  const water = goods(`tara_code = 'T19'`);
  const waterB = goods(`tara_code = 'T19B'`);
  const plain = goods(`tara_code = ''`);
  const pointOf = (login: string, name = 'Дом') =>
    t.query('SELECT code, address FROM points WHERE login = ? AND name = ?', login, name)[0] as { code: string; address: string };

  /** The lines in the order the app sends them, and the order's sum as the app computes it. */
  function lines(login: string, order: string | number, specs: OrderLineSpec[]): { requests: OrderGoodRequest[]; sum: number } {
    let sum = 0;
    const requests: OrderGoodRequest[] = [];
    const head = { www_login: login, www_code: login, www_order: order, sum: 0, public: 0, sum_public: 0 };
    for (const s of specs) {
      sum += Math.round((s.goods.price + s.goods.taraPrice) * s.count * 100) / 100;
      requests.push({ ...head, group: s.goods.group, code: s.goods.code, name: s.goods.name, count: s.count, price: s.goods.price });
    }
    for (const s of specs) {
      if (!s.back) continue;
      sum -= s.goods.taraPrice * s.back;
      requests.push({ ...head, group: 'Тара', code: s.goods.taraCode, name: s.goods.taraName, count: s.back, price: s.goods.taraPrice });
    }
    return { requests: requests.reverse(), sum };
  }

  function opening(login: string, specs: OrderLineSpec[], point = pointOf(login)): OrderStartRequest {
    const { requests, sum } = lines(login, 0, specs);
    return {
      www_login: login,
      www_code: login,
      code: point.code,
      www_order: '-1',
      phone: '',
      date: '13.06.2025',
      route: '11',
      time: '09:00-13:00',
      document_provide: 0,
      payment: '1',
      work_mode: '',
      count: requests.length,
      sum,
      public: 0,
      sum_public: 0,
      Mes: 'Позвонить за час',
      name: 'Дом',
      adres: point.address,
    };
  }

  /** Opens the order and sends its lines; the order number. */
  async function filled(login: string, specs: OrderLineSpec[]): Promise<number> {
    const [start] = await t.rows('_add_order_start', { ...opening(login, specs) });
    if (start.Результат !== 0) throw new Error(`opening: ${start.Сообщение}`);
    for (const line of lines(login, start.i, specs).requests) {
      const [row] = await t.rows('_add_order_goodSS', { ...line });
      if (row.Результат !== 0) throw new Error(`line: ${row.Сообщение}`);
    }
    return start.i as number;
  }

  const closing = (login: string, order: string | number, payMoney = '0') => ({
    www_login: login,
    www_code: login,
    www_order: order,
    payMoney,
  });

  return { water, waterB, plain, pointOf, lines, opening, filled, closing };
}
