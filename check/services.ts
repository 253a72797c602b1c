// The settings' outside services: one city lookup through the app's own
// address-service core, and whether the payment service answers at all.

import { createKladrCore, GIVE_UP_MS, serviceAddress, type KladrObject } from '../src/addresses/kladrCore';
import { hintObjects } from '../src/addresses/kladrFields';
import type { Deviation, Step } from './run';
import { shown } from './rules';
import { timedGet, type GetResult } from './transport';

const KLADR = 'address service (kladrUrl)';
const NO_HINTS = 'the address fields give no hints (each lookup ends empty after 3 s)';
const CITY = 'Москва';
const CALLBACK = 'kladr_check_1';
/**
 * Parameters after the type do not matter: `text/javascript; charset=utf-8` and
 * `application/x-javascript` match, `application/json` does not.
 */
const SCRIPT_TYPE = /^(text|application)\/(x-)?javascript\b/i;

/** The JSON a JSONP answer hands to the function `name`, or why there is none. */
export function jsonpArgument(text: string, name: string): { ok: true; data: unknown } | { ok: false; why: string } {
  // The argument runs to the last closing parenthesis, and one trailing semicolon is allowed:
  // `cb({"a":1});` gives `cb` and `{"a":1}`. An empty call such as `cb()` matches here but then
  // fails in JSON.parse.
  const m = /^\s*([\w$.]+)\s*\(([\s\S]*)\)\s*;?\s*$/.exec(text);
  if (!m) return { ok: false, why: `not a function call (${shown(text.slice(0, 40))})` };
  if (m[1] !== name) return { ok: false, why: `a call of ${shown(m[1])}, not of the function the request named` };
  try {
    return { ok: true, data: JSON.parse(m[2]) };
  } catch {
    return { ok: false, why: 'a call whose argument is not JSON' };
  }
}

/**
 * Runs one request through the core with a `send` that records what came, then judges the records:
 * `got` is the HTTP result, `called` the JSON handed over, `inTime` whether that JSON was there
 * when the core finished.
 */
export async function checkKladr(kladrUrl: string, limitMs: number): Promise<Step> {
  const step: Step = { name: 'city lookup', method: KLADR, outcome: 'pass', deviations: [] };
  if (!serviceAddress(kladrUrl)) return { ...step, outcome: 'not checked', note: 'no kladrUrl in the settings' };
  const deviate = (field: string, came: string, expected: string, customer = NO_HINTS) =>
    step.deviations.push({ method: KLADR, field, came, expected, customer } satisfies Deviation);
  let got: GetResult | undefined;
  let called: unknown;
  // Starts resolved, so the wait further down also ends if the core finishes without calling
  // `send`.
  let fetched: Promise<void> = Promise.resolve();
  let inTime = false;
  const objects = await new Promise<KladrObject[]>((done) => {
    const core = createKladrCore({
      kladrUrl,
      callbackName: () => CALLBACK,
      clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
      // The page loads the answer as a script: it counts when it calls the named function with JSON.
      send(url, name, answer, failed) {
        // The time limit is raised to GIVE_UP_MS when limitMs is smaller, so the check does not
        // cut off an answer the app would still wait for.
        fetched = timedGet(url, Math.max(limitMs, GIVE_UP_MS)).then((res) => {
          got = res;
          if (res.text === undefined || res.status < 200 || res.status > 299) return failed();
          const arg = jsonpArgument(res.text, name);
          if (!arg.ok) return failed();
          // Must be set before `answer`, which may finish the request at once: the request's
          // callback reads `called` to tell an answer from a lookup that ended without one.
          called = arg.data;
          answer(arg.data);
        });
        // Aborting leaves the fetch running, so an answer that comes after the core has finished
        // still fills `got` and its time can be reported.
        return { abort() {} };
      },
    });
    core.request({ level: 'city', query: CITY, withParent: true }, (objs) => {
      inTime = called !== undefined;
      done(objs);
    });
  });
  // The core can finish before the fetch does; without this wait `got` could still be unset and a
  // late answer would be reported as none.
  await fetched;
  // Parsed a second time for the reason: `send` tells the core only that the answer failed, not
  // why.
  const arg = got?.text === undefined ? undefined : jsonpArgument(got.text, CALLBACK);
  // The order matters: each branch relies on the ones before it, so the result is looked at only
  // after a 2xx answer with a valid call that came in time.
  if (!got || got.noAnswer) {
    deviate('(answer)', got?.noAnswer ?? 'no answer', 'a script within 3 s');
  } else if (got.status < 200 || got.status > 299) {
    deviate('(answer)', `HTTP ${got.status}`, 'HTTP 200');
  } else if (arg && !arg.ok) {
    deviate('(answer)', arg.why, 'a call of the function named in callback, with JSON');
  } else if (!inTime) {
    deviate('(answer)', `an answer after ${GIVE_UP_MS} ms (${got.ms} ms)`, 'a script within 3 s');
  } else {
    const result = (called as { result?: unknown } | null)?.result;
    // An empty array also skips the next test, so finding no city is not in itself a deviation.
    if (!Array.isArray(result)) deviate('result', shown(result), 'an array of address objects');
    else if (result.length > 0 && objects.length === 0) deviate('result[]', shown(result[0]), 'objects with id and name');
    else if (objects[0] && objects[0].typeShort !== '')
      deviate(
        'result[0]',
        shown(result[0]),
        "the service's notice first (the app never offers it)",
        `the first city of each answer is never offered (${objects[0].name})`,
      );
    // Checked in addition to the result, so one answer can give two deviations. A missing
    // Content-Type is let through.
    if (got.contentType && !SCRIPT_TYPE.test(got.contentType)) {
      deviate('Content-Type', shown(got.contentType), 'a JavaScript type', 'a browser may refuse to run the answer: no hints');
    }
  }
  step.ms = got?.ms;
  const hints = hintObjects(objects).filter((o) => o.contentType === 'city');
  if (!step.deviations.length)
    step.note = `"${CITY}": ${hints.length === 1 ? '1 city' : `${hints.length} cities`}${hints[0] ? `, first ${hints[0].name}` : ''}`;
  step.outcome = step.deviations.length ? 'deviation' : 'pass';
  return step;
}

export async function checkPayment(paymentUrl: string, limitMs: number): Promise<Step> {
  const step: Step = { name: 'answers', method: 'payment service (paymentUrl)', outcome: 'pass', deviations: [] };
  if (paymentUrl === '') return { ...step, outcome: 'not checked', note: 'no paymentUrl in the settings' };
  // Without credentials: a refusal is an answer, and nothing is created.
  const res = await timedGet(paymentUrl.replace(/\/+$/, '') + '/api/v3/payments', limitMs);
  step.ms = res.ms;
  // The status is not judged: a 401 or a 500 passes as well and only shows up in the note.
  if (res.noAnswer) {
    step.outcome = 'deviation';
    step.deviations.push({
      method: step.method,
      field: '(answer)',
      came: res.noAnswer,
      expected: 'any HTTP answer',
      customer: 'card payments fail: the order awaits payment on delivery',
    });
  } else step.note = `HTTP ${res.status}`;
  return step;
}
