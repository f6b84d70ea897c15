// What the page state tests share: the real server on loopback with the test fixture, the app's
// services replaced by recording ones, and an HTTP service that passes every request through to
// the server unless a test makes one path fail or wait.
import { vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/test_support';
import type { Clipboard } from '../../platform/clipboard';
import { fetchHttp, HttpFailure, type Http, type HttpResponse } from '../../platform/http';
import type { InAppBrowser } from '../../platform/in_app_browser';
import type { Links } from '../../platform/links';
import { captureLog, type CapturedLog } from '../../platform/log';
import { AppNavigator, setNavigator } from '../../platform/navigator';
import { fixedPackageInfo } from '../../platform/package_info';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { captureToasts, type CapturedToasts } from '../../platform/toast';

export interface SeenRequest {
  path: string;
  authorization: string | undefined;
}

type Intercept = (path: string, pass: () => Promise<HttpResponse>) => Promise<HttpResponse>;

export interface PageTestWorld {
  server: TestServer;
  navigator: AppNavigator;
  preferences: MemoryPreferences;
  toasts: CapturedToasts;
  log: CapturedLog;
  /** Every request, in the order it was sent; `done` in the order the answers came. */
  sent: SeenRequest[];
  done: string[];
  /** Both in one timeline: "send <path>" and "done <path>". */
  events: string[];
  copied: string[];
  opened: { external: string[]; inApp: string[] };
  /** Replaces how requests whose path starts with `prefix` are answered. */
  intercept(prefix: string, handler: Intercept): void;
  /** Makes requests to this path fail as if the server could not be reached. */
  failPath(prefix: string): void;
  clipboardFails: boolean;
  close(): Promise<void>;
}

export async function startPageTestWorld(buildNumber = '1'): Promise<PageTestWorld> {
  const server = await startTestServer();
  vi.stubEnv('VITE_BACKEND_BASE_URL', `${server.url}/`);
  const intercepts: { prefix: string; handler: Intercept }[] = [];
  const world: PageTestWorld = {
    server,
    navigator: new AppNavigator(null),
    preferences: new MemoryPreferences(),
    toasts: captureToasts(),
    log: captureLog(),
    sent: [],
    done: [],
    events: [],
    copied: [],
    opened: { external: [], inApp: [] },
    intercept: (prefix, handler) => intercepts.unshift({ prefix, handler }),
    failPath: (prefix) =>
      world.intercept(prefix, async (path) => {
        throw new HttpFailure('connectionFailure', { url: new URL(server.url + path), method: 'GET' }, `The connection failed for GET ${path}`);
      }),
    clipboardFails: false,
    close: async () => {
      vi.unstubAllEnvs();
      setNavigator(null);
      resetServices();
      await server.close();
    },
  };
  const http: Http = {
    async request(method, url, options) {
      const path = url.pathname + url.search;
      world.sent.push({ path, authorization: options?.headers?.authorization });
      world.events.push(`send ${path}`);
      const pass = () => fetchHttp.request(method, url, options);
      const found = intercepts.find((i) => path.startsWith(i.prefix));
      try {
        return await (found ? found.handler(path, pass) : pass());
      } finally {
        world.done.push(path);
        world.events.push(`done ${path}`);
      }
    },
  };
  const clipboard: Clipboard = {
    async setText(text) {
      if (world.clipboardFails) throw new Error('The clipboard is not available');
      world.copied.push(text);
    },
  };
  const links: Links = {
    async openExternal(url) {
      world.opened.external.push(url);
      return true;
    },
  };
  const browser: InAppBrowser = {
    async open(url) {
      world.opened.inApp.push(url);
    },
  };
  setNavigator(world.navigator);
  setService('http', http);
  setService('preferences', world.preferences);
  setService('packageInfo', fixedPackageInfo(buildNumber));
  setService('clipboard', clipboard);
  setService('links', links);
  setService('inAppBrowser', browser);
  return world;
}

export function routeNames(world: PageTestWorld): string[] {
  return world.navigator.routes.map((r) => r.name);
}

/** Counts the redraws of a page state. */
export function countRedraws(state: { subscribe(listener: () => void): () => void }): { count: number } {
  const counter = { count: 0 };
  state.subscribe(() => counter.count++);
  return counter;
}
