// How every script that runs a server ends: on SIGINT, SIGTERM or SIGHUP,
// and when its parent goes, its servers close and the process exits, so no
// port is left held. npm forwards SIGINT and SIGTERM to the script it runs;
// killed without forwarding (SIGHUP to npm), it leaves the script with
// another parent.

/** How long closing may take before the process exits anyway. */
const CLOSE_LIMIT_MS = 5_000;

export function endWithParentOrSignal(close: () => Promise<unknown>): void {
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    setTimeout(() => process.exit(1), CLOSE_LIMIT_MS).unref();
    void close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) end();
  }, 500).unref();
}
