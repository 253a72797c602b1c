/*
 * Runs the quick probes together on one server, and on failure lists the findings that missed
 * their target with what was wanted.
 */
import { describe, expect, it } from 'vitest';
import { QUICK_PROBES, runProbes } from './hardening';

describe('the demo server under hostile callers', () => {
  it(`holds: ${QUICK_PROBES.join(', ')}`, { timeout: 120_000 }, async () => {
    const rows = await runProbes(QUICK_PROBES, undefined, true);
    expect(rows.length).toBeGreaterThanOrEqual(QUICK_PROBES.length);
    expect(rows.filter((r) => !r.pass).map((r) => `${r.metric}: ${r.value} (wanted ${r.target})`)).toEqual([]);
  });
});
