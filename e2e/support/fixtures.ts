// Test fixtures: one real server per worker, on 127.0.0.1 and a free port, serving the built app
// with the small test fixture in an in-memory store; and helpers for the app's debug handle.
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { readSettings, type Settings } from '../../server/src/settings';

export interface RunningServer {
  readonly url: string;
  readonly app: FastifyInstance;
  readonly settings: Settings;
  /** Stops the server; `start()` brings it back on the same port, with a fresh in-memory store
   *  holding the test fixture alone. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings: Settings = {
    ...readSettings({}),
    // NAUTORA_APP_DIR lets two builds be tested side by side (each with its own `vite build --outDir`).
    appDir: process.env.NAUTORA_APP_DIR ?? 'dist/app',
    databaseFile: ':memory:',
    seed: 'fixture',
    port: 0,
    builtinPieceDelayMs: 0,
    ...overrides,
  };
  let app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: settings.port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server did not report its port');
  const port = address.port;
  let running = true;
  return {
    url: `http://127.0.0.1:${port}/`,
    get app() {
      return app;
    },
    settings,
    async stop() {
      if (!running) return;
      running = false;
      await app.close();
    },
    async start() {
      if (running) return;
      app = await buildApp({ ...settings, port });
      await app.listen({ host: '127.0.0.1', port });
      running = true;
    },
  };
}

/** A worker's fixture: a server with `overrides`, started for the worker and stopped after it. */
function serverPerWorker(overrides: Partial<Settings> = {}) {
  // eslint-disable-next-line no-empty-pattern
  return async ({}: object, use: (server: RunningServer) => Promise<void>): Promise<void> => {
    const server = await startServer(overrides);
    await use(server);
    await server.stop();
  };
}

export const test = base.extend<{ forEachTest: void }, { server: RunningServer }>({
  server: [
    serverPerWorker(),
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  forEachTest: [
    async ({ page }, use) => {
      // A failure on the page is a failure of the test, with its text in the report.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await use();
      expect(errors, 'errors thrown on the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * The tests that import a large bank of their own: a server with the test fixture per worker, as
 * `bank`, apart from the one the other files of the worker share.
 */
export const bankTest = test.extend<object, { bank: RunningServer }>({
  bank: [
    serverPerWorker(),
    { scope: 'worker' },
  ],
  baseURL: async ({ bank }, use) => {
    await use(bank.url);
  },
});

/**
 * The tests that walk the demo content (the demo catalog and banks, "Ahli Teknika Tingkat III",
 * "Ahli Nautika Tingkat III"): one server with the demo seed per worker, as `demo`, the pages'
 * base address.
 */
export const demoTest = test.extend<object, { demo: RunningServer }>({
  demo: [
    serverPerWorker({ seed: 'demo' }),
    { scope: 'worker' },
  ],
  baseURL: async ({ demo }, use) => {
    await use(demo.url);
  },
});

/** Waits until start-up has set the app's debug handle. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => '__nautora' in window);
}
