/*
 * Loads one page with the slow phone's settings, prints its paint entries and the time span and
 * size of its resources, and saves a screenshot. The observers go in through an init script, so
 * they exist before the page's own scripts run.
 */
import { launch, SLOW_PHONE, throttledPage } from './lib/browser';
const browser = await launch();
const p = await throttledPage(browser, SLOW_PHONE);
await p.page.addInitScript(`
  window.__lcp = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp.push({ t: Math.round(e.startTime), size: e.size, el: e.element ? (e.element.id || e.element.className || e.element.tagName) + ' ' + e.element.tagName + ' ' + (e.element.closest('[id]')?.id ?? '') : null, url: (e.url||'').slice(0,40) }); }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp.push({ paint: e.name, t: Math.round(e.startTime) }); }).observe({ type: 'paint', buffered: true });
`);
await p.page.goto(process.argv[2] ?? 'http://127.0.0.1:8113/?customer=DEMO');
// A fixed wait: whatever paints or loads later is missing from the output.
await new Promise((r) => setTimeout(r, 8000));
console.log(JSON.stringify(await p.page.evaluate(() => (window as any).__lcp), null, 1));
/**
 * The slice drops the 22 characters of the default origin with its slash.
 */
const res = await p.page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${e.name.slice(22, 70)} ${e.encodedBodySize}`));
console.log(res.join('\n'));
await p.page.screenshot({ path: '/tmp/lcp13.png' });
await browser.close();
