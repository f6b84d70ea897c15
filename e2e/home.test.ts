/*
 * Drives the home page in a real browser against a live server and checks what the user sees:
 * categories, version offer, notices, focus and outgoing links. The server is shared by the tests,
 * so it is reset once at the start and its notices are put back after each test. Failures are
 * staged either in the browser, by routes that alter or refuse a request, or by stopping the
 * server itself. Such routes, and waits for a request, a response or a new tab, are set up before
 * the action that triggers them. Closing a page or dialog is often confirmed by the route names as
 * well as by what is visible.
 */
import { expect, test } from './support/fixtures';
import { restartWithFixture, setNotices } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';

test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
});

// The server outlives a single test, so a version, maintenance or news left by one would show up
// in the next. Later tests rely on these exact values: code 1 brings no update dialog, and the
// bell expects this welcome text and its date.
test.afterEach(async ({ server }) => {
  await setNotices(server, {
    version: { code: 1, name: '1.0.0', date: '2025-01-01 08:00:00' },
    maintenance: { status: false, message: '', date: '2025-01-01T00:00:00Z' },
    info: { status: 'Normal', message: 'Selamat datang di Nautora.', date: '2025-01-01 08:00:00' },
  });
});

test.describe('the categories', () => {
  test('are listed in order; a closed one says so and stays, an open one opens its class list', async ({ page }) => {
    const home = new HomePageModel(page);
    await home.open();
    await home.waitForBoxes();
    await expect(home.boxes().nth(0)).toContainText('Kelas Nautika');
    await expect(home.boxes().nth(1)).toContainText('Kelas Segera Hadir');
    await expect(home.box('Kelas Nautika').getByTestId('closed-badge')).toHaveCount(0);
    await expect(home.box('Kelas Segera Hadir').getByTestId('closed-badge')).toHaveText('Closed');

    await home.box('Kelas Segera Hadir').click();
    await expect(home.snackBar('Saat ini Kelas Segera Hadir sedang tidak dibuka')).toBeVisible();
    // The closed category must not have opened a page behind its snack bar, which the visible text
    // alone would not show.
    expect(await home.app.routeNames()).toEqual(['HomePage']);

    await home.box('Kelas Nautika').click();
    const classList = new ClassListPageModel(page);
    await expect(classList.title()).toHaveText('Kelas Nautika');
    expect(await home.app.routeNames()).toEqual(['HomePage', 'ClassListPage']);
    await page.goBack();
    await expect(home.root).toBeVisible();
    await expect(home.boxes()).toHaveCount(2);
  });

  test('without a title shows "No Title", and a closed one reads "null" in its snack bar', async ({ page }) => {
    // The real reply is fetched and only the titles are replaced, so which category is closed
    // still comes from the server.
    await page.route('**/api-v1/mobile/categories', async (route) => {
      const response = await route.fetch();
      const list = (await response.json()) as Record<string, unknown>[];
      await route.fulfill({ response, json: list.map((c) => ({ ...c, title: null })) });
    });
    const home = new HomePageModel(page);
    await home.open();
    // An array here checks the number, the order and the whole text of the boxes. The second reads
    // "No TitleClosed" because the badge's text follows the title's with nothing between.
    await expect(home.boxes()).toHaveText(['No Title', 'No TitleClosed']);
    await home.boxes().nth(1).click();
    await expect(home.snackBar('Saat ini null sedang tidak dibuka')).toBeVisible();
  });

  test('with the server stopped show "Refresh", which loads them once the server is back', async ({ page, server }) => {
    const home = new HomePageModel(page);
    // The page has to be loaded before the server stops, or there would be no app to show the
    // failure. Only then is the home page awaited, so its request for the categories finds no
    // server.
    await home.app.open('/');
    await server.stop();
    try {
      await home.app.waitForHome();
      await expect(home.refreshButton()).toBeVisible();
      await expect(home.snackBar(/^Error : /)).toBeVisible();
    } finally {
      // In finally because the other tests use the same server; the "Refresh" below needs it
      // running too.
      await server.start();
    }
    await home.refreshButton().click();
    await expect(home.boxes()).toHaveCount(2);
  });

  test('failing to load show "Refresh" with no message; pulling the empty area does nothing, "Refresh" reloads', async ({ page }) => {
    let categoryRequests = 0;
    await page.route('**/api-v1/mobile/categories', (route) => {
      categoryRequests++;
      // Only the first request fails. The second goes through to the server, so the same page can
      // show both the failure and the recovery.
      return categoryRequests === 1 ? route.fulfill({ status: 500, json: { error: 'down' } }) : route.continue();
    });
    const home = new HomePageModel(page);
    await home.open();
    await expect(home.refreshButton()).toBeVisible();
    await expect(home.root.getByTestId('category-list')).toHaveCount(0);
    // A reply with status 500 gives no message, unlike the lost connection in the test above,
    // which shows one starting with "Error : ".
    await expect(home.snackBar()).toHaveCount(0);
    await home.refreshButton().click();
    await expect(home.boxes()).toHaveCount(2);
    // One failed request plus the one from the button: a retry by the app itself would make this
    // 3.
    expect(categoryRequests).toBe(2);
  });

  test('a rejected registration shows "Error : " and the exception', async ({ page }) => {
    // An init script runs before the page's own scripts, so the bad token is already stored when
    // the app starts.
    await page.addInitScript(() => localStorage.setItem('nautora.apiToken', 'bukan-kredensial'));
    const home = new HomePageModel(page);
    await home.open();
    await expect(home.snackBar()).toHaveText('Error : ApiCallException');
    await expect(home.refreshButton()).toBeVisible();
  });

  test('pulling the list down loads them again', async ({ page }) => {
    const home = new HomePageModel(page);
    await home.open();
    await home.waitForBoxes();
    // Created after the first load, so that load's request cannot satisfy it, and before the pull,
    // so the new one cannot be missed. The two boxes were there already; this request is what
    // proves the reload.
    const again = page.waitForRequest('**/api-v1/mobile/categories');
    await home.pullToRefresh();
    await again;
    await expect(home.boxes()).toHaveCount(2);
  });
});

test.describe('the version check', () => {
  test('offers the update for a higher version; "Update" opens the store and leaves the dialog open', async ({ page, server, context }) => {
    // Code 2 is above the code 1 that the other tests run with, which is what makes the dialog
    // appear.
    await setNotices(server, { version: { code: 2, name: '1.1.0' } });
    const home = new HomePageModel(page);
    await home.open();
    await expect(home.updateDialog()).toContainText('Update aplikasi telah tersedia');
    const store = context.waitForEvent('page');
    await home.updateDialog().getByRole('button', { name: 'Update' }).click();
    expect(new URL((await store).url()).pathname).toBe('/pages/store');
    // The store opened in a tab of its own, so the app's tab is brought back before its dialog is
    // checked and tapped.
    await page.bringToFront();
    await expect(home.updateDialog()).toBeVisible();
    await home.app.tapOutsideDialog('UpdateDialog');
    await expect(home.updateDialog()).toHaveCount(0);
    expect(await home.app.routeNames()).toEqual(['HomePage']);
  });

  test('says nothing for the installed version', async ({ page }) => {
    // The absence of a dialog means something only once the version reply has arrived; checked
    // earlier, it would hold merely because nothing had come yet.
    const version = page.waitForResponse('**/api-v1/mobile/settings/version');
    const home = new HomePageModel(page);
    await home.open();
    await version;
    await home.waitForBoxes();
    expect(await home.app.routeNames()).toEqual(['HomePage']);
  });
});

test.describe('the bell', () => {
  test('shows the news under "INFORMASI", and no maintenance when there is none', async ({ page }) => {
    const home = new HomePageModel(page);
    await home.open();
    await home.bell().click();
    const dialog = home.notificationDialog();
    await expect(dialog.getByRole('heading')).toHaveText('Notifikasi');
    // Without exact, getByText ignores case and accepts part of a longer text, so a news text
    // containing "informasi" could match as well.
    await expect(dialog.getByText('INFORMASI', { exact: true })).toBeVisible();
    await expect(dialog).toContainText('Selamat datang di Nautora.');
    await expect(dialog).toContainText('last updated: 2025-01-01 08:00:00');
    await expect(dialog.getByText('MAINTENANCE')).toHaveCount(0);
    // Going back takes away the dialog alone; the home page under it must remain.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(home.root).toBeVisible();
  });

  test('holds the focus while open and gives it back to the bell when closed', async ({ page }) => {
    const home = new HomePageModel(page);
    await home.open();
    // Opened from the keyboard so that the bell surely holds the focus beforehand, which is where
    // it must return at the end.
    await home.bell().focus();
    await page.keyboard.press('Enter');
    const dialog = home.notificationDialog();
    await expect(dialog).toBeVisible();
    const focusIsInDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    expect(await focusIsInDialog()).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Asks only that the focus is not inside the home page: closest gives null for an element in
      // the dialog and also for the body. Four presses give the focus several chances to slip out.
      expect(await page.evaluate(() => document.activeElement?.closest('[data-route="HomePage"]') ?? null)).toBeNull();
    }
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(home.bell()).toBeFocused();
  });

  test('is named by its title, and closes by "Tutup" and by Escape', async ({ page }) => {
    const home = new HomePageModel(page);
    await home.open();
    // The two ways of closing are functions, so each runs after its own opening. The second round
    // also shows that the bell works again after a close.
    for (const close of [() => home.notificationDialog().getByRole('button', { name: 'Tutup', exact: true }).click(), () => page.keyboard.press('Escape')]) {
      await home.bell().click();
      await expect(page.getByRole('dialog', { name: 'Notifikasi' })).toBeVisible();
      await close();
      await expect(home.notificationDialog()).toHaveCount(0);
      await expect(home.bell()).toBeFocused();
      expect(await home.app.routeNames()).toEqual(['HomePage']);
    }
    // Escape on the page itself leaves nothing.
    await page.keyboard.press('Escape');
    await expect(home.root).toBeVisible();
  });

  test('with the news failing and maintenance on, shows the default news with the current time, then maintenance', async ({ page, server }) => {
    // The date is in UTC: 04:05:06 plus the seven hours of Asia/Jakarta gives the 11:05:06
    // expected at the end.
    await setNotices(server, { maintenance: { status: true, message: 'Server dirawat pukul 22.00', date: '2025-02-03T04:05:06Z' } });
    await page.route('**/api-v1/mobile/settings/info', (route) => route.abort('connectionrefused'));
    const home = new HomePageModel(page);
    await home.open();
    const before = await page.evaluate(() => Date.now());
    await home.bell().click();
    const dialog = home.notificationDialog();
    await expect(dialog).toContainText('Tidak ada informasi terbaru');
    // The news stands before the maintenance, and both have such a line, so the first one is the
    // news stamp.
    const stamp = (await dialog.getByText(/^last updated: /).first().textContent())!.replace('last updated: ', '');
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    // With the space turned into "T" the stamp parses as local time. This happens in the page
    // because the test process may be in another time zone, which would shift the result by hours.
    const shown = await page.evaluate((text) => new Date(text.replace(' ', 'T')).getTime(), stamp);
    expect(Math.abs(shown - before)).toBeLessThan(10_000);
    const maintenance = dialog.getByTestId('maintenance');
    await expect(maintenance).toContainText('MAINTENANCE');
    await expect(maintenance).toContainText('Server dirawat pukul 22.00');
    // Sent in UTC, shown in the phone's time (Asia/Jakarta).
    await expect(maintenance).toContainText('last updated: 2025-02-03 11:05:06.000');
  });
});

test.describe('the service links', () => {
  test('"Open in browser" copies the web version link with the credential the requests carry', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A set keeps each distinct credential once, so a size of 1 shows that every request that
    // carried one carried the same. Requests without the header are passed over.
    const credentials = new Set<string>();
    page.on('request', (request) => {
      const header = request.headers()['authorization'];
      if (request.url().includes('/api-v1/') && header) credentials.add(header.replace(/^Bearer /, ''));
    });
    const home = new HomePageModel(page);
    await home.open();
    await home.waitForBoxes();
    await home.openInBrowserButton().click();
    await expect(home.snackBar('Link telah tersalin, silahkan buka di browser')).toBeVisible();
    expect(credentials.size).toBe(1);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The credential is compared as it was sent, so the link must hold it unescaped.
    expect(copied).toBe(`${new URL(page.url()).origin}/pages/web?credentials=${[...credentials][0]}`);
  });

  test('"Terms and Condition" opens the terms over the app, with its own close control', async ({ page }) => {
    const home = new HomePageModel(page);
    await home.open();
    await home.termsLink().click();
    const view = home.app.route('InAppBrowser');
    // The terms are shown in a frame inside the app, so the home page stays loaded beneath and is
    // there again after closing.
    await expect(view.locator('iframe')).toHaveAttribute('src', /\/pages\/terms$/);
    await view.getByRole('button', { name: 'Tutup' }).click();
    await expect(view).toHaveCount(0);
    await expect(home.root).toBeVisible();
  });

  test('the chat button opens the support chat with its message', async ({ page, context }) => {
    const home = new HomePageModel(page);
    await home.open();
    const chat = context.waitForEvent('page');
    await home.supportChatButton().click();
    const url = new URL((await chat).url());
    // searchParams decodes the text, so it does not matter whether the link writes its spaces as
    // "+" or "%20".
    expect([url.pathname, url.searchParams.get('text')]).toEqual(['/pages/support-chat', 'Saya ingin tahu terkait nautora']);
  });
});
