// Build steps for delivering the app to phones on slow links: the entry page asks for the fonts of
// the first screens itself, and every compressible file gets a brotli and a gzip twin that the
// server sends in its place.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin, PluginOption, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth compressing; pictures, fonts and data that is compressed already are left alone. */
const compressible = /\.(?:js|mjs|css|html|json|webmanifest|svg|wasm|txt|map|xml)$/i;

/** A twin that saves less than this share of the file is not worth a second request path. */
const worthIt = 0.9;

export interface CompressedFile {
  file: string;
  size: number;
  brotli: number;
  gzip: number;
}

async function* filesUnder(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `name.br` and `name.gz` beside each compressible file of `folder` that shrinks enough.
 * Large files (the recognizer's cores) get a faster brotli level: the best level costs seconds per
 * megabyte for a few percent.
 */
export async function precompressFolder(folder: string, minBytes = 512): Promise<CompressedFile[]> {
  const done: CompressedFile[] = [];
  const work: Promise<void>[] = [];
  for await (const path of filesUnder(folder)) {
    if (!compressible.test(path)) continue;
    work.push(
      (async () => {
        const { size } = await stat(path);
        if (size < minBytes) return;
        const body = await readFile(path);
        const quality = size > 2 * 1024 * 1024 ? 9 : constants.BROTLI_MAX_QUALITY;
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: size } }),
          gzipAsync(body, { level: 9 }),
        ]);
        if (br.length < size * worthIt) await writeFile(`${path}.br`, br);
        if (gz.length < size * worthIt) await writeFile(`${path}.gz`, gz);
        done.push({ file: path, size, brotli: br.length, gzip: gz.length });
      })(),
    );
  }
  await Promise.all(work);
  return done.sort((a, b) => a.file.localeCompare(b.file));
}

/** Runs after every other step has written its files (the service worker included). */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'nautora:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = await precompressFolder(resolve(config.root, config.build.outDir));
        const total = files.reduce((sum, f) => sum + f.size, 0);
        const br = files.reduce((sum, f) => sum + Math.min(f.brotli, f.size), 0);
        config.logger.info(`precompressed ${files.length} files: ${Math.round(total / 1024)} KB, ${Math.round(br / 1024)} KB as brotli`);
      },
    },
  };
}

/**
 * Adds `<link rel="preload">` for the font files whose names match `pattern`, so that they are
 * requested with the entry page rather than after the style sheet has been read.
 */
export function preloadFonts(pattern: RegExp): Plugin {
  let base = '/';
  return {
    name: 'nautora:preload-fonts',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return Object.keys(ctx.bundle)
          .filter((name) => name.endsWith('.woff2') && pattern.test(name))
          .sort()
          .map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: base + name, crossorigin: '' },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * What the service worker answers for a page behind the app's links that neither the network nor
 * its cache can give: a short page in the student's language instead of the browser's own offline
 * page. Workbox writes this function's text into the worker as it stands, so it refers to nothing
 * outside itself.
 */
const pageNeedsConnection = {
  handlerDidError: async ({ request }: { request: Request }) => {
    const sent = request.method === 'POST';
    const title = sent ? 'Pesan belum terkirim' : 'Perlu koneksi internet';
    const text = sent
      ? 'Pesan Anda belum terkirim karena tidak ada koneksi. Kembali ke halaman sebelumnya: pesan Anda masih ada di sana. Kirim lagi saat ponsel sudah terhubung.'
      : 'Halaman ini perlu koneksi internet dan belum pernah dibuka di ponsel ini. Sambungkan ke internet, lalu buka lagi.';
    const body =
      '<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>' + title + '</title></head>' +
      '<body style="margin:0;padding:24px;font:16px/1.5 system-ui,sans-serif;color:#3e3d3d;background:#fafafa">' +
      '<h1 style="font-size:20px;margin:0 0 12px">' + title + '</h1><p data-needs-connection style="margin:0">' + text + '</p></body></html>';
    return new Response(body, { status: 503, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
  },
};

/**
 * The web app manifest and the service worker, generated from the build: the app shell, fonts and
 * pictures are precached, the recognizer's and the formula typesetter's files cached on first use.
 * A new version waits until the app has been closed and takes over on the next start, so a running
 * app never mixes two builds.
 */
export function installableApp(mainColor: string, backgroundColor: string): PluginOption {
  return VitePWA({
    injectRegister: false,
    // The icons are in the precache through the glob below.
    includeManifestIcons: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      // Fixed, so that a later change of start_url is still the same installed app (and the same
      // Android wrapper, which is built from this manifest).
      id: '/',
      name: 'Nautora',
      short_name: 'Nautora',
      description: 'Asisten belajar untuk taruna dan perwira pelayaran',
      lang: 'id',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      theme_color: mainColor,
      background_color: backgroundColor,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      // A long press on the installed app's icon: the planner page and the class opened last,
      // each opened over the home page after the splash (see ui/pages/page_stack_restore.ts); the
      // service worker serves these addresses as the app's own page, offline too.
      shortcuts: [
        { name: 'Perencana belajar', short_name: 'Perencana', description: 'Pokok bahasan yang terakhir dibuka', url: '/?open=planner', icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] },
        { name: 'Kelas terakhir', short_name: 'Kelas', description: 'Kelas yang terakhir dibuka', url: '/?open=class', icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] },
      ],
      // Shown in the install dialog; scripts/render-screenshot.ts takes it from a build.
      screenshots: [
        { src: '/screenshots/home-narrow.png', sizes: '360x800', type: 'image/png', form_factor: 'narrow', label: 'Beranda Nautora: kategori kelas' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,svg,wasm,webmanifest}'],
      // The teachers' console is no part of the phone's app: its page and its own chunks stay out.
      // Nor is the install dialog's screenshot, which the app never draws.
      globIgnores: ['screenshots/**', '**/*.br', '**/*.gz', '**/tesseract*/**', '**/*.traineddata*', '**/sw.js', '**/workbox-*.js', 'console.html', 'assets/console-*', 'assets/katex-*', 'assets/typesetter.worker-*', 'assets/KaTeX_*'],
      // The database engine is larger than Workbox's default limit.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Hashed files are fetched as they are (from the browser's cache when already there).
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api-v1(?:\/|$)/, /^\/pages(?:\/|$)/, /^\/console(?:\/|$)/],
      cleanupOutdatedCaches: true,
      // One file: a separate Workbox runtime would be asked for again at every start.
      inlineWorkboxRuntime: true,
      // The first worker takes charge of the page that installed it; later ones wait for a restart.
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          // The recognizer's engine and language files (assets/tesseract-DIGEST/…): too large to
          // precache, kept on first use. A literal: it is written into the worker as it stands, and
          // Workbox takes a pattern that does not match at the start of a URL for this origin only.
          urlPattern: /\/assets\/tesseract-[^/]+\/[^/?#]+(?:\?.*)?$/,
          handler: 'CacheFirst',
          options: { cacheName: 'nautora-recognizer', cacheableResponse: { statuses: [200] } },
        },
        {
          // The terms and the support chat: read from the network while there is one, and from the
          // copy kept at the last visit at sea (after a short wait, for a ship's network that does
          // not reach the shore). Never visited: a page that says they need a connection.
          urlPattern: /\/pages\/(?:terms|support-chat)(?:\?.*)?$/,
          handler: 'NetworkFirst',
          options: {
            cacheName: 'nautora-pages',
            networkTimeoutSeconds: 10,
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 8 },
            plugins: [pageNeedsConnection],
          },
        },
        {
          // An error report carries its own text, so its page is not kept; without a connection it
          // says so, like a message sent from either chat.
          urlPattern: /\/pages\/report-chat(?:\?.*)?$/,
          handler: 'NetworkOnly',
          options: { plugins: [pageNeedsConnection] },
        },
        {
          urlPattern: /\/pages\/(?:support-chat|report-chat)(?:\?.*)?$/,
          method: 'POST',
          handler: 'NetworkOnly',
          options: { plugins: [pageNeedsConnection] },
        },
        {
          // The formula typesetter's worker, its style sheet and fonts: fetched when an answer first
          // holds a formula, and kept from then on.
          urlPattern: /\/assets\/(?:katex-[\w-]+\.(?:js|css)|typesetter\.worker-[\w-]+\.js|KaTeX_[\w-]+\.(?:woff2|woff|ttf))(?:\?.*)?$/,
          handler: 'CacheFirst',
          options: { cacheName: 'nautora-formulas', cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  });
}
