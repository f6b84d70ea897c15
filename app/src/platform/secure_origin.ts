// Whether the page runs on a secure origin. The camera, the kept database and installing the app
// all need one: https, or the phone itself (localhost). A school server reached by plain http
// gives none of them, whatever the student allows.
export function isSecureOrigin(): boolean {
  return (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
}

/** The address the page would have on https: the same host and path. */
export function secureAddress(href: string = globalThis.location?.href ?? ''): string {
  try {
    const url = new URL(href);
    url.protocol = 'https:';
    url.port = '';
    url.hash = '';
    return url.origin + '/';
  } catch {
    return 'https://';
  }
}
