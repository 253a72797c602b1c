// `npm run check-exchange -- --settings FILE [--customer ID] [--phone 10digits --code CODE] [--json FILE] [--write]`:
// tells a firm where its exchange server differs from what the app expects.
// Exit code 0: all checks pass; 1: a deviation; 2: bad input.

import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { settingsFault } from '../src/app/settings';
import { EXCHANGE_TIME_LIMIT_MS } from '../src/exchange/client';
import { redactor, secretsOf, textReport } from './report';
import { profilesToCheck, runCheck, type CheckOptions } from './run';

const USAGE =
  'usage: npm run check-exchange -- --settings FILE [--customer ID] [--phone 10digits --code CODE] [--write] [--json FILE] [--time-limit MS]';

/**
 * Marks a fault in what the user supplied. main turns it into exit code 2 and prints its message
 * alone; other errors end with 1.
 */
export class InputError extends Error {}

/**
 * The arguments once parseArgs has checked them: `phone` and `code` are both set or both absent,
 * and `write` is true only when they are set.
 */
export interface Args {
  settings: string;
  customer?: string;
  phone?: string;
  code?: string;
  json?: string;
  write: boolean;
  timeLimitMs: number;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Args {
  const got: Partial<Args> = { write: false };
  // Kept as text until the loop is over, so that --time-limit overrides the environment and both
  // values go through the same check below.
  let limit = env.CHECK_EXCHANGE_TIME_LIMIT_MS;
  for (let i = 0; i < argv.length; i++) {
    // Splits at the first = only: `--json=a=b` gives `--json` and `a=b`. Without an = `inline` is
    // undefined and the value is looked for in the next argument.
    const [name, inline] = argv[i].split(/=(.*)/s, 2);
    // A function, not a value, because calling it may move `i` on: --write takes no value and must
    // not swallow the argument after it.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new InputError(`${name} needs a value\n${USAGE}`);
      return v;
    };
    if (name === '--settings') got.settings = value();
    else if (name === '--customer') got.customer = value();
    else if (name === '--phone') got.phone = value();
    else if (name === '--code') got.code = value();
    else if (name === '--json') got.json = value();
    else if (name === '--time-limit') limit = value();
    else if (name === '--write') got.write = true;
    else throw new InputError(`unknown argument ${name}\n${USAGE}`);
  }
  if (!got.settings) throw new InputError(`--settings is required\n${USAGE}`);
  // True when exactly one of the two is given.
  if ((got.phone === undefined) !== (got.code === undefined)) throw new InputError('--phone and --code go together');
  if (got.phone !== undefined && !/^\d{10}$/.test(got.phone))
    throw new InputError('--phone takes the 10 digits the server knows the customer by');
  if (got.write && got.phone === undefined) throw new InputError('--write needs --phone and --code: an order is placed for that customer');
  const timeLimitMs = limit === undefined ? EXCHANGE_TIME_LIMIT_MS : Number(limit);
  // Text that is no number becomes NaN and is refused here, as are 0, negative values and
  // fractions such as 1.5.
  if (!Number.isSafeInteger(timeLimitMs) || timeLimitMs <= 0) throw new InputError('the time limit is a whole number of milliseconds');
  return { ...got, settings: got.settings, write: got.write ?? false, timeLimitMs };
}

/** The settings file, checked by the app's own rules. */
export function readSettings(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    // Gives just the system's error code, such as ENOENT, next to the path.
    throw new InputError(`cannot read the settings file ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, and the text holds the secrets.
    throw new InputError(`the settings file ${file} is not valid JSON`);
  }
  const fault = settingsFault(config);
  if (fault) throw new InputError(`the settings file ${file} would stop the app: ${fault}`);
  return config;
}

/** Runs the command; resolves to its exit code. Every line it writes has the settings' secrets masked. */
export async function main(argv: string[], env: NodeJS.ProcessEnv, write: { out(s: string): void; err(s: string): void }): Promise<number> {
  let secrets: string[] = [];
  // Builds the redactor anew on each call, so it picks up the secrets assigned further down. Until
  // then the list is empty and text passes through unchanged.
  const mask = (s: string) => redactor(secrets)(s);
  try {
    const args = parseArgs(argv, env);
    const file = resolve(args.settings);
    const config = readSettings(file);
    secrets = secretsOf(config);
    const chosen = profilesToCheck(config, args.customer);
    if (!chosen.ok) throw new InputError(chosen.message);
    const opts: CheckOptions = { settingsFile: args.settings, config, ...args, timeLimitMs: args.timeLimitMs };
    const report = await runCheck(opts, chosen.list);
    write.out(mask(textReport(report)));
    // Reached only after a full run: bad input or a check that broke off writes no JSON file.
    if (args.json) writeFileSync(args.json, mask(JSON.stringify(report, null, 2)) + '\n');
    return report.ok ? 0 : 1;
  } catch (err) {
    if (err instanceof InputError) {
      write.err(mask(err.message) + '\n');
      return 2;
    }
    // Shares exit code 1 with a deviation; this message on the error stream tells the two apart.
    write.err(mask(`the check broke off: ${err instanceof Error ? err.message : String(err)}`) + '\n');
    return 1;
  }
}
