// At sea the app says what is true: a class never opened ashore says it needs a connection once
// (not a made-up subject), and a network that does not reach the server (ship Wi-Fi without a
// shore link) shows "OFFLINE" in the assistant's banner, "ONLINE" again once the server answers.
import type { BrowserContext } from '@playwright/test';
import { expect, test, type RunningServer } from './support/fixtures';
import { restartWithFixture } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';

test.beforeEach(async ({ server }) => {
  await restartWithFixture(server);
});

async function goOffline(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.setOffline(true);
  await server.stop();
}

async function comeBack(context: BrowserContext, server: RunningServer): Promise<void> {
  await server.start();
  await context.setOffline(false);
}

test('a class never opened says, with no connection, that it needs one, and "Refresh" lists its subjects once back', async ({ page, context, server }) => {
  const home = new HomePageModel(page);
  const classList = new ClassListPageModel(page);
  const subjects = new SubjectListPageModel(page);
  await home.open();
  await home.waitForBoxes();
  await home.box('Kelas Nautika').click();
  await expect(classList.cards().first()).toHaveText('Ahli Nautika Tingkat III');

  await goOffline(context, server);
  try {
    await classList.tab('Teknika').click();
    await classList.cards().filter({ hasText: 'Diploma Pelayaran Dasar' }).click();
    await expect(subjects.needsConnection()).toContainText('Sambungkan ke internet sekali');
    await expect(subjects.generalSubject()).toHaveCount(0);
    await expect(subjects.root.getByText(/Mata kuliah umum/)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screenshots/subject-list-needs-connection.png', animations: 'disabled' });
  } finally {
    await comeBack(context, server);
  }
  await subjects.refreshButton().click();
  await expect(subjects.cards()).toHaveText(['Motor Diesel']);
  await expect(subjects.needsConnection()).toHaveCount(0);
});

test('with the server stopped and the browser online the banner leaves "ONLINE", and comes back once the server answers', async ({ page, server }) => {
  const home = new HomePageModel(page);
  const classList = new ClassListPageModel(page);
  const subjects = new SubjectListPageModel(page);
  const chat = new ChatPageModel(page);
  await home.open();
  await home.waitForBoxes();
  await home.box('Kelas Nautika').click();
  await classList.tab('Teknika').click();
  await classList.cards().filter({ hasText: 'Diploma Pelayaran Dasar' }).click();
  await expect(subjects.actionButton()).toHaveText('Ask Me');
  await subjects.actionButton().click();
  await chat.waitForOpen();
  await expect(chat.banner()).toHaveText('ONLINE');

  await server.stop();
  try {
    // A question to a server that is gone: its request gets no answer, and the check after it neither.
    await chat.ask('Apa fungsi injektor pada motor diesel?');
    await expect(chat.banner()).toHaveText('OFFLINE', { timeout: 60_000 });
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  } finally {
    await server.start();
  }
  // Nothing is sent: the page's own check finds the server again.
  await expect(chat.banner()).toHaveText('ONLINE', { timeout: 60_000 });
});
