// The report as a terminal table and as JSON, with every secret of the settings masked.

import type { Report, Step } from './run';

/** The settings' secrets: every profile's exchange ident and shop key. */
export function secretsOf(config: unknown): string[] {
  // The settings come in as unknown, so null or a value without profiles gives an empty list
  // instead of an error.
  const profiles = (config as { profiles?: unknown } | null)?.profiles;
  if (!profiles || typeof profiles !== 'object') return [];
  const found = new Set<string>();
  for (const p of Object.values(profiles)) {
    for (const name of ['wwwIdent', 'key']) {
      const v = (p as Record<string, unknown> | null)?.[name];
      // An empty secret must stay out: splitting at an empty string would put *** between all the
      // characters of the report.
      if (typeof v === 'string' && v !== '') found.add(v);
    }
  }
  // The longest first, so that one secret inside another is masked whole.
  return [...found].sort((a, b) => b.length - a.length);
}

/**
 * Split and join replace each occurrence literally, so a secret with pattern characters needs no
 * escaping. The order of the list matters: with ABC before AB the text ABC becomes ***, the other
 * way round it would become ***C.
 */
export function redactor(secrets: string[]): (text: string) => string {
  return (text) => secrets.reduce((t, s) => t.split(s).join('***'), text);
}

/**
 * Pads but never cuts, so a longer text pushes the rest of its row to the right.
 */
const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const ms = (v: number | null | undefined) => (v === null || v === undefined ? '-' : `${v} ms`);
const MARK: Record<Step['outcome'], string> = { pass: 'pass', deviation: 'DEVIATION', 'not checked': 'not checked' };

function table(steps: Step[]): string[] {
  // The minimums are the lengths of the headings STEP and METHOD, which also covers an empty list
  // of steps; 11 is the length of "not checked", the longest result.
  const w = [Math.max(4, ...steps.map((s) => s.name.length)), Math.max(6, ...steps.map((s) => s.method.length)), 11];
  const lines = [`  ${pad('STEP', w[0])}  ${pad('METHOD', w[1])}  ${pad('RESULT', w[2])}  ${pad('SLOWEST', 8)}  NOTE`];
  for (const s of steps) {
    lines.push(
      `  ${pad(s.name, w[0])}  ${pad(s.method, w[1])}  ${pad(MARK[s.outcome], w[2])}  ${pad(s.ms === undefined ? '' : ms(s.ms), 8)}  ${s.note ?? ''}`.trimEnd(),
    );
  }
  const devs = steps.flatMap((s) => s.deviations);
  // Deviations follow the whole table, so its rows stay together. Method names are trimmed because
  // one of them can end in a blank.
  for (const d of devs) {
    lines.push(`  ! ${d.method.trimEnd()} ${d.field}: came ${d.came}; the app expects ${d.expected}`, `      the customer: ${d.customer}`);
  }
  return lines;
}

export function textReport(r: Report): string {
  const out: string[] = [`Exchange check of ${r.settings} (time limit ${r.timeLimitMs} ms per call)`];
  for (const p of r.profiles) {
    for (const a of p.addresses) {
      out.push('', `Profile ${p.customer}, address ${a.address}`);
      // An address that was not reached has no statuses or content types worth listing, so its
      // line gives just the calls and the slowest time.
      out.push(
        a.reachable
          ? `  reachable; HTTP ${a.statuses.join(', ')}; ${a.contentTypes.map((c) => c || 'no content type').join(', ')}; JSON: ${a.json ? 'yes' : 'no'}; ${a.calls} calls, median ${ms(a.medianMs)}, slowest ${ms(a.slowestMs)}`
          : `  NOT REACHABLE (${a.calls} call${a.calls === 1 ? '' : 's'}, slowest ${ms(a.slowestMs)})`,
      );
      out.push(...table(a.steps));
    }
  }
  out.push('', 'Services');
  out.push(...table(r.services));
  // Counts steps over all addresses of all profiles and the services together; the verdict itself
  // comes from `r.ok`, not from these counts.
  const count = (o: Step['outcome']) =>
    [...r.profiles.flatMap((p) => p.addresses.flatMap((a) => a.steps)), ...r.services].filter((s) => s.outcome === o).length;
  out.push(
    '',
    `${r.ok ? 'PASS' : 'FAIL'}: ${count('pass')} passed, ${count('deviation')} with deviations, ${count('not checked')} not checked`,
  );
  return out.join('\n') + '\n';
}
