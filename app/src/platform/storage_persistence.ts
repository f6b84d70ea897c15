// Asking the browser to keep the site's storage. Without it a browser under storage pressure may
// evict the origin's data, the downloaded banks with it. The answer is the browser's (Chromium
// decides by its own measure of use and does not prompt; others may ask the student), so the app
// asks once and remembers that it did, whatever the answer.
import { debugPrint } from './log';
import { preferences } from './preferences';

/** The part of the browser's StorageManager this needs. */
export interface PersistableStorage {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

export const storagePersistenceAskedKey = 'storagePersistenceAsked';

let asking: Promise<void> | null = null;

function browserStorage(): PersistableStorage | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

async function ask(storage: PersistableStorage | undefined): Promise<void> {
  if (!storage?.persist) return;
  try {
    if (await preferences().containsKey(storagePersistenceAskedKey)) return;
    const granted = (await storage.persisted?.()) || (await storage.persist());
    await preferences().setString(storagePersistenceAskedKey, granted ? 'granted' : 'refused');
    debugPrint(`Asked the browser to keep the site's storage: ${granted ? 'granted' : 'refused'}`);
  } catch (error) {
    debugPrint(`The browser could not be asked to keep the site's storage: ${String(error)}`);
  }
}

/** Asks once per installation; calls while one ask runs share it. Never rejects. */
export function askToKeepStorage(storage: PersistableStorage | undefined = browserStorage()): Promise<void> {
  asking ??= ask(storage).finally(() => {
    asking = null;
  });
  return asking;
}
