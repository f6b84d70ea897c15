// Start-up, in this order: the platform services, the deferred database connection, the
// process-wide database, the root view (which shows the splash page first).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import './styles.css';
import { config } from './config';
import { database, setDatabase } from './database';
import { debugHandle } from './debug_handle';
import { AppDatabase } from './model/local_db/app_database';
import { DatabaseHeldElsewhereError, connect } from './model/local_db/connection';
import { DeferredConnection } from './deferred_connection';
import { registerServiceWorker } from './platform/service_worker';
import { afterFirstScreen } from './platform/start_up';
import { navigator } from './platform/navigator';
import { fixedPackageInfo } from './platform/package_info';
import { setService } from './platform/registry';
import { dismissAllMessages } from './platform/toast';
import { MyApp } from './ui/my_app';
import { SplashScreen } from './ui/pages/splash_screen';
import { setStartRoute, startRouteOf } from './ui/pages/page_stack_restore';
import { AlreadyOpenPage } from './ui/pages/already_open_page';

/**
 * The database file can be held by one tab only. The first tab keeps this lock for as long as
 * it lives; another tab waits a moment for it (a reloading page lets go of it a little late)
 * and otherwise leaves the file alone.
 */
function holdSingleTabLock(): Promise<boolean> {
  const locks = typeof globalThis.navigator !== 'undefined' ? globalThis.navigator.locks : undefined;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request('nautora-database', { signal: AbortSignal.timeout(2000) }, () => {
        resolve(true);
        // Held until the tab goes away.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(false));
  });
}

/** Should the first screen never report that it has loaded, the rest starts this long after start-up. */
const firstScreenFallbackMs = 12_000;

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);

  // 1. The platform services.
  setService('packageInfo', fixedPackageInfo(config.buildNumber));
  if (!(await holdSingleTabLock())) {
    root.render(<AlreadyOpenPage />);
    return;
  }

  // 2–3. The connection opens in the background; queries wait for it. Its worker starts once the
  // first screen has had the network (or as soon as a query needs it): on a slow link the database
  // engine would otherwise download ahead of the home page's requests.
  const connection = new DeferredConnection(connect, (started) => {
    // Without Web Locks (an old WebView) the worker is the one to find the file held elsewhere.
    started.ready.catch((e: unknown) => {
      if (e instanceof DatabaseHeldElsewhereError) root.render(<AlreadyOpenPage />);
    });
  });
  setDatabase(new AppDatabase(connection));
  void afterFirstScreen(firstScreenFallbackMs).then(() => {
    connection.start();
    registerServiceWorker();
  });

  // A handle for the developer console and the end-to-end tests (reading the connection starts it).
  window.__nautora = debugHandle({ navigator: navigator(), database: database(), dismissAllMessages }, () => connection.start());

  // A shortcut's address names the page to open after the splash. The address is put back to the
  // app's own, so that a reload brings back the pages on screen instead of opening it again.
  const start = startRouteOf(window.location.search);
  if (start !== null) {
    setStartRoute(start);
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.hash);
  }

  // 4. The root view, starting at the splash page.
  navigator().replaceAll({ name: 'SplashScreen', render: () => <SplashScreen /> });
  // StrictMode checks the views only in a development build (`npm run dev`, the strict e2e build):
  // each new view is mounted, unmounted and mounted again, and drawn twice.
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch((e: unknown) => {
  console.error('Nautora could not start', e);
});
