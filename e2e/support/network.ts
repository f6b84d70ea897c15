// No signal at sea: the browser offline and the test server stopped as well, so that neither the
// browser's own network state nor a server that still answers can hide what the app does without one.
import type { BrowserContext } from '@playwright/test';
import type { RunningServer } from './fixtures';

export async function goOffline(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.setOffline(true);
  await server.stop();
}

/** The server comes back (with the test fixture alone), then the browser's network. */
export async function comeBack(context: BrowserContext, server: RunningServer): Promise<void> {
  await server.start();
  await context.setOffline(false);
}
