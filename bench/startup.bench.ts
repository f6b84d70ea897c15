// Start-up of the built app in Chromium on slow phone profiles, the CPU 4× slower in both: a mobile
// link of 150 ms round trip at 1.6 Mbps down, and a poor one of 400 ms at 400 kbit/s (both through
// the DevTools protocol), against the real server with the demo content. Cold: a browser profile with
// nothing cached. Warm: the same profile started again after the cold visit, with its service worker
// in place. Prints, per start, the time to the first paint, to the splash picture on screen, to the
// home page's category list and to that page whole (the logo and the categories' pictures drawn),
// the bytes transferred (in all, before the splash showed, and before the list showed, with the
// requests made by then and their order) and the app files the server was asked for (a warm start
// should ask for none; the browser's own check for a new service worker is counted apart). Needs a
// build first: `npm run build` (or NAUTORA_APP_DIR for another folder); BENCH_PROFILE=slow-link or
// slow-phone runs one profile alone.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { chromiumPath, quietChromiumArgs } from './chromium';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

interface Profile {
  name: string;
  cpuSlowdown: number;
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

const profiles: Profile[] = [
  { name: 'slow phone', cpuSlowdown: 4, latencyMs: 150, downloadBytesPerSecond: (1.6 * 1_000_000) / 8, uploadBytesPerSecond: (0.75 * 1_000_000) / 8 },
  // A ship's or a village's link: where a first visit shows the categories before their pictures.
  { name: 'slow link', cpuSlowdown: 4, latencyMs: 400, downloadBytesPerSecond: 400_000 / 8, uploadBytesPerSecond: 400_000 / 8 },
];
/** BENCH_PROFILE=slow-link (or slow-phone) runs one profile alone. */
const chosen = profiles.filter((p) => !process.env.BENCH_PROFILE || p.name.replace(' ', '-') === process.env.BENCH_PROFILE);

interface Start {
  firstPaintMs: number;
  splashMs: number;
  splashEndMs: number;
  homeListMs: number;
  /** The home page on screen whole: the categories with the logo and the categories' pictures drawn. */
  homeWholeMs: number;
  bytes: number;
  bytesBeforeSplash: number;
  /** What had come in when the categories showed, and in which order it was asked for. */
  bytesBeforeList: number;
  requestsBeforeList: string[];
  appFileRequests: string[];
  workerUpdateChecks: number;
}

/**
 * Marks, in the page's own clock, when the splash picture is on screen and when the list shows. A
 * string, not a function: the page gets it as it is written, without the transpiler's helpers.
 */
const recordMarks = `
  const marks = {};
  window.__marks = marks;
  const check = () => {
    const splash = document.querySelector('[data-route="SplashScreen"] img, #root > .start-splash img');
    if (splash && marks.splash === undefined) {
      marks.splash = -1;
      // The frame after the one that drew it: the picture is on screen by then.
      const shown = () => requestAnimationFrame(() => requestAnimationFrame(() => (marks.splash = performance.now())));
      if (splash.complete && splash.naturalWidth > 0) shown();
      else splash.addEventListener('load', shown, { once: true });
    }
    if (marks.splashEnd === undefined && document.querySelector('[data-route="HomePage"]')) marks.splashEnd = performance.now();
    if (marks.homeList === undefined && document.querySelector('[data-testid="box-menu"]')) {
      marks.homeList = -1;
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.homeList = performance.now())));
    }
    if (marks.homeWhole === undefined && marks.homeList !== undefined) {
      const pictures = [...document.querySelectorAll('[data-route="HomePage"] img')];
      if (pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0)) {
        marks.homeWhole = -1;
        requestAnimationFrame(() => requestAnimationFrame(() => (marks.homeWhole = performance.now())));
      } else {
        for (const img of pictures) img.addEventListener('load', check, { once: true });
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
`;

async function startOnce(context: BrowserContext, url: string, served: string[], profile: Profile): Promise<Start> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBytesPerSecond,
    uploadThroughput: profile.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
  await page.addInitScript({ content: recordMarks });

  served.length = 0;
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => {
    const marks = (window as unknown as { __marks?: Record<string, number> }).__marks;
    return marks !== undefined && marks.homeList > 0 && marks.homeWhole > 0 && marks.splash > 0;
  }, undefined, { timeout: 60_000, polling: 100 }).catch(async (error: unknown) => {
    const seen = await page.evaluate(() => JSON.stringify({ marks: (window as unknown as { __marks?: unknown }).__marks, routes: [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')) }));
    throw new Error(`The start did not finish: ${seen}`, { cause: error });
  });
  const timings = await page.evaluate(() => {
    const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN;
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    const beforeSplash = entries.filter((e) => e.responseEnd <= marks.splash).reduce((sum, e) => sum + e.transferSize, 0);
    const beforeList = entries.filter((e) => e.startTime <= marks.homeList).sort((a, b) => a.startTime - b.startTime);
    return {
      firstPaintMs: paint,
      splashMs: marks.splash,
      splashEndMs: marks.splashEnd,
      homeListMs: marks.homeList,
      homeWholeMs: marks.homeWhole,
      bytesBeforeSplash: beforeSplash,
      bytesBeforeList: beforeList.filter((e) => e.responseEnd <= marks.homeList).reduce((sum, e) => sum + e.transferSize, 0),
      requestsBeforeList: beforeList.map((e) => new URL(e.name).pathname).map((path) => (path.startsWith('/assets/images/') ? path : path.replace(/-[\w-]{8}(\.\w+)$/, '$1'))),
    };
  });
  // Let what start-up leaves running (the database engine, the worker's copy of the app) finish.
  await page.waitForTimeout(8_000);
  await cdp.detach();
  await page.close();
  const appFiles = served.filter((path) => !path.startsWith('/api-v1/') && path !== '/sw.js');
  return { ...timings, bytes, appFileRequests: appFiles, workerUpdateChecks: served.filter((path) => path === '/sw.js').length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function report(name: string, starts: Start[]): void {
  const ms = (pick: (s: Start) => number) => `${Math.round(median(starts.map(pick)))} ms`;
  const kb = (pick: (s: Start) => number) => `${(median(starts.map(pick)) / 1024).toFixed(1)} KB`;
  console.log(`${name} (median of ${starts.length}):`);
  console.log(`  first paint            ${ms((s) => s.firstPaintMs)}`);
  console.log(`  splash on screen       ${ms((s) => s.splashMs)}`);
  console.log(`  splash end → home list ${ms((s) => s.homeListMs - s.splashEndMs)} (home list at ${ms((s) => s.homeListMs)})`);
  console.log(`  home list → whole      ${ms((s) => s.homeWholeMs - s.homeListMs)} (logo and pictures at ${ms((s) => s.homeWholeMs)})`);
  console.log(`  bytes before splash    ${kb((s) => s.bytesBeforeSplash)}`);
  console.log(`  before the home list   ${kb((s) => s.bytesBeforeList)} in ${Math.round(median(starts.map((s) => s.requestsBeforeList.length)))} requests`);
  console.log(`  bytes in all           ${kb((s) => s.bytes)}`);
  const files = starts.map((s) => s.appFileRequests.length);
  console.log(`  app files asked of the server: ${files.join(', ')}${name.startsWith('warm') ? ' (revalidation requests)' : ''}`);
  if (name.startsWith('warm')) {
    const listed = [...new Set(starts.flatMap((s) => s.appFileRequests))];
    if (listed.length > 0) console.log(`    ${listed.join(' ')}`);
    console.log(`  service worker update checks by the browser: ${starts.map((s) => s.workerUpdateChecks).join(', ')}`);
  }
}

async function main(): Promise<void> {
  const appDir = resolve(process.env.NAUTORA_APP_DIR ?? 'dist/app');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`No build in ${appDir}: run npm run build first`);
  const served: string[] = [];
  const app = await buildApp({ ...readSettings({}), appDir, databaseFile: ':memory:', seed: 'demo', port: 0 });
  app.addHook('onRequest', async (request) => {
    served.push(request.url.split('?')[0]);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server did not report its port');
  const url = `http://127.0.0.1:${address.port}/`;
  console.log(`The build in ${appDir}`);
  try {
    for (const profile of chosen) await runProfile(profile, url, served);
  } finally {
    await app.close();
  }
}

async function runProfile(profile: Profile, url: string, served: string[]): Promise<void> {
  const cold: Start[] = [];
  const warm: Start[] = [];
  for (let round = 0; round < rounds; round++) {
    const folder = mkdtempSync(join(tmpdir(), 'nautora-startup-bench-'));
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: chromiumPath(),
      args: quietChromiumArgs,
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    try {
      cold.push(await startOnce(context, url, served, profile));
      warm.push(await startOnce(context, url, served, profile));
    } finally {
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }
  console.log(`Start-up on the ${profile.name} profile: CPU ${profile.cpuSlowdown}× slower, ${profile.latencyMs} ms round trip, ${(profile.downloadBytesPerSecond * 8) / 1000} kbit/s down`);
  report('cold', cold);
  console.log(`  asked for before the home list (first cold start): ${cold[0].requestsBeforeList.join(' ')}`);
  report('warm', warm);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
