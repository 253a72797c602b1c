/*
 * Lays the measurements of the sections out as aligned text tables and prints them in one
 * console.log call. The column widths come from the rows of all sections together, so the tables
 * line up with one another. A section with an error shows that text instead of its rows, and a
 * closing line sums up the judged rows.
 */
import type { Measurement } from './types';

export interface ReportSection {
  title: string;
  rows: Measurement[];
  /** Why the section produced no figures. */
  error?: string;
}

const mark = (m: Measurement) => (m.pass === undefined ? '' : m.pass ? 'PASS' : 'FAIL');

export function printReport(sections: ReportSection[], seconds: number): void {
  const all = sections.flatMap((s) => s.rows);
  const width = {
    metric: Math.max(6, ...all.map((m) => m.metric.length)),
    value: Math.max(5, ...all.map((m) => m.value.length)),
    target: Math.max(6, ...all.map((m) => (m.target ?? '').length)),
  };
  const line = (metric: string, value: string, target: string, result: string, note: string) =>
    `  ${metric.padEnd(width.metric)}  ${value.padStart(width.value)}  ${target.padEnd(width.target)}  ${result.padEnd(4)}  ${note}`.trimEnd();
  const out: string[] = ['', 'Benchmark report', ''];
  for (const s of sections) {
    out.push(s.title);
    if (s.error) {
      out.push(`  ERROR: ${s.error}`, '');
      continue;
    }
    out.push(line('metric', 'value', 'target', '', 'note'));
    for (const m of s.rows) out.push(line(m.metric, m.value, m.target ?? '', mark(m), m.note ?? ''));
    out.push('');
  }
  // Rows without a verdict stay out of both counts: five rows, three judged and two passed, give
  // "2 of 3".
  const judged = all.filter((m) => m.pass !== undefined);
  const errors = sections.filter((s) => s.error).length;
  out.push(
    `${judged.filter((m) => m.pass).length} of ${judged.length} targets met` +
      (errors ? `, ${errors} section(s) failed to run` : '') +
      ` (${seconds.toFixed(0)} s)`,
  );
  console.log(out.join('\n'));
}
