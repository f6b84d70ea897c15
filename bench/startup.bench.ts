// Start-up of the built app in Chromium on a slow phone profile: the CPU 4× slower and a mobile
// link of 150 ms round trip at 1.6 Mbps down (both through the DevTools protocol), against the real
// server with the demo content. Cold: a browser profile with nothing cached. Warm: the same profile
// started again after the cold visit, with its service worker in place. Prints, per start, the
// time to the first paint, to the splash picture on screen, to the home page's category list, the
// bytes transferred (in all, and before the splash showed) and the app files the server was asked
// for (a warm start should ask for none; the browser's own check for a new service worker is
// counted apart). Needs a build first: `npm run build` (or NAUTORA_APP_DIR for another folder).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { chromiumPath, quietChromiumArgs } from './chromium';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const profile = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1_000_000) / 8,
  uploadBytesPerSecond: (0.75 * 1_000_000) / 8,
};

interface Start {
  firstPaintMs: number;
  splashMs: number;
  splashEndMs: number;
  homeListMs: number;
  bytes: number;
  bytesBeforeSplash: number;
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
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
`;

async function startOnce(context: BrowserContext, url: string, served: string[]): Promise<Start> {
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
    return marks !== undefined && marks.homeList > 0 && marks.splash > 0;
  }, undefined, { timeout: 60_000, polling: 100 }).catch(async (error: unknown) => {
    const seen = await page.evaluate(() => JSON.stringify({ marks: (window as unknown as { __marks?: unknown }).__marks, routes: [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')) }));
    throw new Error(`The start did not finish: ${seen}`, { cause: error });
  });
  const timings = await page.evaluate(() => {
    const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN;
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    const beforeSplash = entries.filter((e) => e.responseEnd <= marks.splash).reduce((sum, e) => sum + e.transferSize, 0);
    return { firstPaintMs: paint, splashMs: marks.splash, splashEndMs: marks.splashEnd, homeListMs: marks.homeList, bytesBeforeSplash: beforeSplash };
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
  console.log(`  bytes before splash    ${kb((s) => s.bytesBeforeSplash)}`);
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
  const cold: Start[] = [];
  const warm: Start[] = [];
  try {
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
        cold.push(await startOnce(context, url, served));
        warm.push(await startOnce(context, url, served));
      } finally {
        await context.close();
        rmSync(folder, { recursive: true, force: true });
      }
    }
  } finally {
    await app.close();
  }
  console.log(`Start-up on the slow phone profile: CPU ${profile.cpuSlowdown}× slower, ${profile.latencyMs} ms round trip, 1.6 Mbps down; ${appDir}`);
  report('cold', cold);
  report('warm', warm);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
