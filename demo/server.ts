// The demo exchange server: a stand-in for a delivery firm's back office,
// serving the built app, its settings and the exchange endpoint on loopback.

import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Statement } from './sqlite';
import { openDemoDb } from './db';
import { answerExchange } from './exchange';
import { answerKladr, ensureClassifier, type KladrFault } from './kladr';
import { describeFault, isFaultMode, type FaultMode } from './faults';
import { appOrigins, guardedServer, newControlSecret, ownHosts, type LIMITS } from './guard';
import { PortListener } from './listener';
import { lastSmsCode } from './methods/account';
import type { MethodContext } from './methods/context';
import { METHOD_TABLE } from './methods/index';
import { MethodFaults, type MethodFault } from './methodFaults';
import { PaymentFaults, type PaymentFault } from './payments/faults';
import { createPaymentRoutes } from './payments/routes';
import { ensurePaymentTables } from './payments/schema';
import { createHandler } from './router';
import { loadSettings, settingsFor } from './settings';
import { createStaticFiles } from './static';
import { policySources, withSettings, type PolicySources } from '../build/csp';

export type { FaultMode } from './faults';

export interface DemoServerOptions {
  /** Default: env PORT, else 8080; 0 takes a free port. */
  port?: number;
  /** A loopback IPv4 address: the control routes rely on nobody else reaching them. */
  host?: string;
  /** Default: env DEMO_DB, else demo/data/demo.sqlite. */
  dbFile?: string;
  /**
   * Goods in a freshly seeded catalogue, when more than the seeded ones (copies
   * of them are added, for trying the app on a large catalogue). Default: env
   * DEMO_GOODS, else the seeded catalogue as it is. An existing file keeps its goods.
   */
  goods?: number;
  /** Default: env DEMO_SETTINGS, else public/settings.json. */
  settingsFile?: string;
  /** Default: dist/. */
  distDir?: string;
  /** Extra ports, each with its own fault mode; port 0 takes a free port. */
  faultPorts?: Array<{ port: number; mode: FaultMode }>;
  log?: (line: string) => void;
  /** The clock of code expiry and delivery dates. */
  now?: () => Date;
  /** What control requests must carry in X-Demo-Control. Default: env DEMO_CONTROL_SECRET, else a random one. */
  controlSecret?: string;
  /** Origins besides the main port's whose pages may call the exchange (a dev server). Default: env DEMO_APP_ORIGINS, space-separated. */
  appOrigins?: string[];
  /** Time-outs and caps of every listener; tests shorten them. */
  limits?: Partial<typeof LIMITS>;
  /** Paid demo payments wait for capture instead of succeeding at once. Default: env DEMO_PAYMENT_HOLD=1. */
  paymentHold?: boolean;
  /**
   * Payment requests without Authorization are taken as this shop's, as if a
   * firm's own proxy had signed them. Default: env DEMO_PAYMENT_PROXY_SHOP.
   */
  paymentProxyShop?: string;
}

export interface DemoServer {
  port: number;
  /** The main origin, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The profile the app opens by default, from the settings file. */
  defaultCustomer: string;
  /** The actual numbers of `faultPorts`, in the same order. */
  faultPorts: number[];
  /** The SQLite file in use, for tests that look at what was stored. */
  dbFile: string;
  /** The X-Demo-Control value the control routes take. */
  controlSecret: string;
  /** Lets pages of one more origin call the exchange (a benchmark's own page). */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
  setFault(port: number, mode: FaultMode): Promise<void>;
  faultOf(port: number): FaultMode;
  lastSmsCode(login: string): string | undefined;
  /** Arms a fault for the next call(s) of one exchange method; throws on a bad one. */
  setMethodFault(fault: MethodFault): void;
  clearMethodFaults(): void;
  /** The method faults still armed, with the calls left to skip and to fail. */
  armedMethodFaults(): Array<Required<MethodFault>>;
  /** How the address service misbehaves from now on; 'normal' ends it. */
  setKladrFault(fault: KladrFault): void;
  /** Paid payments from now on wait for capture (true) or succeed at once (false). */
  setPaymentHold(hold: boolean): void;
  /** Holds (not run) or loses (run, never answered) the next request(s) of one kind to the payment service. */
  setPaymentFault(fault: PaymentFault): void;
  clearPaymentFaults(): void;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function envPort(): number | undefined {
  const text = process.env.PORT;
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${text}`);
  return port;
}

function checkOrigin(origin: string): void {
  let ok = false;
  try {
    ok = new URL(origin).origin === origin;
  } catch {
    /* refused below */
  }
  if (!ok) throw new Error(`Not an origin (scheme://host:port): ${origin}`);
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`The demo server listens on loopback only, not ${host}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => new Date());
  const wanted = [{ port: options.port ?? envPort() ?? 8080, mode: 'normal' as FaultMode }, ...(options.faultPorts ?? [])];
  for (const { port, mode } of wanted) {
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${port}`);
    if (!isFaultMode(mode)) throw new Error(`Unknown fault mode for port ${port}`);
  }
  const controlSecret = options.controlSecret ?? (process.env.DEMO_CONTROL_SECRET || newControlSecret());
  if (controlSecret.length < 16) throw new Error('The control secret must have at least 16 characters');
  const extraOrigins = new Set(options.appOrigins ?? (process.env.DEMO_APP_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean));
  for (const origin of extraOrigins) checkOrigin(origin);
  const settings = loadSettings(options.settingsFile ?? process.env.DEMO_SETTINGS ?? resolve(ROOT, 'public/settings.json'));
  const dbFile = resolve(options.dbFile ?? process.env.DEMO_DB ?? resolve(ROOT, 'demo/data/demo.sqlite'));
  const goods = options.goods ?? (process.env.DEMO_GOODS ? Number(process.env.DEMO_GOODS) : undefined);
  if (goods !== undefined && !(Number.isInteger(goods) && goods > 0)) throw new Error(`Not a number of goods: ${goods}`);
  const db = await openDemoDb(dbFile, { goods });
  try {
    ensureClassifier(db);
    ensurePaymentTables(db);
  } catch (err) {
    db.close();
    throw err;
  }

  const statements = new Map<string, Statement>();
  const ctx: MethodContext = {
    db,
    sql(text) {
      let s = statements.get(text);
      if (!s) statements.set(text, (s = db.prepare(text)));
      return s;
    },
    now,
    log,
  };

  let kladrFault: KladrFault = 'normal';
  let paymentHold = options.paymentHold ?? process.env.DEMO_PAYMENT_HOLD === '1';
  const methodFaults = new MethodFaults(new Set(METHOD_TABLE.keys()));
  const paymentFaults = new PaymentFaults();
  const modes = new Map<PortListener, FaultMode>();
  const listeners: PortListener[] = [];
  const timers = new Map<NodeJS.Timeout, (done: boolean) => void>();
  const held = new Set<ServerResponse>();
  let closed = false;
  // Fault changes run one at a time so a listener is never opened while it shuts.
  let faultQueue = Promise.resolve();

  const find = (port: number) => listeners.find((l) => l.port === port);
  const main = () => listeners[0];
  let origins: ReadonlySet<string> = new Set();
  let pageSources: PolicySources | undefined;
  const servedSources = () => {
    const sources = policySources(JSON.parse(handlerDeps.settingsText()));
    if (sources.unusable.length > 0) log(`settings: left out of the page's policy, so refused there: ${sources.unusable.join(' ')}`);
    return sources;
  };

  const hold = (res: ServerResponse) => {
    if (closed) return void res.destroy();
    held.add(res);
    res.once('close', () => held.delete(res));
  };
  const handlerDeps = {
    isMainPort: (port: number) => port === main().port,
    origins: () => origins,
    controlSecret,
    faultOf: (port: number): FaultMode => {
      const l = find(port);
      return (l && modes.get(l)) ?? 'normal';
    },
    setFault: (port: number, mode: FaultMode): Promise<void> => {
      if (!isFaultMode(mode)) return Promise.reject(new Error('Unknown fault mode'));
      const run = async () => {
        const l = find(port);
        if (!l || closed) throw new Error(`Port ${port} is not a port of this demo server`);
        // Without the main listener the process has nothing left to serve, and exits.
        if (mode === 'refuse' && l === main()) throw new Error('The main port is never closed');
        modes.set(l, mode);
        if (mode === 'refuse') await l.shut();
        else await l.open();
        log(`[${port}] fault mode ${describeFault(mode)}`);
      };
      const job = faultQueue.then(run);
      faultQueue = job.catch(() => undefined);
      return job;
    },
    settingsText: () => settingsFor(settings, `http://${host}:${main().port}`),
    settingsHoldKey: settings.holdsKey,
    exchange: (body: string) =>
      answerExchange(body, { methods: METHOD_TABLE, idents: settings.idents, ctx, methodFault: (method) => methodFaults.take(method) }),
    // The page is served with the policy of the settings served beside it,
    // whose addresses name this server's own port.
    statics: createStaticFiles(options.distDir ?? resolve(ROOT, 'dist'), {
      pagePolicy: (built) => withSettings(built, (pageSources ??= servedSources())),
    }),
    lastSmsCode: (login: string) => lastSmsCode(ctx, login),
    methodFaults,
    wait: (ms: number) =>
      new Promise<boolean>((done) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          done(!closed);
        }, ms);
        timers.set(timer, done);
      }),
    hold,
    paymentFaults,
    log,
    kladrPath: settings.kladrPath,
    kladr: (query: URLSearchParams) => answerKladr(ctx.sql, query),
    kladrFault: { get: () => kladrFault, set: (f: KladrFault) => void (kladrFault = f) },
    payments:
      settings.paymentPath === undefined
        ? undefined
        : createPaymentRoutes({
            db,
            now,
            hold: () => paymentHold,
            prefix: settings.paymentPath,
            pageUrl: (id) => `http://${host}:${main().port}${settings.paymentPath}/checkout/${id}`,
            shops: settings.shops,
            proxyShop: options.paymentProxyShop ?? (process.env.DEMO_PAYMENT_PROXY_SHOP || undefined),
            appOrigins: () => origins,
            faults: paymentFaults,
            keepOpen: hold,
            log,
          }),
    setPaymentHold: (hold: boolean) => {
      paymentHold = hold;
      log(`payments: paid payments ${hold ? 'wait for capture' : 'succeed at once'}`);
    },
  };

  for (const { port, mode } of wanted) {
    // Read per request: a port asked for as 0 has its number once listening.
    const server = guardedServer(
      createHandler(handlerDeps, () => listener.port),
      { ownHost: () => ownHosts(host, listener.port), log, limits: options.limits },
    );
    const listener = new PortListener(server, host, port);
    listeners.push(listener);
    modes.set(listener, mode);
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      closed = true;
      for (const [timer, done] of timers) {
        clearTimeout(timer);
        done(false);
      }
      timers.clear();
      for (const res of held) res.destroy();
      held.clear();
      await faultQueue;
      await Promise.all(listeners.map((l) => l.shut()));
      db.close();
    })());

  try {
    // Every port opens, even a refusing one, so a requested 0 gets its number.
    for (const l of listeners) await l.open();
    origins = appOrigins(host, main().port, extraOrigins);
    pageSources = servedSources();
    for (const l of listeners) if (modes.get(l) === 'refuse') await l.shut();
  } catch (err) {
    await close();
    throw err;
  }

  const port = main().port;
  return {
    port,
    url: `http://${host}:${port}`,
    defaultCustomer: settings.defaultCustomer,
    faultPorts: listeners.slice(1).map((l) => l.port),
    dbFile,
    controlSecret,
    allowOrigin(origin) {
      checkOrigin(origin);
      origins = new Set([...origins, origin]);
    },
    close,
    setFault: handlerDeps.setFault,
    faultOf: handlerDeps.faultOf,
    lastSmsCode: handlerDeps.lastSmsCode,
    setMethodFault: (fault) => methodFaults.set(fault),
    clearMethodFaults: () => methodFaults.clear(),
    armedMethodFaults: () => methodFaults.list(),
    setKladrFault: (fault) => handlerDeps.kladrFault.set(fault),
    setPaymentHold: handlerDeps.setPaymentHold,
    setPaymentFault: (fault) => paymentFaults.set(fault),
    clearPaymentFaults: () => paymentFaults.clear(),
  };
}
