/*
 * Opens the demo page without throttling options, echoes its console, and prints the elapsed time,
 * method and first data item of requests that carry a body.
 */
import { launch, throttledPage } from './lib/browser';
const browser = await launch();
const p = await throttledPage(browser, {});
const t0 = Date.now();
p.page.on('console', (m) => console.log('C', m.text()));
p.page.on('request', (r) => { const b = r.postData(); if (b) console.log(Date.now() - t0, JSON.parse(b).Method, JSON.stringify(JSON.parse(b).Data[0]).slice(0, 60)); });
await p.page.goto('http://127.0.0.1:8113/?customer=DEMO');
await new Promise((r) => setTimeout(r, 3000));
await browser.close();
