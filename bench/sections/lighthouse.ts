import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROME_PATH } from '../lib/browser';
import type { BenchSection, Measurement } from '../lib/types';

/** Proposed budgets: no figure was set for these. */
const TARGET = { performance: 90, accessibility: 90 };

export const lighthouseSection: BenchSection = {
  id: 'lighthouse',
  title: 'Lighthouse 12 (mobile defaults) on the start page',
  async run(ctx) {
    const flags = ['--headless=new', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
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
      const score = (id: keyof typeof TARGET): Measurement => {
        const s = Math.round((categories[id]?.score ?? 0) * 100);
        const failing = (categories[id]?.auditRefs ?? [])
          .filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 0.9)
          .map((r) => r.id);
        return {
          metric: `${id} score`,
          value: String(s),
          target: `≥ ${TARGET[id]} (proposed)`,
          pass: s >= TARGET[id],
          note: failing.length ? `below 0.9: ${failing.join(', ')}` : undefined,
        };
      };
      const metric = (id: string, label: string): Measurement => ({ metric: label, value: audits[id]?.displayValue ?? 'n/a' });
      return [
        score('performance'),
        score('accessibility'),
        metric('first-contentful-paint', 'first contentful paint'),
        metric('largest-contentful-paint', 'largest contentful paint'),
        metric('total-blocking-time', 'total blocking time'),
        metric('cumulative-layout-shift', 'cumulative layout shift'),
      ];
    } finally {
      await chrome.kill();
    }
  },
};
