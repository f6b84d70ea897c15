/*
 * Tests `LocalStoragePreferences` against an in-memory `Storage` with a character quota. One suite
 * drives a write over the quota and checks that the entries around it survive; the other checks
 * that `keys` separates the store's prefixed entries from foreign ones.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './preferences';

/** A storage area that refuses writes beyond its quota, as browsers do. */
function storageWithQuota(quota: number): Storage {
  const items = new Map<string, string>();
  const used = () => [...items].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => {
      if (used() - (items.get(key)?.length ?? 0) + key.length + value.length > quota) {
        // Thrown before `items.set`, so a refused write leaves the map as it was.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      items.set(key, value);
    },
  };
}

describe('LocalStoragePreferences', () => {
  it('fails only the write the store refuses, keeping what it holds', async () => {
    const prefs = new LocalStoragePreferences(storageWithQuota(200));
    await prefs.setString('apiToken', 'b3d1c2a0-0000-11ef-8000-000000000000');
    // With the prefix `nautora.` the first entry takes 8 + 8 + 36 = 52 characters; this one would
    // add 8 + 14 + 500 = 522, far beyond 200. The error names the key without the prefix.
    await expect(prefs.setString('12-questions-0', 'x'.repeat(500))).rejects.toThrow(/refused to keep "12-questions-0"/);
    expect(await prefs.getString('apiToken')).toBe('b3d1c2a0-0000-11ef-8000-000000000000');
    expect(await prefs.containsKey('12-questions-0')).toBe(false);
    await prefs.setString('small', 'ok');
    expect(await prefs.getString('small')).toBe('ok');
  });
});

describe('LocalStoragePreferences.keys', () => {
  it('lists its own keys without their prefix, and none of another store in the same storage', async () => {
    const storage = storageWithQuota(10_000);
    // Written straight to the storage, so it lacks the `nautora.` prefix and `keys` must skip it.
    storage.setItem('other.7-questions-0', '{}');
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setString('7-questions-0', '{}');
    await prefs.setString('7-questions-3', '{}');
    expect((await prefs.keys()).sort()).toEqual(['7-questions-0', '7-questions-3']);
  });
});
