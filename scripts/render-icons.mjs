// Renders the installed app's icons (app/public/icons/) from the logo's emblem
// (scripts/images/logo.svg) on a white square. The plain icons keep the emblem inside the middle
// 60 %. The maskable one, which a launcher (or an Android wrapper of the app) crops to a circle or a
// rounded square, fills its whole square with the white and draws the emblem larger, yet with its
// outermost point 34 % of the width from the centre: inside the safe zone, a circle of 40 %.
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
  const icons = [
    { name: 'icon-192', size: 192, scale: 0.6 },
    { name: 'icon-512', size: 512, scale: 0.6 },
    { name: 'icon-maskable-512', size: 512, scale: 0.7 },
  ];
  for (const { name, size, scale } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const offset = (130 * (1 - scale)) / 2;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 130 130">
      <rect width="130" height="130" fill="#FFFFFF"/>
      <g transform="translate(${offset} ${offset}) scale(${scale})">${emblem}</g></svg>`;
    await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
    const out = path.join(target, `${name}.png`);
    await page.locator('svg').screenshot({ path: out });
    console.log(path.relative(root, out));
    await page.close();
  }
} finally {
  await browser.close();
}
