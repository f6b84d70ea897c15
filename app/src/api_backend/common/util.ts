// The device credential: a version-1 UUID made on first use and kept in the preference store under
// `apiToken`. It identifies this installation to the backend as a bearer token.
import { v1 } from 'uuid';
import type { HttpResponse } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import { preferences, type Preferences } from '../../platform/preferences';

export const apiTokenKey = 'apiToken';

// The store is asynchronous, so reading "nothing stored" and storing a new credential are two
// steps with a gap between them. Callers arriving while a check-and-create is under way (or while
// its new credential is still being written) share its result instead of making a second one.
const pending = new WeakMap<Preferences, Promise<string>>();
// A credential made by this process stays the answer for the rest of it, even when the store
// refused to keep it: the credential registered and the one the requests carry must not differ.
const created = new WeakMap<Preferences, string>();

async function readOrCreate(store: Preferences): Promise<{ token: string; written: Promise<void> }> {
  const stored = await store.getString(apiTokenKey);
  if (stored !== null) return { token: stored, written: Promise.resolve() };
  const made = created.get(store);
  if (made !== undefined) return { token: made, written: Promise.resolve() };
  const token = v1();
  created.set(store, token);
  // Not waited for: the credential is usable at once. A refused write only means the next start
  // of the app makes a different credential.
  const written = store.setString(apiTokenKey, token).catch((error: unknown) => {
    debugPrint(`The device credential could not be stored: ${String(error)}`);
  });
  return { token, written };
}

export function getApiToken(): Promise<string> {
  const store = preferences();
  const running = pending.get(store);
  if (running) return running;
  const step = readOrCreate(store);
  const token = step.then(({ token }) => token);
  pending.set(store, token);
  void step
    .then(({ written }) => written, () => undefined)
    .finally(() => {
      if (pending.get(store) === token) pending.delete(store);
    });
  return token;
}

/**
 * After a 403 (the backend does not know the credential) makes sure a credential is stored. It
 * neither registers it nor repeats the request; callers start it without waiting.
 */
export async function addCredentialWhen403(response: HttpResponse): Promise<void> {
  if (response.statusCode === 403) await getApiToken();
}
