// At sea: after one visit with a connection, the app starts and its catalog screens work with the
// network off (the browser offline and the server stopped); with nothing kept, the screens say that
// there is no connection instead of "no classes".
import { expect, test } from './support/fixtures';
import { comeBack, goOffline } from './support/network';
import { restartWithFixture } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { PokokBahasanListPageModel } from './pages/pokok_bahasan_list_page';
import { ChatPageModel } from './pages/chat_page';

/**
 * The full text of the message, prefix included. One test expects it to be absent, because kept
 * answers fill the screens, and another expects it to be shown, because nothing was kept.
 */
const noConnection = 'Error : Tidak dapat terhubung ke server. Periksa koneksi internet Anda.';

test.beforeEach(async ({ server }) => {
  await restartWithFixture(server);
});

test('after one visit the app starts with the network off: home, a class list and a subject list', async ({ page, context, server }) => {
  const home = new HomePageModel(page);
  const classList = new ClassListPageModel(page);
  const subjects = new SubjectListPageModel(page);
  // Walks from home to the subject list and returns the texts of its cards, so the same walk can
  // run online and offline and the two lists be compared. It needs home on top when it starts and
  // leaves the subject list on top.
  const visit = async () => {
    await home.waitForBoxes();
    await expect(home.boxes()).toHaveText(['Kelas Nautika', 'Kelas Segera HadirClosed']);
    await home.box('Kelas Nautika').click();
    await expect(classList.cards().first()).toHaveText('Ahli Nautika Tingkat III');
    await classList.cards().first().click();
    await expect(subjects.title()).toHaveText('Ahli Nautika Tingkat III');
    await expect(subjects.cards().first()).toBeVisible();
    return subjects.cards().allTextContents();
  };

  await home.open();
  const online = await visit();
  // The page is loaded anew with the network off, so the service worker must already control it;
  // otherwise nothing could answer that load.
  await home.app.waitForOfflineCopy();
  // A start brings back the pages that were on screen. Without going back first, the next start
  // would put the class and subject lists over home, and the walk could not tap the home boxes.
  await home.app.backToHome();

  await goOffline(context, server);
  try {
    const lines: string[] = [];
    // Attached before the load, so that lines logged during start-up are collected too.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    await home.app.waitForHome();
    expect(await visit()).toEqual(online);
    await expect(home.snackBar(noConnection)).toHaveCount(0);
    // The debug console says what happened, address and all.
    expect(lines.some((line) => /The connection failed for GET .*\/api-v1\/mobile\/categories.*last good answer/.test(line))).toBe(true);
  } finally {
    // The server fixture outlives a single test, so it must run again even when an expectation
    // above fails.
    await comeBack(context, server);
  }
});

// Home is loaded online but no class list is opened, so there is no earlier answer for it. The
// page is not loaded again here, so no wait for the offline copy is needed.
test('with no connection and nothing kept, the class list says there is no connection and "Refresh" loads it once back', async ({ page, context, server }) => {
  const home = new HomePageModel(page);
  await home.open();
  await home.waitForBoxes();

  await goOffline(context, server);
  try {
    await home.box('Kelas Nautika').click();
    const classList = new ClassListPageModel(page);
    await expect(classList.emptyView()).toContainText('Tidak dapat terhubung ke server');
    // Read once, without retrying, so it comes after the expectation that waits for the empty
    // view's text.
    expect(await classList.emptyReason()).toBe('noConnection');
    await expect(classList.emptyView()).not.toContainText('Belum ada kelas');
    await page.screenshot({ path: 'test-results/screenshots/class-list-no-connection.png', animations: 'disabled' });
  } finally {
    await comeBack(context, server);
  }
  const classList = new ClassListPageModel(page);
  await classList.refreshButton().click();
  await expect(classList.cards().first()).toHaveText('Ahli Nautika Tingkat III');
});

test('a first start that loses the connection during the splash reads a short sentence after "Error : " and offers "Refresh"', async ({ page, context, server }) => {
  const home = new HomePageModel(page);
  await home.app.open('/');
  // Cut right after opening, without waiting for home, so that the loss falls within the start-up.
  await goOffline(context, server);
  try {
    await home.app.waitForHome();
    await expect(home.snackBar(noConnection)).toBeVisible();
    await expect(home.refreshButton()).toBeVisible();
    // Checked after the message is visible: a count of zero would also pass before any message had
    // come.
    await expect(home.snackBar(/http|HttpFailure|api-v1/)).toHaveCount(0);
  } finally {
    await comeBack(context, server);
  }
  await home.refreshButton().click();
  await expect(home.boxes()).toHaveCount(2);
});

test('at sea the planner of a subject opened before keeps working: a main topic is added and kept', async ({ page, context, server }) => {
  const home = new HomePageModel(page);
  const subjects = new SubjectListPageModel(page);
  const planner = new PokokBahasanListPageModel(page);
  // Starts from home and ends on the planner of "Navigasi Datar". It runs three times: once
  // online, to have the pages' data kept, and twice offline.
  const openPlanner = async () => {
    await home.waitForBoxes();
    await home.box('Kelas Nautika').click();
    await new ClassListPageModel(page).cards().filter({ hasText: 'Ahli Nautika Tingkat III' }).click();
    await subjects.tab('Navigasi').click();
    await subjects.cards().filter({ hasText: 'Navigasi Datar' }).click();
    await expect(planner.title()).toHaveText('Navigasi Datar');
  };
  await home.open();
  await openPlanner();
  await home.app.waitForOfflineCopy();
  await home.app.backToHome();

  await goOffline(context, server);
  try {
    await page.goto('/');
    await home.app.waitForHome();
    await openPlanner();
    await planner.add('Kompas Magnetik');
    await planner.expectTitles(['Kompas Magnetik']);
    // The second load shows that the topic was stored and not just held in the page's memory. Home
    // must be on top again first, as before the other load.
    await home.app.backToHome();
    await page.goto('/');
    await home.app.waitForHome();
    await openPlanner();
    await planner.expectTitles(['Kompas Magnetik']);
  } finally {
    await comeBack(context, server);
  }
});

test('at sea "Learning With Us" opens the assistant on the bank downloaded before: two letters show its questions with their pictures', async ({ page, context, server }) => {
  const home = new HomePageModel(page);
  const subjects = new SubjectListPageModel(page);
  const chat = new ChatPageModel(page);
  const openSubjects = async () => {
    await home.waitForBoxes();
    await home.box('Kelas Nautika').click();
    await new ClassListPageModel(page).cards().filter({ hasText: 'Ahli Nautika Tingkat III' }).click();
    await expect(subjects.title()).toHaveText('Ahli Nautika Tingkat III');
    await expect(subjects.actionButton()).toHaveText('Learning With Us');
  };
  await home.open();
  await openSubjects();
  await subjects.actionButton().click();
  // Downloading happens only in the online visit. Offline, the same button must lead to the chat
  // with no prompt answered in between.
  await subjects.promptButton('Download').click();
  await chat.waitForOpen();
  await home.app.waitForOfflineCopy();
  await home.app.backToHome();

  await goOffline(context, server);
  try {
    await page.goto('/');
    await home.app.waitForHome();
    await openSubjects();
    await subjects.actionButton().click();
    await chat.waitForOpen();
    await expect(subjects.somethingsWrong()).toHaveCount(0);
    await chat.type('BE');
    // Both counts are waited for before the loop below, since all() takes the images present at
    // that moment and does not wait for more. With 3 pictures for 4 results, at least one question
    // shows none.
    await expect(chat.results()).toHaveCount(4);
    await expect(chat.resultImages()).toHaveCount(3);
    for (const image of await chat.resultImages().all()) {
      // Gives false while the picture loads, 0 if it could not be decoded and its width once
      // drawn, so only a decoded picture 8 pixels wide passes.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    }
    await page.screenshot({ path: 'test-results/screenshots/chat-bank-results-offline.png', animations: 'disabled' });
  } finally {
    await comeBack(context, server);
  }
});
