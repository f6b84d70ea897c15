// Build settings, compiled in from VITE_* variables. Each default works on one machine with no
// internet: the backend is the server that serves this app, and the outgoing links are its pages.

const env: Record<string, string | undefined> = import.meta.env ?? {};

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

function setting(name: string, fallback: () => string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback();
}

export const config = {
  /** Base URL of the backend REST service. */
  get backendBaseUrl(): string {
    return setting('VITE_BACKEND_BASE_URL', () => `${origin()}/`);
  },
  /** Chat link whose query key "text" carries a prefilled error report. */
  get reportChatLink(): string {
    return setting('VITE_REPORT_CHAT_LINK', () => `${origin()}/pages/report-chat`);
  },
  /** Chat link whose query key "text" carries a prefilled support message. */
  get supportChatLink(): string {
    return setting('VITE_SUPPORT_CHAT_LINK', () => `${origin()}/pages/support-chat`);
  },
  /** The app's listing in the store, opened by the update dialog. */
  get storeListingLink(): string {
    return setting('VITE_STORE_LISTING_LINK', () => `${origin()}/pages/store`);
  },
  /** The web version; the device credential is appended after "?credentials=". */
  get webVersionLink(): string {
    return setting('VITE_WEB_VERSION_LINK', () => `${origin()}/pages/web`);
  },
  /** The terms and conditions page. */
  get termsPageLink(): string {
    return setting('VITE_TERMS_PAGE_LINK', () => `${origin()}/pages/terms`);
  },
  /** The installed build number, compared with the backend's version code. */
  get buildNumber(): string {
    return setting('VITE_BUILD_NUMBER', () => '1');
  },
};
