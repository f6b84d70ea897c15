// The handle `main.tsx` puts on `window.__nautora` for the developer console and the end-to-end
// tests and benches, which reach the app's navigator, database and raw connection through it from
// inside the page. It holds nothing secret.
import type { AppDatabase } from './model/local_db/app_database';
import type { WorkerConnection } from './model/local_db/connection';
import type { AppNavigator } from './platform/navigator';

export interface NautoraDebugHandle {
  readonly navigator: AppNavigator;
  readonly database: AppDatabase;
  /** Closes every message on screen. */
  dismissAllMessages(): void;
  /** The database worker's connection; reading it starts the connection if it has not started yet. */
  readonly connection: WorkerConnection;
}

declare global {
  interface Window {
    __nautora: NautoraDebugHandle;
  }
}

/** The handle over these parts; `connection` is read through `startConnection` each time. */
export function debugHandle(parts: Omit<NautoraDebugHandle, 'connection'>, startConnection: () => WorkerConnection): NautoraDebugHandle {
  return {
    ...parts,
    get connection() {
      return startConnection();
    },
  };
}
