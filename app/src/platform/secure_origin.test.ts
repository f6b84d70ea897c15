/*
 * Checks that `secureAddress` reduces an address to its https origin.
 */
import { describe, expect, it } from 'vitest';
import { secureAddress } from './secure_origin';

describe('the secure address of the page', () => {
  // Port 8080, path, query and fragment all drop out of the first row; the last makes `new URL`
  // throw, giving the fallback.
  it.each([
    ['a school server on a port, with a path', 'http://192.168.1.5:8080/kelas?x=1#top', 'https://192.168.1.5/'],
    ['a named host', 'http://nautora.sekolah.local/', 'https://nautora.sekolah.local/'],
    ['an address that is no URL', 'not a url', 'https://'],
  ])('%s', (_name, href, expected) => {
    expect(secureAddress(href)).toBe(expected);
  });
});
