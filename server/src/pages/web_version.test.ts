// The web version page in the real browser: its script runs under the pages' policy (no inline
// script), and a credential already kept by the browser is replaced only when the person says so.
import { chromium, type Browser, type Page } from 'playwright-core';
import { v1 as uuidv1 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, quietChromiumArgs } from '../../../bench/chromium.ts';
import { startTestServer, type TestServer } from '../test_support.ts';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startTestServer();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
});
// The optional calls matter when beforeAll fails halfway: either variable may still be unset, and
// cleanup must still close the one that was started.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const key = 'nautora.apiToken';

/** A fresh browser profile on the app's origin, holding `stored` as the app's credential (if any). */
async function browserWith(stored: string | null): Promise<{ page: Page; policyErrors: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Filled by the console listener for as long as the page lives, so a violation on any later page
  // of the test shows up in the final check that the list is empty.
  const policyErrors: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) policyErrors.push(m.text());
  });
  // Local storage belongs to an origin, so the page has to be on the server's origin before the
  // credential is written; a new page starts on about:blank.
  await page.goto(`${server.url}/`);
  if (stored !== null) await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, stored]);
  return { page, policyErrors };
}

const storedCredential = (page: Page) => page.evaluate((k) => localStorage.getItem(k), key);

describe('the web version page in the browser', () => {
  it.each([
    ['no credential yet', null],
    ['the same credential, written in capitals in the link', 'same'],
  ])('with %s keeps the link\'s credential and opens the app without asking', async (_name, stored) => {
    const credential = uuidv1();
    const { page, policyErrors } = await browserWith(stored === 'same' ? credential : null);
    // The link carries the credential in capitals while uuid writes lower case. The script lowers
    // it before comparing and storing, so the check below expects the lower-case form in both
    // rows.
    await page.goto(`${server.url}/pages/web?credentials=${credential.toUpperCase()}`);
    await page.waitForURL(`${server.url}/`);
    expect(await storedCredential(page)).toBe(credential);
    expect(policyErrors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['keeps the one it has', 'Tetap pakai kode yang ada', 'old'],
    ['takes the link\'s when the person agrees', 'Ganti kode perangkat', 'new'],
  ])('holding another credential, asks first and %s', async (_name, button, kept) => {
    const old = uuidv1();
    const linked = uuidv1();
    const { page, policyErrors } = await browserWith(old);
    await page.goto(`${server.url}/pages/web?credentials=${linked}`);
    await page.getByText('Ganti dengan kode perangkat dari tautan ini?').waitFor();
    // Checked while the question is on screen: showing it must not have written anything yet,
    // whichever button is clicked next.
    expect(await storedCredential(page)).toBe(old);
    await page.getByText(button, { exact: true }).click();
    await page.waitForURL(`${server.url}/`);
    // Both buttons end on the app's address, so the stored value is what tells the two outcomes
    // apart.
    expect(await storedCredential(page)).toBe(kept === 'old' ? old : linked);
    expect(policyErrors).toEqual([]);
    await page.context().close();
  });
});
