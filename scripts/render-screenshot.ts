// Takes the picture of the home page that the web app manifest shows in an install dialog (and an
// Android wrapper's store listing may reuse): the built app against the real server with the demo
// content, at 360 × 800, one device pixel per pixel so that the file stays small.
// Usage: npm run build && node --import tsx scripts/render-screenshot.ts
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { chromiumPath, quietChromiumArgs } from '../bench/chromium';

const appDir = resolve(process.env.NAUTORA_APP_DIR ?? 'dist/app');
const out = resolve('app/public/screenshots/home-narrow.png');

async function main(): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`No build in ${appDir}: run npm run build first`);
  const app = await buildApp({ ...readSettings({}), appDir, databaseFile: ':memory:', seed: 'demo', port: 0 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server did not report its port');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'id-ID' });
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.locator('[data-testid="box-menu"]').first().waitFor({ timeout: 30_000 });
    // Every picture drawn and no snack bar over the list.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    await page.evaluate(() => (window as unknown as { __nautora: { dismissAllMessages(): void } }).__nautora.dismissAllMessages());
    mkdirSync(resolve(out, '..'), { recursive: true });
    await page.screenshot({ path: out, animations: 'disabled', caret: 'hide' });
    console.log(out);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
