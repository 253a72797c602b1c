import type { BenchSection } from '../lib/types';
import { runProbes, SLOW_PROBES } from '../probes/hardening';

// The slow probes of the demo server's limits; the quick ones run as a unit
// test. A finding past its limit fails the bench.
export const hardening: BenchSection = {
  id: 'hardening',
  title: 'Demo server under hostile callers',
  strict: true,
  run: (ctx) => runProbes(SLOW_PROBES, ctx.progress),
};
