// Renders the installed app's icons (app/public/icons/) from the logo's emblem
// (scripts/images/logo.svg) on a white square: the emblem stays inside the middle 60 %, so the
// same picture serves as a maskable icon that a launcher crops to a circle or a rounded square.
// Usage: node scripts/render-icons.mjs   (Debian's Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { mkdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'app/public/icons');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(executablePath)) {
  console.error(`No Chromium at ${executablePath}; set CHROMIUM_PATH.`);
  process.exit(1);
}

const logo = await readFile(path.join(root, 'scripts/images/logo.svg'), 'utf8');
const emblem = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

await mkdir(target, { recursive: true });
const browser = await chromium.launch({ executablePath });
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 130 130">
      <rect width="130" height="130" fill="#FFFFFF"/>
      <g transform="translate(26 26) scale(0.6)">${emblem}</g></svg>`;
    await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
    const out = path.join(target, `icon-${size}.png`);
    await page.locator('svg').screenshot({ path: out });
    console.log(path.relative(root, out));
    await page.close();
  }
} finally {
  await browser.close();
}
