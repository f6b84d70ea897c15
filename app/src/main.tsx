// Start-up, in this order: the platform services, the deferred database connection, the
// process-wide database, the root view (which shows the splash page first).
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import './styles.css';
import { config } from './config';
import { database, setDatabase } from './database';
import { AppDatabase } from './model/local_db/app_database';
import { connect } from './model/local_db/connection';
import { navigator } from './platform/navigator';
import { fixedPackageInfo } from './platform/package_info';
import { setService } from './platform/registry';
import { MyApp } from './ui/my_app';
import { SplashScreen } from './ui/pages/splash_screen';
import { AlreadyOpenPage } from './ui/pages/already_open_page';

/**
 * The database file can be held by one tab only. The first tab keeps this lock for as long as
 * it lives; another tab learns at once that it cannot have it, and leaves the file alone.
 */
function holdSingleTabLock(): Promise<boolean> {
  const locks = typeof globalThis.navigator !== 'undefined' ? globalThis.navigator.locks : undefined;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request('nautora-database', { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the tab goes away.
        return lock ? new Promise<void>(() => {}) : undefined;
      })
      .catch(() => resolve(true));
  });
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);

  // 1. The platform services.
  setService('packageInfo', fixedPackageInfo(config.buildNumber));
  if (!(await holdSingleTabLock())) {
    root.render(<AlreadyOpenPage />);
    return;
  }

  // 2–3. The connection opens in the background; queries wait for it.
  const connection = connect();
  setDatabase(new AppDatabase(connection));

  // A handle for the developer console and the end-to-end tests.
  Object.assign(window, { __nautora: { navigator: navigator(), database: database(), connection } });

  // 4. The root view, starting at the splash page.
  navigator().replaceAll({ name: 'SplashScreen', render: () => <SplashScreen /> });
  root.render(<MyApp />);
}

void main();
