/*
 * Times changeBasket inside a real Chromium page and turns the result into two report rows. The
 * probe is bundled in memory, injected into a blank page slowed four times, and called through the
 * global it leaves on window; it returns the median and the slowest batch average in milliseconds.
 * No server or app page takes part.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import { throttledPage } from '../lib/browser';
import { ROOT } from '../lib/servers';
import type { BenchSection } from '../lib/types';

const FRAME_MS = 16;
/**
 * The probe times batches of 50 calls, so 40 batches make 2,000 calls; the median must stay under
 * 16 / 4 = 4 ms.
 */
const BATCHES = 40;

/** changeBasket on a basket of 100 lines that share 10 container codes, on a 4x-slowed CPU. */
export const basket: BenchSection = {
  id: 'basket',
  title: 'Basket: changeBasket with 100 lines sharing 10 container codes (4x CPU slowdown)',
  async run(ctx) {
    const bundle = await build({
      entryPoints: [join(ROOT, 'bench/probes/basketProbe.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2020',
      logLevel: 'silent',
    });
    const probe = await throttledPage(ctx.browser, { cpuRate: 4 });
    try {
      await probe.page.setContent('<!DOCTYPE html><title>basket probe</title>');
      await probe.page.addScriptTag({ content: bundle.outputFiles[0].text });
      const r = await probe.page.evaluate<{ median: number; max: number }>(`window.basketProbe(${BATCHES})`);
      return [
        {
          metric: 'one changeBasket call, median',
          value: `${r.median.toFixed(3)} ms`,
          target: `≪ ${FRAME_MS} ms`,
          pass: r.median < FRAME_MS / 4,
        },
        {
          metric: 'one changeBasket call, slowest batch',
          value: `${r.max.toFixed(3)} ms`,
          target: `< ${FRAME_MS} ms`,
          pass: r.max < FRAME_MS,
        },
      ];
    } finally {
      await probe.close();
    }
  },
};
