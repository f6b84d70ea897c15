// When start-up has finished with the network: the first screen's own requests have been answered.
// Large downloads that the first screen does not need (the database engine, the service worker's
// copy of the app) wait for this, so on a slow link they never queue ahead of those requests.

let settle: (() => void) | null = null;
let shown = new Promise<void>((resolve) => (settle = resolve));

/** The first screen has its content (or its failure): the network is free for the rest. */
export function firstScreenShown(): void {
  settle?.();
  settle = null;
}

/** Resolves once `firstScreenShown` is called, or after `fallbackMs` should it never be. */
export function afterFirstScreen(fallbackMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, fallbackMs);
    void shown.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** For tests: start again as before the first screen. */
export function resetStartUp(): void {
  shown = new Promise<void>((resolve) => (settle = resolve));
}
