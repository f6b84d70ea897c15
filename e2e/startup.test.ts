import { expect, test } from './support/fixtures';
import { AppShell } from './pages/app_shell';

test.describe('start-up', () => {
  test('shows the splash picture, then the home page, and back leaves the app', async ({ page, server }) => {
    const before = `${server.url}pages/terms`;
    await page.goto(before);
    const app = new AppShell(page);
    await app.open('/');
    await expect(app.splashPicture()).toBeVisible();
    expect(await app.splashPicture().evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.getBoundingClientRect().width])).toEqual([true, 250]);
    await page.waitForTimeout(2_500);
    await expect(app.route('SplashScreen')).toBeVisible();
    await app.waitForHome();
    expect(await app.routeNames()).toEqual(['HomePage']);
    await page.goBack();
    await expect(page).toHaveURL(before);
  });

  test('creates todos.db in the private file system and keeps rows across starts', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    const storage = await app.storage();
    expect(storage.persistent).toBe(true);
    expect(storage.fileNames).toContain('/todos.db');
    expect(await app.sql('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await app.sql("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid")).toEqual([
      { name: 'question' },
      { name: 'pokok_bahasan' },
      { name: 'topic' },
    ]);
    await app.sql('INSERT INTO pokok_bahasan (id_subject, title) VALUES (?, ?)', [41, 'Tata Kelola Muatan']);

    await page.reload();
    await page.waitForFunction(() => '__nautora' in window);
    expect(await app.sql('SELECT id, id_subject, title FROM pokok_bahasan')).toEqual([{ id: 1, id_subject: 41, title: 'Tata Kelola Muatan' }]);
    expect(await app.sql('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  test('a second tab says the app is open elsewhere and leaves the database alone', async ({ page, context }) => {
    const app = new AppShell(page);
    await app.open('/');
    await app.sql('INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, ?)', ['Stabilitas']);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toContainText('Nautora sudah terbuka di tab lain');
    expect(await app.sql('SELECT title FROM topic')).toEqual([{ title: 'Stabilitas' }]);
    await second.close();
  });
});

test('without persistent storage the app still starts, in memory, and says so once', async ({ page, context }) => {
  const app = new AppShell(page);
  await app.open('/');
  await app.sql('INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, ?)', ['Navigasi']);
  // An old WebView without Web Locks: nothing stops a second tab, and the file is held by the first.
  const second = await context.newPage();
  await second.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
  const lines: string[] = [];
  second.on('console', (message) => lines.push(message.text()));
  const other = new AppShell(second);
  await other.open('/');
  expect(await other.storage()).toMatchObject({ persistent: false });
  expect(await other.sql('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  await other.waitForHome();
  expect(lines.filter((line) => line.includes('kept in memory only'))).toHaveLength(1);
  expect(await app.sql('SELECT title FROM topic')).toEqual([{ title: 'Navigasi' }]);
  await second.close();
});

test.describe('the error screen', () => {
  test('replaces only the failing page, and navigation keeps working', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    await app.waitForHome();
    await app.pushFailingPage('Nilai tidak valid', 'Error: Nilai tidak valid\n    at render (page.tsx?v=1&x=2#L10)');
    const failing = app.route('FailingPage');
    await expect(failing.getByText('Oups! Something went wrong!')).toBeVisible();
    await expect(
      failing.getByText("We encountered an error and we've notified our engineering team about it. Sorry for the inconvenience caused."),
    ).toBeVisible();
    await expect(app.route('HomePage')).toBeHidden();

    await page.goBack();
    await expect(app.route('HomePage')).toBeVisible();
    await app.pushPlainPage('NextPage', 'halaman berikut');
    await expect(app.route('NextPage')).toHaveText('halaman berikut');
  });

  for (const { stack, expectedStack } of [
    { stack: 'Error: Nilai tidak valid\n    at render (page.tsx?v=1&x=2#L10)', expectedStack: 'Error: Nilai tidak valid\n    at render (page.tsx?v=1&x=2#L10)' },
    { stack: null, expectedStack: 'null' },
  ]) {
    test(`"Send Report" opens the report chat with the whole report (stack: ${expectedStack.slice(0, 12)})`, async ({ page, context }) => {
      const app = new AppShell(page);
      await app.open('/');
      await app.waitForHome();
      await app.pushFailingPage('Nilai tidak valid', stack);
      const opened = context.waitForEvent('page');
      await app.route('FailingPage').getByText('Send Report').click();
      const chat = await opened;
      const text = new URL(chat.url()).searchParams.get('text');
      expect(text).toBe(`Error: Nilai tidak valid. \nLib : react-dom \nException : Error: Nilai tidak valid\nStack: ${expectedStack}`);
      expect(new URL(chat.url()).pathname).toBe('/pages/report-chat');
    });
  }
});
