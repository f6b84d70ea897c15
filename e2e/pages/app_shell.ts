// The app as a whole: opening it, its start-up, and its debug handle (route stack and database).
import { expect, type Page } from '@playwright/test';
import { waitForApp } from '../support/fixtures';

type Row = Record<string, unknown>;

export class AppShell {
  constructor(readonly page: Page) {}

  async open(path = '/'): Promise<void> {
    await this.page.goto(path);
    await waitForApp(this.page);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await waitForApp(this.page);
  }

  /** Records, in the page, when each route first appears (ms since the page's time origin). */
  async recordRouteTimes(): Promise<void> {
    await this.page.addInitScript(() => {
      const seen: Record<string, number> = {};
      Object.assign(window, { __routeTimes: seen });
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-route]')) {
          const name = el.getAttribute('data-route')!;
          seen[name] ??= performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
  }

  async routeTimes(): Promise<Record<string, number>> {
    return this.page.evaluate(() => (window as unknown as { __routeTimes: Record<string, number> }).__routeTimes);
  }

  /** Taps the dimmed area around the dialog on top, once its barrier takes taps (a barrier
   *  ignores the taps of its first moments). */
  async tapOutsideDialog(routeName: string): Promise<void> {
    await expect(this.route(routeName)).not.toHaveAttribute('data-opening');
    await this.page.mouse.click(5, 5);
  }

  /** The labels of what has the focus and what Tab reaches after it, `presses` times. */
  async tabOrder(presses: number, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<string[]> {
    const labels: string[] = [];
    for (let i = 0; i < presses; i++) {
      await this.page.keyboard.press(key);
      labels.push(
        await this.page.evaluate(() => {
          const active = document.activeElement;
          const inDialog = active?.closest('[role="dialog"]') ? '' : 'outside: ';
          const labelled = active instanceof HTMLInputElement ? active.labels?.[0] : null;
          const text = active?.getAttribute('aria-label') ?? (labelled ?? active)?.textContent ?? '';
          return inDialog + text.trim().slice(0, 40);
        }),
      );
    }
    return labels;
  }

  splashPicture() {
    return this.page.locator('[data-route="SplashScreen"] img');
  }

  route(name: string) {
    return this.page.locator(`[data-route="${name}"]`);
  }

  async routeNames(): Promise<string[]> {
    return this.page.evaluate(() => window.__nautora.navigator.routes.map((r) => r.name));
  }

  async waitForHome(): Promise<void> {
    await expect(this.route('HomePage')).toBeVisible();
  }

  /** Runs one statement on the app's own database connection, in its worker. */
  async sql(statement: string, params: unknown[] = []): Promise<Row[]> {
    return this.page.evaluate(
      async ({ statement, params }) => {
        const { connection } = window.__nautora;
        return (await connection.run(statement, params)).rows;
      },
      { statement, params },
    );
  }

  /** The phone's back gesture, and the wait until the app has taken it: `top` is the route on top
   *  then. A second back sent before the app has handled the first would race it. */
  async back(top: string): Promise<void> {
    await this.page.goBack();
    await expect.poll(async () => (await this.routeNames()).at(-1)).toBe(top);
  }

  /** Back, one page at a time, until the home page is on top: the app put away from there starts
   *  there again (a start brings back the pages that were on screen). */
  async backToHome(): Promise<void> {
    for (let names = await this.routeNames(); names.length > 1; names = await this.routeNames()) await this.back(names.at(-2)!);
  }

  /** Closes every snack bar and toast at once and waits until they have left the screen: a clean
   *  screen for a picture or a tap, without waiting out the messages' time (a pointer resting on the
   *  toasts holds that time, and a busy machine stretches it). */
  async dismissMessages(): Promise<void> {
    await this.page.evaluate(() => window.__nautora.dismissAllMessages());
    await expect(this.page.locator('[data-sonner-toast]')).toHaveCount(0);
  }

  /** Waits until the app's service worker is active and in charge of this page. */
  async waitForOfflineCopy(): Promise<void> {
    await this.page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 15_000 });
  }

  /** The script URLs of the service workers registered for the app: active and waiting. */
  async serviceWorkers(): Promise<{ active: string | null; waiting: string | null; installing: string | null }> {
    return this.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      return {
        active: registration?.active?.scriptURL ?? null,
        waiting: registration?.waiting?.scriptURL ?? null,
        installing: registration?.installing?.scriptURL ?? null,
      };
    });
  }

  async storage(): Promise<{ persistent: boolean; fileNames: string[] }> {
    return this.page.evaluate(() => window.__nautora.connection.storageInfo());
  }

  /** Pushes a page whose view throws while drawing, with this message and stack. */
  async pushFailingPage(message: string, stack: string | null): Promise<void> {
    await this.page.evaluate(
      ({ message, stack }) => {
        const { navigator } = window.__nautora;
        navigator.push({
          name: 'FailingPage',
          render: () => {
            const error = new Error(message);
            if (stack === null) delete (error as { stack?: string }).stack;
            else error.stack = stack;
            throw error;
          },
        });
      },
      { message, stack },
    );
  }

  async pushPlainPage(name: string, text: string): Promise<void> {
    await this.page.evaluate(
      ({ name, text }) => {
        const { navigator } = window.__nautora;
        navigator.push({ name, render: () => text });
      },
      { name, text },
    );
  }
}
