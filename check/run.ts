// Runs the check of one settings file: every chosen profile's exchange
// addresses, then the address and payment services. Calls go out with the
// app's own client, request records and order chain, so the check speaks
// exactly as the app does.

import { chooseProfile, type AppSettings } from '../src/app/settings';
import { createAppData, type AppData } from '../src/app/appData';
import { updateAppData } from '../src/app/goodsCache';
import { createExchange, EXCHANGE_FAULT, transportMessage, type Exchange } from '../src/exchange/client';
import { METHODS, type MethodName, type RequestOf, type RowOf } from '../src/exchange/protocol';
import {
  descriptRequest,
  groupRequest,
  messagesRequest,
  orderLinesRequest,
  ordersRequest,
  pictureRequest,
  pointsRequest,
  primaryRequest,
} from '../src/exchange/requests';
import { PAGE_SIZE } from '../src/catalogue/pageSize';
import { balanceRequest } from '../src/account/balance';
import { loadAddresses } from '../src/addresses/addressText';
import { createBasket } from '../src/ordering/basket';
import { runOrderChain } from '../src/ordering/orderChain';
import { expectedOf, kindFault, ROW_RULES, shown, type FieldRule } from './rules';
import { recordingPost, type WireCall } from './transport';
import { checkKladr, checkPayment } from './services';

/**
 * Of the three, 'deviation' alone makes the report fail; a step that was not checked leaves `ok`
 * as it is.
 */
export type Outcome = 'pass' | 'deviation' | 'not checked';

/**
 * Within one step `deviate` keeps a single entry per pair of method and field, so `came` describes
 * the first occurrence.
 */
export interface Deviation {
  method: string;
  field: string;
  came: string;
  expected: string;
  /** What the customer would see. */
  customer: string;
}

/**
 * `run` creates a step as a pass and turns it into a deviation when its body has left any; `skip`
 * creates one that made no call.
 */
export interface Step {
  name: string;
  method: string;
  outcome: Outcome;
  /** The slowest call of the step. */
  ms?: number;
  /**
   * What the step found, or why it was skipped. `run` removes it when the answer's envelope was at
   * fault.
   */
  note?: string;
  deviations: Deviation[];
}

export interface AddressReport {
  address: string;
  /**
   * True as soon as one call got an HTTP status, even an error status such as 500.
   */
  reachable: boolean;
  statuses: number[];
  contentTypes: string[];
  /** Every answer that came was JSON. */
  json: boolean;
  calls: number;
  /**
   * Taken over the calls that got an answer, while `slowestMs` counts those without one too. Null
   * when there is nothing to measure.
   */
  medianMs: number | null;
  slowestMs: number | null;
  steps: Step[];
}

export interface ProfileReport {
  customer: string;
  addresses: AddressReport[];
}

export interface Report {
  settings: string;
  timeLimitMs: number;
  profiles: ProfileReport[];
  services: Step[];
  /** Nothing the app depends on deviates. */
  ok: boolean;
}

/**
 * `phone` and `code` count only together: without both there is no sign-in, no signed-in reads
 * and, even with `write` set, no order.
 */
export interface CheckOptions {
  settingsFile: string;
  config: unknown;
  customer?: string;
  phone?: string;
  code?: string;
  write: boolean;
  timeLimitMs: number;
  /** Listing pages read before the paging counts as endless. */
  maxPages?: number;
}

/** A profile the options name, or the reason it cannot be checked. */
export function profilesToCheck(config: unknown, customer?: string): { ok: true; list: AppSettings[] } | { ok: false; message: string } {
  // The caller must pass a config whose `profiles` is an object; Object.keys throws on undefined
  // or null.
  const all = Object.keys((config as { profiles: object }).profiles);
  const list: AppSettings[] = [];
  for (const id of customer !== undefined ? [customer] : all) {
    // The profile is chosen through a query string, so an id holding "&" or "#" must be encoded or
    // it would be cut short.
    const chosen = chooseProfile(config, '?customer=' + encodeURIComponent(id));
    // The second test refuses a settings object chosen for another id than the one asked, so that
    // a mistyped name cannot lead to the check of a different profile.
    if (!chosen.ok || chosen.settings.customer !== id)
      return { ok: false, message: `unknown profile ${id}: the settings file has ${all.join(', ') || 'none'}` };
    list.push(chosen.settings);
  }
  // Reached when no customer was named and `profiles` has no keys.
  if (list.length === 0) return { ok: false, message: 'the settings file has no profile' };
  return { ok: true, list };
}

/**
 * count(1, 'page') gives "1 page"; 0 and 2 give "0 pages" and "2 pages".
 */
const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Faults in these fields mean that the rows were not taken from the answer. 'Method' and 'Data[]'
 * are left out on purpose of the lookup in `run`: with those the usable rows are still counted and
 * checked.
 */
const ENVELOPE = ['(answer)', 'Successful', 'Data', 'Результат'];

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by name.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Compares strictly with the values that mean no refusal. Anything else counts as one, including
 * false or the text "00".
 */
const refused = (v: unknown) => !(v === undefined || v === null || v === '' || v === 0 || v === '0');

/** The rows of a judged answer, and whether the call came back at all. */
interface Answered<Row> {
  /**
   * False when the exchange returned no usable reply. An answer with a broken envelope still gives
   * true, with no rows, so a caller that must tell "no answer" from "no rows" has to look here.
   */
  answered: boolean;
  rows: Row[];
}

/** The state shared by the checks of one address. */
class AddressCheck {
  /**
   * Handed to recordingPost in the constructor and read back by position: `run` takes what was
   * added since it began, `call` and `leftAddress` take the last entry.
   */
  readonly calls: WireCall[] = [];
  readonly steps: Step[] = [];
  readonly exchange: Exchange;
  /**
   * Filled by the exchange's message box and emptied by `shownMessage` and `call`, so that a text
   * is not laid to a later answer.
   */
  private messages: string[] = [];
  /**
   * Posts that have not settled yet; `call` waits for them before it reads the last record.
   */
  private inflight = new Set<Promise<unknown>>();
  /**
   * The step that `deviate` writes to. There is one slot, so steps must run one after another: two
   * at once would mix their deviations.
   */
  private step?: Step;

  constructor(
    readonly url: string,
    settings: AppSettings,
    timeLimitMs: number,
  ) {
    const post = recordingPost(this.calls);
    // The exchange gets this one address and no other, so a failure belongs to it and is not
    // covered by a fallback address.
    this.exchange = createExchange({
      serverUrl: [url],
      wwwIdent: settings.wwwIdent,
      timeLimitMs,
      // Hands on the post unchanged but remembers it until it settles, in case `ask` returns
      // before the record of the call is complete.
      post: (u, body, signal) => {
        const p = post(u, body, signal);
        this.inflight.add(p);
        void p.finally(() => this.inflight.delete(p));
        return p;
      },
      messageBox: (msg) => this.messages.push(msg),
      hidePreloader() {},
      hideSplash() {},
    });
  }

  /** Runs one step; `body` adds its deviations through `call`. */
  async run(name: string, method: string, body: (step: Step) => Promise<void>): Promise<Step> {
    const step: Step = { name, method, outcome: 'pass', deviations: [] };
    this.step = step;
    // The list grows over the whole address, so the step's own calls are those from this index on.
    const before = this.calls.length;
    await body(step);
    const own = this.calls.slice(before);
    // Skipped for a step without calls, since Math.max of nothing is -Infinity.
    if (own.length) step.ms = Math.max(...own.map((c) => c.ms));
    if (step.deviations.length) step.outcome = 'deviation';
    // A count of rows says nothing of an answer that could not be read.
    if (step.deviations.some((d) => ENVELOPE.includes(d.field))) delete step.note;
    // Added after the body ends, so the steps stand in the order they finished, between those
    // `skip` adds directly.
    this.steps.push(step);
    return step;
  }

  skip(name: string, method: string, note: string): void {
    this.steps.push({ name, method, outcome: 'not checked', note, deviations: [] });
  }

  deviate(d: Deviation): void {
    // Set by `run`, so this must be called from within a step's body.
    const step = this.step!;
    // One report per field of a method: the same fault on every page says nothing new.
    if (!step.deviations.some((o) => o.method === d.method && o.field === d.field)) step.deviations.push(d);
  }

  /** What the app showed while judging the last answer. */
  private shownMessage(): string {
    // Joins the texts and clears them: a second read after the same answer gives an empty text.
    const msg = this.messages.join(' / ');
    this.messages = [];
    return msg;
  }

  /**
   * Sends one call as the app does and checks its answer against what the
   * app reads. `loses` is what the customer goes without when the answer is unusable.
   */
  async call<M extends MethodName>(method: M, record: RequestOf<M>, loses: string): Promise<Answered<RowOf<M>>> {
    const reply = await this.exchange.ask(method, record);
    // Makes sure the request's record is in place before it is read on the next line. allSettled
    // does not throw when a post failed.
    await Promise.allSettled([...this.inflight]);
    // The last record belongs to this `ask` as long as calls are made one at a time, which every
    // caller here does by awaiting each.
    const wire = this.calls[this.calls.length - 1];
    // Drops what was shown during `ask`, so the text quoted further down comes from verifyRet
    // alone.
    this.messages = [];
    if (!reply.ok) {
      const f = reply.failure;
      // The most telling cause comes first: no answer at all, then a 2xx answer that was not JSON,
      // then the status line. An empty status text leaves "HTTP 502", as trim removes the blank
      // after it.
      const came =
        wire?.noAnswer ??
        (wire && !wire.json && wire.status >= 200 && wire.status <= 299
          ? `not JSON (${wire.contentType || 'no content type'})`
          : `HTTP ${f.status} ${f.statusText}`.trim());
      this.deviate({
        method,
        field: '(answer)',
        came,
        expected: 'HTTP 200 with a JSON body within the time limit',
        customer: `${loses}; the app tries the next address, and after the last one shows "${transportMessage(f)}"`,
      });
      return { answered: false, rows: [] };
    }
    const answer: unknown = reply.answer;
    // Runs before the shape is examined, because it makes the app show its message, which the
    // deviations below quote. `accepted` is used further down for the refusal test.
    const accepted = this.exchange.verifyRet(answer);
    const shownMsg = this.shownMessage();
    if (!isObject(answer)) {
      this.deviate({
        method,
        field: '(answer)',
        came: shown(answer),
        expected: 'an envelope {Successful, Method, Data}',
        customer: `${loses}; the app shows "${shownMsg || EXCHANGE_FAULT}"`,
      });
      return { answered: true, rows: [] };
    }
    // Compared strictly: 1 or the text "true" is a deviation too. For false the Error field is
    // quoted beside it.
    if (answer.Successful !== true) {
      const came = answer.Successful === false ? `false, Error ${shown(answer.Error)}` : shown(answer.Successful);
      this.deviate({ method, field: 'Successful', came, expected: 'true', customer: `${loses}; the app shows "${shownMsg}"` });
      return { answered: true, rows: [] };
    }
    // Reported without returning, since the rows can be read all the same.
    if (answer.Method !== undefined && typeof answer.Method !== 'string') {
      this.deviate({
        method,
        field: 'Method',
        came: shown(answer.Method),
        expected: 'text (or absent)',
        customer: 'a refusal would be reported without its method',
      });
    }
    if (!Array.isArray(answer.Data)) {
      this.deviate({
        method,
        field: 'Data',
        came: shown(answer.Data),
        expected: 'an array of rows',
        customer: `the app takes it for no rows: ${loses}`,
      });
      return { answered: true, rows: [] };
    }
    const data = answer.Data as unknown[];
    // Rows that are not objects are set aside and the others are still checked: of [{…}, null] one
    // row goes on and `Data[]` reports null.
    const rows = data.filter(isObject);
    if (rows.length < data.length) {
      this.deviate({
        method,
        field: 'Data[]',
        came: shown(data.find((r) => !isObject(r))),
        expected: 'every row an object',
        customer: `such rows are unusable: ${loses}`,
      });
    }
    // Looks at the first row alone, and takes both signs together: a value that means refusal and
    // a verifyRet that turned the answer down. A value the app accepts for this method is thus no
    // deviation.
    if (rows.length && refused(rows[0].Результат) && !accepted) {
      this.deviate({
        method,
        field: 'Результат',
        came: shown(rows[0].Результат),
        expected: '0, "0", "" or absent for a read',
        customer: `${loses}; the app shows "${shownMsg}"`,
      });
      return { answered: true, rows: [] };
    }
    this.checkRows(method, rows);
    return { answered: true, rows: rows };
  }

  private checkRows(method: MethodName, rows: Record<string, unknown>[]): void {
    // Loosens the per-method type so that the fields can be walked by name.
    const rules = ROW_RULES[method] as Record<string, FieldRule>;
    for (const [field, rule] of Object.entries(rules)) {
      // Faults are gathered over all rows first, so a field wrong in many rows gives one deviation
      // with a count.
      let bad = 0;
      let first = '';
      for (const row of rows) {
        const value = row[field];
        if (value === undefined && rule.optional) continue;
        const fault = value === undefined ? shown(value) : kindFault(rule.kind, value);
        if (fault === null) continue;
        bad += 1;
        // Keeps the first fault as the sample; later rows only raise the count.
        first ||= fault;
      }
      if (bad === 0) continue;
      // With 3 bad rows of 20 the report reads like `"12" (3 of 20 rows)`; for a single row the
      // count would say nothing and is left out.
      const where = rows.length > 1 ? ` (${bad} of ${rows.length} rows)` : '';
      this.deviate({ method, field, came: first + where, expected: expectedOf(rule), customer: rule.customer });
    }
  }

  /** The last call got no usable HTTP answer: the app would move on to the next address. */
  leftAddress(): boolean {
    // Looks at transport alone: a JSON answer with status 200 that refuses the request does not
    // count as leaving. No call at all does.
    const last = this.calls[this.calls.length - 1];
    return !last || !last.json || last.status < 200 || last.status > 299;
  }

  report(): AddressReport {
    // Calls without an answer are excluded, as their time is that of the wait. The numeric
    // comparator is needed because sort orders by text otherwise. The median below takes the lower
    // middle: of 10, 20, 30, 40 the index is floor(3 / 2) = 1, which gives 20.
    const times = this.calls
      .filter((c) => !c.noAnswer)
      .map((c) => c.ms)
      .sort((a, b) => a - b);
    // Status 0 marks a call that got no HTTP answer. If none got one, `json` is false, where
    // `every` on the empty list alone would give true.
    const answered = this.calls.filter((c) => c.status !== 0);
    return {
      address: this.url,
      reachable: answered.length > 0,
      statuses: [...new Set(answered.map((c) => c.status))],
      contentTypes: [...new Set(answered.map((c) => c.contentType))],
      json: answered.length > 0 && answered.every((c) => c.json),
      calls: this.calls.length,
      medianMs: times.length ? times[Math.floor((times.length - 1) / 2)] : null,
      slowestMs: this.calls.length ? Math.max(...this.calls.map((c) => c.ms)) : null,
      steps: this.steps,
    };
  }
}

/** What the checks of one address learnt that later ones use. */
interface Found {
  /**
   * Rows as they came, including those with faulty fields, so later steps test a field before they
   * build a request from it.
   */
  goods: RowOf<'_get_goods_primary'>[];
  group?: string;
}

/**
 * What is listed as not checked when the first call fails. The names repeat those given to `run`
 * and `skip` below, so a renamed step must be changed in both places.
 */
const LATER_STEPS: Array<[string, MethodName]> = [
  ['popular listing, all pages', METHODS.goodsPrimary],
  ['group listing', METHODS.goodsBrand],
  ['search', METHODS.goodsPrimary],
  ['adverts', METHODS.adverts],
  ['goods pictures', METHODS.goodImages],
  ['goods details', METHODS.goodDescript],
];

/**
 * Used unless the options give `maxPages`; it ends the loop on a server whose full pages keep
 * ascending.
 */
const MAX_PAGES = 200;
/**
 * Each of these goods costs three calls: two pictures and one description.
 */
const DETAILED_GOODS = 3;

/** The popular listing page by page, as the customer scrolls it, until a short page ends it. */
async function popularPaging(a: AddressCheck, point: string | number, maxPages: number, found: Found): Promise<void> {
  await a.run('popular listing, all pages', METHODS.goodsPrimary, async (step) => {
    // The code of the last row seen. Starting at -1 makes the first page begin at id 0, as the
    // deviation below counts it: `last + 1`.
    let last = -1;
    let pages = 0;
    for (;;) {
      const { answered, rows } = await a.call(METHODS.goodsPrimary, primaryRequest(point, last, PAGE_SIZE, ''), 'the listing stays empty');
      // The failure is already reported by `call`. Leaving here keeps the goods of earlier pages
      // and writes no note.
      if (!answered) return;
      pages += 1;
      // Kept before the paging is judged, so later steps have goods to work with even when the
      // paging is at fault.
      found.goods.push(...rows);
      // An empty page ends the listing too. Past this line the page is full, so it has a last row
      // to read.
      if (rows.length < PAGE_SIZE) break;
      // A numeric text such as "120" still pages on here; its wrong kind is reported by the row
      // rules instead.
      const next = Number(rows[rows.length - 1].Код);
      // The next page is asked for after the last row's code: a page that does
      // not move past it is asked for again and again.
      if (!Number.isFinite(next) || next <= last) {
        // With `last` at 40 the page is asked from id 41. If it ends at Код 40 or lower, going on
        // would repeat the request or step back, so the loop must stop here.
        a.deviate({
          method: METHODS.goodsPrimary,
          field: 'paging',
          came: `page ${pages} asked with id ${last + 1} ends at Код ${shown(rows[rows.length - 1].Код)}`,
          expected: 'rows with Код from id on, ascending, so that each page ends past the one before',
          customer: 'scrolling loads the same goods again without end',
        });
        return;
      }
      last = next;
      // Tested after a full page, so a limit of 1 reports as soon as the first page is full, and
      // no page beyond the limit is asked for.
      if (pages >= maxPages) {
        a.deviate({
          method: METHODS.goodsPrimary,
          field: 'paging',
          came: `${pages} full pages and no end`,
          expected: `a page of fewer than ${PAGE_SIZE} rows at the end`,
          customer: 'scrolling loads more goods without end',
        });
        return;
      }
    }
    step.note = `${found.goods.length} goods on ${count(pages, 'page')}`;
  });
}

async function catalogue(a: AddressCheck, maxPages: number): Promise<Found> {
  const found: Found = { goods: [] };
  await a.run('goods groups', METHODS.goodsBrands, async (step) => {
    const { rows } = await a.call(METHODS.goodsBrands, {}, 'the side panel has no groups');
    // An empty code would not name a group, so the first row with a real text code is used for the
    // group listing.
    const group = rows.find((r) => typeof r.Код === 'string' && r.Код !== '');
    found.group = group?.Код;
    step.note = `${count(rows.length, 'group')}`;
  });
  // Has to follow the first step directly, since it judges the last call made.
  if (a.leftAddress()) {
    // `runCheck` recognises a left address by the opening words of this note, "the app leaves".
    // Reworded here alone, the address would count as usable and sign-in would be tried on it.
    for (const [name, method] of LATER_STEPS) a.skip(name, method, 'the app leaves an address at its first failed call');
    return found;
  }
  await popularPaging(a, 0, maxPages, found);
  const group = found.group;
  if (group === undefined) a.skip('group listing', METHODS.goodsBrand, 'no group came');
  else
    await a.run('group listing', METHODS.goodsBrand, async (step) => {
      const { rows } = await a.call(METHODS.goodsBrand, groupRequest(0, group, -1, PAGE_SIZE, ''), "the group's listing stays empty");
      step.note = `group ${group}: ${rows.length} goods on its first page`;
    });
  // Takes the first word of at least three characters from the first name that has one: "№1 Сок"
  // gives "Сок". Names are tested for being text because faulty rows stay in the list.
  const word = found.goods
    .map((g) => (typeof g.Наименование === 'string' ? g.Наименование.split(/\s+/).find((w) => w.length >= 3) : undefined))
    .find(Boolean);
  if (word === undefined) a.skip('search', METHODS.goodsPrimary, 'no listed goods name to search for');
  else
    await a.run('search', METHODS.goodsPrimary, async (step) => {
      const { rows } = await a.call(METHODS.goodsPrimary, primaryRequest(0, -1, PAGE_SIZE, word), 'the search finds nothing');
      step.note = `"${word}": ${rows.length} goods`;
    });
  await adverts(a);
  // Picture and description requests are built from group and code, so rows without a text group
  // or a numeric code are passed over before the first few are taken.
  await goodsDetails(a, found.goods.filter((g) => typeof g.Группа === 'string' && Number.isFinite(Number(g.Код))).slice(0, DETAILED_GOODS));
  return found;
}

async function adverts(a: AddressCheck): Promise<void> {
  let first: number | undefined;
  await a.run('adverts', METHODS.adverts, async (step) => {
    const { rows } = await a.call(METHODS.adverts, {}, 'the carousel stays hidden');
    // The advert's number goes into the next two requests, so a code that came as text is not
    // used, though the row rules have reported it.
    first = rows.map((r) => r.Код).find((c) => typeof c === 'number');
    step.note = `${count(rows.length, 'advert')}`;
  });
  if (first === undefined) {
    a.skip('advert picture', METHODS.advertImages, 'no advert came');
    a.skip('advert goods', METHODS.goodsAdvertising, 'no advert came');
    return;
  }
  // A constant copy, because the narrowing of the `let` above does not hold inside the callbacks
  // below.
  const advert = first;
  await a.run('advert picture', METHODS.advertImages, async (step) => {
    const { rows } = await a.call(METHODS.advertImages, { advert }, "the advert's slide stays blank");
    step.note = `advert ${advert}: ${rows.length ? 'a picture' : 'no picture'}`;
  });
  await a.run('advert goods', METHODS.goodsAdvertising, async (step) => {
    const { rows } = await a.call(METHODS.goodsAdvertising, { advert }, "the advert's listing stays empty");
    step.note = `advert ${advert}: ${rows.length} goods`;
  });
}

async function goodsDetails(a: AddressCheck, goods: RowOf<'_get_goods_primary'>[]): Promise<void> {
  if (goods.length === 0) {
    a.skip('goods pictures', METHODS.goodImages, 'no goods listed');
    a.skip('goods details', METHODS.goodDescript, 'no goods listed');
    return;
  }
  const names = goods.map((g) => `${g.Группа}/${g.Код}`).join(', ');
  await a.run('goods pictures', METHODS.goodImages, async (step) => {
    let pictures = 0;
    for (const g of goods) {
      // Both sizes are asked for: 2 for the card and 1 for the details. As `deviate` keeps one
      // entry per field, a fault in both is told with the card's wording.
      for (const type of [2, 1]) {
        const { rows } = await a.call(
          METHODS.goodImages,
          pictureRequest(g.Группа, g.Код, type),
          type === 2 ? "the card's picture stays blank" : 'the details picture stays blank',
        );
        pictures += rows.length;
      }
    }
    step.note = `${names}: ${count(pictures, 'picture')}`;
  });
  await a.run('goods details', METHODS.goodDescript, async (step) => {
    for (const g of goods) await a.call(METHODS.goodDescript, descriptRequest(g.Группа, g.Код), 'the details screen stays empty');
    step.note = names;
  });
}

/** A signed-in customer's reads; the first point found is the one priced and ordered to. */
interface Customer {
  phone: string;
  /**
   * Stays undefined, like the fields below, when its step brought nothing usable; `placeOrder`
   * then orders nothing and names the first one missing.
   */
  point?: RowOf<'_get_number_client'>;
  date?: string;
  slot?: RowOf<'_get_client_code_route'>;
  payment?: string;
}

/**
 * The steps feed each other: the point gives the dates, a date gives the slots, and the history
 * gives the order whose lines are read. A step whose input did not come is skipped with the
 * reason, and the independent ones still run.
 */
async function signedInReads(a: AddressCheck, phone: string, goods: RowOf<'_get_goods_primary'>[]): Promise<Customer> {
  const customer: Customer = { phone };
  await a.run('delivery points', METHODS.numberClient, async (step) => {
    const { rows } = await a.call(METHODS.numberClient, pointsRequest(phone), 'no delivery point can be chosen at checkout');
    // The code may be text or a number; it is turned into text below, so that all requests for the
    // point carry the same form.
    customer.point = rows.find((r) => typeof r.Код === 'string' || typeof r.Код === 'number');
    step.note = `${count(rows.length, 'point')}`;
  });
  await a.run('payment types', METHODS.payment, async (step) => {
    const { rows } = await a.call(METHODS.payment, {}, 'no payment type can be chosen');
    // An order of the check is paid on delivery: a card payment would wait for a payment page.
    customer.payment = (rows.find((r) => r.Код !== '5') ?? rows[0])?.Код;
    step.note = `${count(rows.length, 'type')}`;
  });
  const point = customer.point;
  const pointCode = point ? String(point.Код) : undefined;
  const reads: Array<[string, MethodName, string]> = [
    ['bonus balance', METHODS.clientMoney, ''],
    ['delivery dates', METHODS.clientRouteDates, ''],
    ['time slots', METHODS.clientCodeRoute, ''],
    ['prices for the point', METHODS.clientPriceGood, ''],
    ['last order to the point', METHODS.clientOrderLast, ''],
  ];
  if (pointCode === undefined) {
    for (const [name, method] of reads) a.skip(name, method, 'no delivery point came');
  } else {
    await a.run('bonus balance', METHODS.clientMoney, async (step) => {
      // May give no record, and then nothing is sent: the step stays a pass without time or note.
      const record = balanceRequest({ type: 'start' }, { telNum: phone, currAddr: pointCode }, undefined);
      if (!record) return;
      const { rows } = await a.call(METHODS.clientMoney, record, 'the profile shows no bonus balance');
      step.note = rows.length ? `balance ${shown(rows[0].Вкопилке)}` : 'no balance row';
    });
    // As the checkout asks them.
    await a.run('delivery dates', METHODS.clientRouteDates, async (step) => {
      const { rows } = await a.call(METHODS.clientRouteDates, { login: phone, code: pointCode, day: 9 }, 'no delivery date can be chosen');
      // The date is passed on exactly as the server wrote it, both to the slot request and to the
      // order.
      customer.date = rows.map((r) => r.Дата).find((d) => typeof d === 'string' && d !== '');
      step.note = `point ${pointCode}: ${count(rows.length, 'date')}`;
    });
    const date = customer.date;
    if (date === undefined) a.skip('time slots', METHODS.clientCodeRoute, 'no delivery date came');
    else
      await a.run('time slots', METHODS.clientCodeRoute, async (step) => {
        const { rows } = await a.call(METHODS.clientCodeRoute, { login: phone, code: pointCode, date }, 'no time slot can be chosen');
        // The order needs the slot's time as text, so a slot without it is not chosen.
        customer.slot = rows.find((r) => typeof r.Время === 'string');
        step.note = `${date}: ${count(rows.length, 'slot')}`;
      });
    const priced = goods[0];
    if (!priced) a.skip('prices for the point', METHODS.clientPriceGood, 'no goods listed');
    else
      await a.run('prices for the point', METHODS.clientPriceGood, async (step) => {
        const { rows } = await a.call(
          METHODS.clientPriceGood,
          { code: pointCode, codeSS: priced.Код, groupSS: priced.Группа },
          'the basket keeps the list price',
        );
        step.note = `${priced.Группа}/${priced.Код}: ${rows.length ? `price ${shown(rows[0].ЦенаУпак)}` : 'no row'}`;
      });
    await a.run('last order to the point', METHODS.clientOrderLast, async (step) => {
      const { rows } = await a.call(
        METHODS.clientOrderLast,
        { www_login: phone, www_code: phone, client: pointCode, order_type: 0 },
        'the last order cannot be repeated',
      );
      step.note = `${count(rows.length, 'line')}`;
    });
  }
  let key: string | undefined;
  await a.run('order history', METHODS.orders, async (step) => {
    const { rows } = await a.call(METHODS.orders, ordersRequest(phone), 'the history stays empty');
    const first = rows.find((r) => typeof r.Ключ === 'string' || typeof r.Ключ === 'number');
    // Turned into text here, as the key may come as a number.
    key = first ? String(first.Ключ) : undefined;
    step.note = `${count(rows.length, 'order')}`;
  });
  const orderKey = key;
  if (orderKey === undefined) a.skip("an order's lines", METHODS.orderKey, 'no order in the history');
  else
    await a.run("an order's lines", METHODS.orderKey, async (step) => {
      const { rows } = await a.call(METHODS.orderKey, orderLinesRequest(orderKey), "the order's screen shows no lines");
      step.note = `order ${orderKey}: ${count(rows.length, 'line')}`;
    });
  await a.run('messages', METHODS.messages, async (step) => {
    const { rows } = await a.call(METHODS.messages, messagesRequest(phone), 'the messages screen stays empty');
    step.note = `${count(rows.length, 'message')}`;
  });
  return customer;
}

/** The app's sign-in by a code the firm gave its test customer; the check never asks for one. */
async function signIn(a: AddressCheck, phone: string, code: string): Promise<boolean> {
  let ok = false;
  await a.run('sign-in with the given code', METHODS.numberCode, async (step) => {
    // Asked past `call`, so the row rules are not applied and deviations are added to the step
    // directly. Here `Результат` is the verdict on the code, not a side sign of a failed read.
    const reply = await a.exchange.ask(METHODS.numberCode, { www_login: phone, number: code });
    if (!reply.ok) {
      step.deviations.push({
        method: METHODS.numberCode,
        field: '(answer)',
        came: `HTTP ${reply.failure.status} ${reply.failure.statusText}`.trim(),
        expected: 'a JSON answer',
        customer: 'nobody can sign in',
      });
      return;
    }
    const answer: unknown = reply.answer;
    // Undefined unless Data is an array that starts with an object, so the test below covers an
    // empty array as well.
    const row = isObject(answer) && Array.isArray(answer.Data) && isObject(answer.Data[0]) ? answer.Data[0] : undefined;
    if (!isObject(answer) || answer.Successful !== true || !row) {
      step.deviations.push({
        method: METHODS.numberCode,
        field: '(answer)',
        came: shown(answer),
        expected: 'Successful true with a result row',
        customer: 'nobody can sign in',
      });
      return;
    }
    // 0, "0", an empty text, null or an absent field confirm the code; any other value is reported
    // below with the server's message.
    ok = !refused(row.Результат);
    if (!ok) {
      step.deviations.push({
        method: METHODS.numberCode,
        field: 'Результат',
        came: `${shown(row.Результат)}, "${String(row.Сообщение ?? '')}"`,
        expected: "0 for the test customer's code (the signed-in reads were not checked)",
        customer: 'the code is refused',
      });
    }
  });
  return ok;
}

/** One order of one goods, placed by the app's own basket and order chain; its number goes into the report. */
async function placeOrder(a: AddressCheck, customer: Customer, goods: RowOf<'_get_goods_primary'>[]): Promise<void> {
  const { point, date, slot, payment } = customer;
  // Tested in the order a customer makes the choices, and the first gap names the reason: without
  // a date the note reads "no delivery date came: nothing ordered".
  const missing = !point
    ? 'no delivery point'
    : !date
      ? 'no delivery date'
      : !slot
        ? 'no time slot'
        : !payment
          ? 'no payment type'
          : !goods[0]
            ? 'no goods'
            : '';
  if (missing) {
    a.skip('order (--write)', METHODS.orderStart, `${missing} came: nothing ordered`);
    return;
  }
  await a.run('order (--write)', METHODS.orderStart, async (step) => {
    // Fresh app data, so the basket holds this one line and nothing from other steps.
    const app: AppData = createAppData();
    app.telNum = customer.phone;
    app.currAddr = String(point!.Код);
    // The returned code is the key under which the point is looked up in `app.addresses` for the
    // checkout.
    const { currentCode } = loadAddresses(app, [{ ...point! }]);
    // The checkout's price for the point, when it gives one.
    const priced = await a.call(
      METHODS.clientPriceGood,
      { code: String(point!.Код), codeSS: goods[0].Код, groupSS: goods[0].Группа },
      'the basket keeps the list price',
    );
    // Falls back to the listed goods when no price row came. A copy is handed over, so the row in
    // the shared goods list keeps its own fields.
    const item = updateAppData(app, { ...(priced.rows[0] ?? goods[0]) });
    // There is no screen here, so the display callbacks do nothing.
    const basket = createBasket(app, { showCardCount() {}, showBasketCount() {}, showTareStepper() {}, showSum() {} });
    // Must come before the chain, which is handed `app` and not the basket.
    basket.changeBasket(item.id, 1);
    const failures: string[] = [];
    // Sends the real order requests through the same recording exchange, so their times count
    // towards this step.
    const result = await runOrderChain({
      app,
      checkout: {
        addrCode: String(currentCode),
        date: date!,
        route: String(slot!.Код),
        time: slot!.Время,
        payment: payment!,
        comment: 'Проверка обмена: отменить',
        point: app.addresses[String(currentCode)],
      },
      payMoney: '0',
      exchange: a.exchange,
      reportFailure: (req) => failures.push(transportMessage(req)),
    });
    if (result.ok) {
      step.note = `order ${result.order} placed (${item.Наименование}, 1 pcs, ${app.sum}): cancel it in the back office`;
      return;
    }
    // Names the method behind the stage that failed; a stage other than 'start' or 'line' is taken
    // for the closing.
    const method = result.stage === 'start' ? METHODS.orderStart : result.stage === 'line' ? METHODS.orderGood : METHODS.orderEnd;
    step.deviations.push({
      method,
      field: '(order)',
      came: failures[0] ?? 'refused',
      expected: 'the order opened, its line taken and the order closed',
      customer: `"Заказать" fails at the ${result.stage === 'line' ? 'order line' : result.stage === 'start' ? 'opening' : 'closing'}`,
    });
    // The chain failed but knows an order number, so the note gives it to whoever must cancel the
    // order.
    if (result.unconfirmed) step.note = `order ${result.unconfirmed.order} may be open: cancel it in the back office`;
  });
}

export async function runCheck(opts: CheckOptions, profiles: AppSettings[]): Promise<Report> {
  const report: Report = { settings: opts.settingsFile, timeLimitMs: opts.timeLimitMs, profiles: [], services: [], ok: true };
  // A code is used up once confirmed, and --write places one order: the
  // first address that answers takes both, for the whole run.
  let signedIn = false;
  let ordered = false;
  for (const settings of profiles) {
    const profile: ProfileReport = { customer: settings.customer, addresses: [] };
    for (const url of settings.serverUrl) {
      // A new check for each address keeps its calls, steps and messages apart from those of the
      // others.
      const a = new AddressCheck(url, settings, opts.timeLimitMs);
      const found = await catalogue(a, opts.maxPages ?? MAX_PAGES);
      // An address left after its first call is not used for sign-in, so the code is kept for one
      // that answers.
      const usable = !a.steps.some((s) => s.outcome === 'not checked' && s.note?.startsWith('the app leaves'));
      if (opts.phone !== undefined && opts.code !== undefined && usable) {
        // Once true it holds for all later addresses and profiles, which go straight to the reads.
        // After a failed try the next usable address is given the code again.
        if (!signedIn) signedIn = await signIn(a, opts.phone, opts.code);
        if (signedIn) {
          const customer = await signedInReads(a, opts.phone, found.goods);
          if (opts.write && !ordered) {
            // Set before the order is sent, so that an order that fails or stays unconfirmed is
            // not placed a second time at the next address.
            ordered = true;
            await placeOrder(a, customer, found.goods);
          }
        }
      }
      profile.addresses.push(a.report());
    }
    report.profiles.push(profile);
  }
  // The services are checked once for the whole run, with the first profile's addresses.
  const kladrUrl = profiles[0]?.kladrUrl ?? '';
  const paymentUrl = profiles[0]?.paymentUrl ?? '';
  // The arguments are awaited from left to right, so the two services are checked one after the
  // other.
  report.services.push(await checkKladr(kladrUrl, opts.timeLimitMs), await checkPayment(paymentUrl, opts.timeLimitMs));
  const steps = [...report.profiles.flatMap((p) => p.addresses.flatMap((ad) => ad.steps)), ...report.services];
  // Replaces the starting value of `ok`. Two things make it false: a deviating step, in the
  // services too, or an address where no call got an HTTP status.
  report.ok = steps.every((s) => s.outcome !== 'deviation') && report.profiles.every((p) => p.addresses.every((ad) => ad.reachable));
  return report;
}
