/*
 * Runs the check on the process's own arguments, environment and streams; setting exitCode instead
 * of calling process.exit lets pending output drain.
 */
import { main } from './main';

process.exitCode = await main(process.argv.slice(2), process.env, {
  out: (s) => process.stdout.write(s),
  err: (s) => process.stderr.write(s),
});
