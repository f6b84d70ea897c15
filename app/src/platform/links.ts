// Opens a link outside the app: the chat application, the store, or the browser.
import { getService, provideDefault } from './registry';

export interface Links {
  /** Resolves true when the platform took the link. */
  openExternal(url: string): Promise<boolean>;
}

export const browserLinks = {
  async openExternal(url: string): Promise<boolean> {
    // An Android WebView shell hands `_blank` navigations to the system, which picks the app.
    // With `noopener` the browser returns no window handle, so a failure shows only as a throw.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies Links;

provideDefault('links', () => browserLinks);

export function links(): Links {
  return getService('links');
}

/**
 * Adds `key=value` to a link's query, the value percent-encoded (spaces as %20, not "+"), keeping
 * the link's other query keys and its fragment.
 */
export function withQueryParam(link: string, key: string, value: string): string {
  const hashAt = link.indexOf('#');
  const base = hashAt < 0 ? link : link.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : link.slice(hashAt);
  const separator = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${separator}${encodeURIComponent(key)}=${encodeURIComponent(value)}${fragment}`;
}
