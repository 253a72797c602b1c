import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROME_PATH, median } from '../lib/browser';
import type { BenchSection, Measurement } from '../lib/types';

const TARGET = { performance: 98, accessibility: 95 };
/** Lighthouse's estimate of the start's JS that never runs (it leaves out files with less than 20 KiB of it). */
const UNUSED_JS_TARGET = 15 * 1024;
/** Lighthouse's simulation moves by a few points from run to run on a shared machine: the median of a few runs is reported. */
const RUNS = 3;

const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
  ['speed-index', 'speed index'],
] as const;

interface TreemapNode {
  name: string;
  resourceBytes: number;
  unusedBytes?: number;
}

/**
 * Lighthouse's estimate of a script's unused bytes on the wire (its unused
 * share of the file times what the file took on the wire), for every script
 * asked for before the observed largest paint, the small ones included.
 */
function unusedBeforeLcp(audits: Record<string, { details?: unknown }>, nodes: TreemapNode[]): { total: number; files: string[] } {
  const requests =
    (
      audits['network-requests']?.details as
        { items?: Array<{ url: string; transferSize?: number; networkRequestTime?: number }> } | undefined
    )?.items ?? [];
  const metrics = (audits.metrics?.details as { items?: Array<{ observedLargestContentfulPaint?: number }> } | undefined)?.items?.[0];
  const lcp = metrics?.observedLargestContentfulPaint ?? Infinity;
  let total = 0;
  const files: string[] = [];
  for (const n of nodes) {
    const req = requests.find((r) => r.url === n.name);
    if (!req || (req.networkRequestTime ?? Infinity) > lcp || !n.resourceBytes) continue;
    const wasted = ((n.unusedBytes ?? 0) / n.resourceBytes) * (req.transferSize ?? 0);
    total += wasted;
    files.push(`${n.name.replace(/.*\//, '')} ${(wasted / 1024).toFixed(1)} KiB`);
  }
  return { total, files };
}

export const lighthouseSection: BenchSection = {
  id: 'lighthouse',
  title: `Lighthouse 12 (mobile defaults) on the start page, median of ${RUNS}`,
  async run(ctx) {
    const flags = ['--headless=new', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    const scores: Record<keyof typeof TARGET, number[]> = { performance: [], accessibility: [] };
    const values = new Map<string, number[]>();
    const shown = new Map<string, string[]>();
    const failing = { performance: new Set<string>(), accessibility: new Set<string>() };
    const unusedJs: number[] = [];
    // Every script, the small ones included, before compression.
    const unusedAll: Array<{ unused: number; total: number }> = [];
    // The scripts asked for before the first screen's largest paint, each by Lighthouse's own estimate without its floor.
    const unusedStart: Array<{ total: number; files: string[] }> = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh browser each time: no cache, no service worker from the run before.
      const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: flags, logLevel: 'silent' });
      try {
        const result = await lighthouse(ctx.demo.url + '/?customer=DEMO', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
        });
        if (!result) throw new Error('Lighthouse returned no result');
        const { categories, audits } = result.lhr;
        for (const id of Object.keys(TARGET) as Array<keyof typeof TARGET>) {
          scores[id].push(Math.round((categories[id]?.score ?? 0) * 100));
          for (const r of categories[id]?.auditRefs ?? []) if (r.weight > 0 && (audits[r.id]?.score ?? 1) < 0.9) failing[id].add(r.id);
        }
        unusedJs.push((audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0);
        const nodes = (audits['script-treemap-data']?.details as { nodes?: TreemapNode[] } | undefined)?.nodes ?? [];
        unusedAll.push({
          unused: nodes.reduce((t, n) => t + (n.unusedBytes ?? 0), 0),
          total: nodes.reduce((t, n) => t + n.resourceBytes, 0),
        });
        unusedStart.push(unusedBeforeLcp(audits, nodes));
        for (const [id] of METRICS) {
          values.set(id, [...(values.get(id) ?? []), audits[id]?.numericValue ?? NaN]);
          shown.set(id, [...(shown.get(id) ?? []), audits[id]?.displayValue ?? 'n/a']);
        }
        ctx.progress(`lighthouse run ${i + 1}/${RUNS}: performance ${scores.performance[i]}, accessibility ${scores.accessibility[i]}`);
      } finally {
        chrome.kill();
      }
    }
    const rows: Measurement[] = (Object.keys(TARGET) as Array<keyof typeof TARGET>).map((id) => {
      const s = median(scores[id]);
      return {
        metric: `${id} score`,
        value: String(s),
        target: `≥ ${TARGET[id]}`,
        pass: s >= TARGET[id],
        note: [`runs: ${scores[id].join(' ')}`, failing[id].size ? `below 0.9 in some run: ${[...failing[id]].join(', ')}` : '']
          .filter(Boolean)
          .join('; '),
      };
    });
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const unused = median(unusedJs);
    rows.push({
      metric: 'unused JS at start',
      value: kib(unused),
      target: `≤ ${kib(UNUSED_JS_TARGET)}`,
      pass: unused <= UNUSED_JS_TARGET,
      note: `runs: ${unusedJs.map(kib).join(', ')}; all scripts, uncompressed: ${unusedAll.map((u) => `${kib(u.unused)} of ${kib(u.total)}`).join(', ')}`,
    });
    const start = median(unusedStart.map((u) => u.total));
    rows.push({
      metric: 'unused JS before the largest paint',
      value: kib(start),
      note: `every script asked for before it, on the wire, without Lighthouse's 20 KiB floor per file; first run: ${unusedStart[0]?.files.join(', ') ?? 'n/a'}`,
    });
    for (const [id, label] of METRICS) {
      const v = median(values.get(id) ?? []);
      const unit = id === 'cumulative-layout-shift' ? v.toFixed(3) : `${(v / 1000).toFixed(2)} s`;
      rows.push({ metric: label, value: unit, note: `runs: ${(shown.get(id) ?? []).join(', ')}` });
    }
    return rows;
  },
};
