// Entries read at start that their writers could not have written are
// dropped, never sent: the app starts as without them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange, openPhone, startApp, storedEntry, storeEntries, waitForListing, waitForQuiet, type RunningApp } from './harness';

/**
 * Registers one login once, then gives each case its own phone on the shared app: the page starts
 * normally, a bad entry is written into its storage, and a reload makes the app read it.
 */
let app: RunningApp;
let login: string;
beforeAll(async () => {
  app = await startApp();
  login = '9160007700';
  // The order is fixed: the second call sends the code that lastSmsCode holds for this login after
  // the first.
  await exchange(app.baseUrl, '_add_number_clients', { www_login: login });
  await exchange(app.baseUrl, '_add_number_code', { www_login: login, number: app.server.lastSmsCode(login)! });
});
afterAll(() => app?.close());

describe('a stored entry that fails its rule', () => {
  it.each([
    ['address', 'of 1,001 characters', '7'.repeat(1001)],
    ['address', '__proto__', '__proto__'],
    ['address', '1 OR 1=1', '1 OR 1=1'],
    ['address', 'of markup', '<img src=x onerror=alert(1)>'],
    ['registered', 'of markup', '<b>9160007700</b>'],
    ['registered', 'of 2,000 digits', '9'.repeat(2000)],
  ])('a stored %s %s is dropped and never sent; the listing comes as without it', async (key, _, bad) => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    // The computed key comes last and wins: a bad 'registered' replaces the login, while a bad
    // 'address' replaces the null and leaves the login stored.
    await storeEntries(page, { registered: login, address: null, [key]: bad });
    const bodies: string[] = [];
    // Attached after the first listing and before the reload, so only the start that reads the bad
    // entry is recorded.
    page.on('request', (req) => {
      if (req.method() === 'POST') bodies.push(req.postData() ?? '');
    });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    await waitForQuiet(phone);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    // Without this, a start that sent nothing would pass the next check too.
    expect(bodies.length).toBeGreaterThan(0);
    // Slicing off the outer quotes leaves the value escaped as it would stand in a JSON body, so
    // it is also found inside a longer string.
    expect(bodies.filter((b) => b.includes(JSON.stringify(bad).slice(1, -1)))).toEqual([]);
    expect(await storedEntry(page, key)).toBeNull();
    expect(phone.pageErrors).toEqual([]);
  });
});
