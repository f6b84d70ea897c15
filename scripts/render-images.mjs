// Renders the app's pictures from their SVG sources in scripts/images/ to the PNG files under
// app/public/assets/images/, at three times their size on screen so they stay crisp on a phone.
// Usage: node scripts/render-images.mjs   (Debian's Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'scripts/images');
const target = path.join(root, 'app/public/assets/images');
const scale = 3;

const names = process.argv.slice(2);
const all = ['splash', 'logo', 'training', 'icon-whatsapp', 'book', 'technical-support'];

// The pictures of the first two screens come with the entry page (app/index.html preloads them), so
// their bytes are the slow link's wait: a palette of their few colours makes them a quarter the size,
// with no difference a student can see. Needs pngquant (Debian's package of that name).
const firstScreens = new Set(['splash', 'logo', 'training']);
function quantise(file) {
  const found = spawnSync('pngquant', ['--quality=70-95', '--speed', '1', '--strip', '--force', '--output', file, file], { stdio: 'inherit' });
  if (found.error || found.status !== 0) {
    console.error(`pngquant could not shrink ${path.relative(root, file)}: install it (apt-get install pngquant) and render again`);
    process.exitCode = 1;
  }
}

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(executablePath)) {
  console.error(`No Chromium at ${executablePath}; set CHROMIUM_PATH.`);
  process.exit(1);
}

const font = (weight) =>
  pathToFileURL(path.join(root, `node_modules/@fontsource/poppins/files/poppins-latin-${weight}-normal.woff2`)).href;

const tmp = await mkdtemp(path.join(tmpdir(), 'nautora-images-'));
const browser = await chromium.launch({ executablePath });
try {
  const context = await browser.newContext({ deviceScaleFactor: scale });
  const page = await context.newPage();
  for (const name of names.length ? names : all) {
    const svg = await readFile(path.join(sources, `${name}.svg`), 'utf8');
    const html = `<!doctype html><html><head><style>
      @font-face { font-family: Poppins; font-weight: 400; src: url(${font(400)}); }
      @font-face { font-family: Poppins; font-weight: 700; src: url(${font(700)}); }
      html, body { margin: 0; background: transparent; }
      svg { display: block; }
    </style></head><body>${svg}</body></html>`;
    // Served from a file: page so that it may load the font files from node_modules.
    const sheet = path.join(tmp, `${name}.html`);
    await writeFile(sheet, html);
    await page.goto(pathToFileURL(sheet).href);
    await page.evaluate(() => document.fonts.ready);
    const out = path.join(target, `${name}.png`);
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
    if (firstScreens.has(name)) quantise(out);
    console.log(`${path.relative(root, out)}`);
  }
} finally {
  await browser.close();
  await rm(tmp, { recursive: true, force: true });
}
