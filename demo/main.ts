// Command line: `tsx demo/main.ts [--fault PORT=MODE ...]`, main port from env PORT.

import { parseFaultMode, type FaultMode } from './faults';
import { CONTROL_HEADER } from './guard';
import { endWithParentOrSignal } from './lifetime';
import { startDemoServer } from './server';

const USAGE = 'usage: tsx demo/main.ts [--fault PORT=MODE]...  (MODE: normal refuse http500 http500-bare not-json json-null hang delay:MS)';

/**
 * Takes both spellings, "--fault 8081=refuse" and "--fault=8081=refuse", and throws on the first
 * argument it can't use.
 */
function parseArgs(args: string[]): Array<{ port: number; mode: FaultMode }> {
  const faults: Array<{ port: number; mode: FaultMode }> = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // The pre-increment consumes the following argument as the value. With "--fault" last, or with
    // an unknown argument, value stays undefined and the error below names the argument itself.
    const value = arg === '--fault' ? args[++i] : arg.startsWith('--fault=') ? arg.slice('--fault='.length) : undefined;
    const m = value === undefined ? null : /^(\d{1,5})=(.+)$/.exec(value);
    const mode = m ? parseFaultMode(m[2]) : null;
    // The pattern lets five digits through, up to 99999, so the range needs its own check:
    // "70000=refuse" matches but is rejected here.
    if (!m || !mode || Number(m[1]) > 65535) throw new Error(`bad argument ${value ?? arg}\n${USAGE}`);
    faults.push({ port: Number(m[1]), mode });
  }
  return faults;
}

try {
  // Arguments are parsed before the server is started, so a bad one ends in the catch below with
  // nothing opened.
  const server = await startDemoServer({ faultPorts: parseArgs(process.argv.slice(2)) });
  console.log(`Demo running at ${server.url}/?customer=${encodeURIComponent(server.defaultCustomer)}`);
  server.faultPorts.forEach((port) => console.log(`Fault port ${port}: ${JSON.stringify(server.faultOf(port))}`));
  // For test tools only; the app never needs it.
  console.log(`Control routes /__demo/*: header ${CONTROL_HEADER}: ${server.controlSecret}`);
  endWithParentOrSignal(() => server.close());
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
