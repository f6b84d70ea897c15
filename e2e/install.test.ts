// The app as an installed, cached program: its manifest (with what an Android wrapper needs) and
// service worker pass Chromium's own installability check, its files come compressed with the right
// cache policy, the large database engine waits for the home page's requests, and a new build takes
// over at the next start, whole.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../bench/chromium';
import { expect, startServer, test } from './support/fixtures';
import { restartWithFixture } from './support/content';
import { HomePageModel } from './pages/home_page';

test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
});

test('the manifest and its icons load, Chromium finds the app installable, and the worker takes the page', async ({ server }) => {
  // A profile of its own: Chromium offers no install in the private windows that tests get by default.
  const profile = mkdtempSync(join(tmpdir(), 'nautora-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
    baseURL: server.url,
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    await installable(await browser.newPage());
  } finally {
    // The browser is closed before its profile is deleted, since a running Chromium still uses
    // that folder. In finally, so a failed check leaves neither behind.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page): Promise<void> {
  const home = new HomePageModel(page);
  await home.open();
  await home.waitForBoxes();
  await home.app.waitForOfflineCopy();

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link!.href)).json() as Promise<Record<string, unknown>>;
  });
  // What an Android wrapper of the app is built from, too.
  expect(manifest).toMatchObject({ id: '/', name: 'Nautora', short_name: 'Nautora', display: 'standalone', start_url: '/', scope: '/', theme_color: '#5EADD9' });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  const screenshots = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
  expect(screenshots.map((shot) => shot.form_factor)).toContain('narrow');
  // A long press on the icon: the planner page and the class opened last (e2e/page_restore.test.ts opens them).
  const shortcuts = manifest.shortcuts as { name: string; url: string; icons: { src: string; sizes: string }[] }[];
  expect(shortcuts.map((shortcut) => `${shortcut.name} ${shortcut.url}`)).toEqual(['Perencana belajar /?open=planner', 'Kelas terakhir /?open=class']);
  for (const picture of [...icons, ...screenshots, ...shortcuts.flatMap((shortcut) => shortcut.icons)]) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, picture.src);
    expect(size, picture.src).toBe(picture.sizes);
  }

  // A launcher may crop the maskable icon to any shape that holds the safe zone, a centred circle
  // of 40 % of its width: the emblem lies inside it, and the square around it is opaque to the edges.
  const maskable = icons.find((icon) => icon.purpose === 'maskable')!;
  const outsideSafeZone = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    const corner = [...data.slice(0, 4)];
    let differing = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= 0.4 * width) continue;
        const at = (y * width + x) * 4;
        if (corner.some((value, i) => Math.abs(data[at + i] - value) > 8)) differing++;
      }
    }
    return { corner, differing };
  }, maskable.src);
  expect(outsideSafeZone).toEqual({ corner: [255, 255, 255, 255], differing: 0 });

  const cdp = await page.context().newCDPSession(page);
  const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  expect(errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors).toEqual([]);
  await cdp.detach();
}

test('files come compressed, hashed ones cached for a year; the entry page asks for the splash, the home page\'s pictures and fonts; the database engine waits for the home page', async ({ page }) => {
  const requests: string[] = [];
  const responses = new Map<string, Record<string, string>>();
  page.on('request', (request) => requests.push(new URL(request.url()).pathname + new URL(request.url()).search));
  page.on('response', async (response) => responses.set(new URL(response.url()).pathname, await response.allHeaders()));
  const home = new HomePageModel(page);
  await home.app.open('/');
  // During the splash neither the database engine nor the offline copy of the app is downloading.
  await expect(home.app.splashPicture()).toBeVisible();
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  expect(requests.filter((path) => path.endsWith('.wasm') || /database\.worker/.test(path))).toEqual([]);
  await home.app.waitForHome();
  await home.waitForBoxes();
  await expect.poll(() => requests.some((path) => path.endsWith('.wasm'))).toBe(true);

  const script = [...responses.keys()].find((path) => /^\/assets\/index-[\w-]{8}\.js$/.test(path))!;
  expect(responses.get(script)).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });
  expect(responses.get('/')).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
  expect(responses.get('/assets/images/splash.png')).toMatchObject({ 'cache-control': 'no-cache' });

  // Asked for by the entry page's own preload links, not found later by the script or the style sheet.
  const initiators = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => /(?:splash|logo|training)\.png|poppins-latin-\d+-normal.*\.woff2/.test(entry.name))
      .map((entry) => `${new URL(entry.name).pathname.replace(/-[\w-]{8}\.woff2$/, '.woff2')} ${entry.initiatorType}`)
      .sort(),
  );
  // The home page's logo and its categories' picture too, fetched while the splash shows.
  expect(initiators).toEqual([
    '/assets/images/logo.png link',
    '/assets/images/splash.png link',
    '/assets/images/training.png link',
    '/assets/poppins-latin-400-normal.woff2 link',
    '/assets/poppins-latin-600-normal.woff2 link',
    '/assets/poppins-latin-700-normal.woff2 link',
  ]);

  const at = (test: (path: string) => boolean) => requests.findIndex(test);
  const categories = at((path) => path === '/api-v1/mobile/categories');
  expect(categories).toBeGreaterThan(0);
  expect(at((path) => /database\.worker-.*\.js$/.test(path))).toBeGreaterThan(categories);
  expect(at((path) => path.endsWith('.wasm'))).toBeGreaterThan(categories);
  await home.app.waitForOfflineCopy();
});

test('the recognizer\'s files are not precached but kept on their first use, and then load with no connection', async ({ page, context, server }) => {
  const appDir = process.env.NAUTORA_APP_DIR ?? 'dist/app';
  const folder = readdirSync(join(appDir, 'assets')).find((name) => /^tesseract-/.test(name));
  // Has to come before the next line, which reads the folder by its name.
  test.skip(folder === undefined, 'this build has no recognizer files');
  const file = `/assets/${folder}/${readdirSync(join(appDir, 'assets', folder!)).find((name) => name.endsWith('.js'))}`;
  const home = new HomePageModel(page);
  await home.open();
  await home.app.waitForOfflineCopy();
  // Gives the names of the caches that hold the file, compared by path alone, so the result tells
  // both whether it is kept and where.
  const cached = () => page.evaluate(async (file) => {
    const names = await caches.keys();
    const hits = await Promise.all(names.map(async (name) => ((await (await caches.open(name)).keys()).some((r) => new URL(r.url).pathname === file) ? name : null)));
    return hits.filter((name) => name !== null);
  }, file);
  // Meaningful only after the offline copy is complete: asked sooner, an empty list could mean
  // that precaching had not reached the file yet.
  expect(await cached()).toEqual([]);

  expect(await page.evaluate(async (file) => (await fetch(file)).status, file)).toBe(200);
  // The file may be stored a little after its response reached the page, hence the poll.
  await expect.poll(cached).toEqual(['nautora-recognizer']);
  await context.setOffline(true);
  // With the browser offline and the server stopped as well, the text read below cannot have come
  // from the server.
  await server.stop();
  try {
    expect(await page.evaluate(async (file) => (await (await fetch(file)).text()).length, file)).toBeGreaterThan(1000);
  } finally {
    // The server is shared with the other tests, so it must come back even when the read fails.
    await server.start();
    await context.setOffline(false);
  }
});

test.describe('a new build', () => {
  let folder: string;

  test.afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('is used after one restart, and never mixed with the old one before it', async ({ page, context }) => {
    folder = mkdtempSync(join(tmpdir(), 'nautora-next-build-'));
    cpSync(process.env.NAUTORA_APP_DIR ?? 'dist/app', folder, { recursive: true });
    const server = await startServer({ appDir: folder });
    try {
      const home = new HomePageModel(page);
      const build = () => page.evaluate(() => [document.querySelector('meta[name="nautora-build"]')?.getAttribute('content') ?? 'first', (window as { __build?: string }).__build ?? 'first']);
      await page.goto(server.url);
      await home.app.waitForHome();
      await home.app.waitForOfflineCopy();
      expect(await build()).toEqual(['first', 'first']);

      // The next build: a new entry page naming a new main script, and the service worker that lists them.
      const assets = join(folder, 'assets');
      const oldScript = readdirSync(assets).find((name) => /^index-[\w-]{8}\.js$/.test(name))!;
      const newScript = 'index-NextBld1.js';
      writeFileSync(join(assets, newScript), `${readFileSync(join(assets, oldScript), 'utf8')}\nwindow.__build = 'next';\n`);
      const entry = readFileSync(join(folder, 'index.html'), 'utf8').replace(oldScript, newScript).replace('<head>', '<head><meta name="nautora-build" content="next">');
      writeFileSync(join(folder, 'index.html'), entry);
      const worker = readFileSync(join(folder, 'sw.js'), 'utf8')
        .replace(`assets/${oldScript}`, `assets/${newScript}`)
        // The worker's list of files, minified or not: url:"index.html",revision:"…".
        .replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[^"]+/, '$1next-build');
      expect(worker).toContain('next-build');
      writeFileSync(join(folder, 'sw.js'), worker);
      for (const name of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(join(folder, name + ext), { force: true });

      // A reload while the app is open still runs the first build, whole; the next one waits.
      await page.reload();
      await home.app.waitForHome();
      expect(await build()).toEqual(['first', 'first']);
      await expect.poll(async () => (await home.app.serviceWorkers()).waiting, { timeout: 15_000 }).not.toBeNull();

      // The app closed and started again: the next build, whole.
      await page.close();
      const again = await context.newPage();
      await again.goto(server.url);
      const restarted = new HomePageModel(again);
      await restarted.app.waitForHome();
      expect(await again.evaluate(() => [document.querySelector('meta[name="nautora-build"]')?.getAttribute('content'), (window as { __build?: string }).__build])).toEqual(['next', 'next']);
    } finally {
      await server.stop();
    }
  });
});
