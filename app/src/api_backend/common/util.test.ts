/*
 * Checks that one installation ends up with one credential, even when callers race, writes are
 * slow or the store refuses them. Each test registers its own store through `use`, and
 * `getApiToken` looks that store up on each call. The maps in `util.ts` that remember running and
 * created credentials outlive a test, but they are keyed by the store object, so a new store
 * starts with no memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { validate, version } from 'uuid';
import type { HttpResponse } from '../../platform/http';
import { captureLog } from '../../platform/log';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { addCredentialWhen403, apiTokenKey, getApiToken } from './util';

/** A store whose writes land only after a delay, or never (refused). */
class SlowStore extends MemoryPreferences {
  writes = 0;
  constructor(
    private readonly delayMs: number,
    private readonly refuse = false,
  ) {
    super();
  }

  override async setString(key: string, value: string): Promise<void> {
    // Counted before the wait, so overlapping and refused writes count too.
    this.writes += 1;
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    // Thrown before the call to `super`, so a refused write leaves `values` as it was.
    if (this.refuse) throw new Error('quota exceeded');
    await super.setString(key, value);
  }
}

/**
 * Returns the very object it registers, with its own type kept, so a test can read `writes` on a
 * `SlowStore`.
 */
function use<T extends MemoryPreferences>(store: T): T {
  setService('preferences', store);
  return store;
}

/**
 * `validate` has to come first, since `version` throws on text that is not a UUID.
 */
function isVersion1(text: string): boolean {
  return validate(text) && version(text) === 1 && text.length === 36;
}

afterEach(() => resetServices());

describe('getApiToken', () => {
  it('creates a version-1 UUID on first use, stores it and keeps returning it', async () => {
    const store = use(new MemoryPreferences());
    const first = await getApiToken();
    expect(isVersion1(first)).toBe(true);
    // `getApiToken` does not wait for its write, so the store may fill only after the token is
    // returned; hence the polling.
    await vi.waitFor(() => expect(store.values.get(apiTokenKey)).toBe(first));
    expect(await getApiToken()).toBe(first);
  });

  it('returns the stored credential untouched', async () => {
    const store = use(new MemoryPreferences());
    // Deliberately not a UUID: a stored credential is handed back without any check of its form.
    store.values.set(apiTokenKey, 'stored-credential');
    expect(await getApiToken()).toBe('stored-credential');
  });

  // Factories rather than instances, so that each case gets a store no other test has used.
  it.each([
    { name: 'an immediate store', store: () => new MemoryPreferences() },
    { name: 'a store with slow writes', store: () => new SlowStore(40) },
  ])('gives callers racing on the first use one credential ($name)', async ({ store: make }) => {
    const store = use(make());
    // The first call puts its promise in `pending` before it returns, so the second and third
    // receive that same promise.
    const together = await Promise.all([getApiToken(), getApiToken(), getApiToken()]);
    // A caller arriving after the credential was handed out but before its write landed.
    const later = await getApiToken();
    expect(new Set([...together, later]).size).toBe(1);
    await vi.waitFor(() => expect(store.values.get(apiTokenKey)).toBe(later));
    if (store instanceof SlowStore) expect(store.writes).toBe(1);
  });

  it('still hands out the credential when the store refuses to keep it, and says so', async () => {
    const log = captureLog();
    const store = use(new SlowStore(1, true));
    const token = await getApiToken();
    expect(isVersion1(token)).toBe(true);
    // Waits for the refusal to be logged, so the checks below run after the write has failed.
    await vi.waitFor(() => expect(log.debug).toEqual(['The device credential could not be stored: Error: quota exceeded']));
    expect(store.values.has(apiTokenKey)).toBe(false);
    expect(log.debug.join()).not.toContain(token);
    // Later calls of this run keep carrying the credential that was handed out (and registered).
    expect(await getApiToken()).toBe(token);
  });
});

describe('addCredentialWhen403', () => {
  const answer = (statusCode: number): HttpResponse => ({
    statusCode,
    headers: {},
    body: '',
    contentLength: null,
    request: { url: new URL('http://127.0.0.1:9/'), method: 'GET' },
  });

  it.each([
    [403, true],
    [401, false],
    [404, false],
    [200, false],
  ])('after %i, a credential is stored: %s', async (status, stored) => {
    const store = use(new MemoryPreferences());
    await addCredentialWhen403(answer(status));
    // The call resolves with the token, not with the write. The pause lets a write land, and in
    // the other cases gives an unwanted one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.values.has(apiTokenKey)).toBe(stored);
  });
});
