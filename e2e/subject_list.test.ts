// The subject list as the student sees it: material tabs, grouping bands, the general subject of a
// class without subjects, the way to the main-topic list, and the "Ask Me" bar.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addClassWithSubjects, restartWithFixture } from './support/content';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';

/**
 * Shared by the set-up and openClass. Categories are matched by title, so the three imports below
 * all fill this one.
 */
const category = 'Uji Subjek';

// Restarting first clears what earlier tests stored; done later it would drop the classes added
// here.
test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
  // Radar stands between the two Dasar subjects, so the order on screen differs from the order
  // stored once the groupings are gathered.
  await addClassWithSubjects(server, category, {
    title: 'Dua Materi',
    isExclusive: true,
    subjects: [
      { title: 'Navigasi Datar', material: 'Navigasi', grouping: 'Dasar' },
      { title: 'Latihan UKP', material: 'UKP Nautika', grouping: 'Persiapan Ujian', isExclusive: true },
      { title: 'Radar', material: 'Navigasi', grouping: 'Elektronik' },
      { title: 'Navigasi Astronomi', material: 'Navigasi', grouping: 'Dasar' },
      { title: 'Bahasa Inggris Maritim', material: 'Navigasi', grouping: null },
    ],
  });
  // Only the first of these subjects can be listed: the second is exclusive in a class that is
  // not, and the third has no title.
  await addClassWithSubjects(server, category, {
    title: 'Satu Materi',
    isExclusive: false,
    subjects: [
      { title: 'Motor Diesel', material: 'Permesinan', grouping: 'Mesin Induk' },
      { title: 'Latihan Ujian', material: 'Permesinan', grouping: 'Mesin Induk', isExclusive: true },
      { title: null, material: 'Permesinan', grouping: 'Mesin Bantu' },
    ],
  });
  await addClassWithSubjects(server, category, { title: 'Tanpa Subjek', isExclusive: false, subjects: [] });
});

/**
 * Walks from the home page through the category to the class, which must be one of those added in
 * the set-up.
 */
async function openClass(page: Page, title: string): Promise<SubjectListPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box(category).click();
  // The exact match is on a text inside the card, so a class whose title merely contains this one
  // is not tapped by mistake.
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ has: page.getByText(title, { exact: true }) }).click();
  const subjects = new SubjectListPageModel(page);
  // Waiting for the title keeps the caller from acting on the list before the right class is
  // shown.
  await expect(subjects.title()).toHaveText(title);
  return subjects;
}

test('materials are tabs, groupings are bands in first-met order, and a tab switch shows its own', async ({ page }) => {
  const subjects = await openClass(page, 'Dua Materi');
  await expect(subjects.tabs()).toHaveText(['Navigasi', 'UKP Nautika']);
  await expect(subjects.tab('Navigasi')).toHaveAttribute('aria-selected', 'true');
  // The subject without a grouping gets no band of its own.
  await expect(subjects.bands()).toHaveText(['Dasar', 'Elektronik']);
  // Dasar was met first and gathers the first and fourth subjects, Elektronik follows with Radar,
  // and the ungrouped Bahasa Inggris Maritim comes last. Latihan UKP belongs to the other material
  // and is absent.
  await expect(subjects.cards()).toHaveText(['Navigasi Datar', 'Navigasi Astronomi', 'Radar', 'Bahasa Inggris Maritim']);
  // The label follows the class: an exclusive one reads this, while the class that is not
  // exclusive reads "Ask Me" in the next test.
  await expect(subjects.actionButton()).toHaveText('Learning With Us');

  await subjects.tab('UKP Nautika').click();
  await expect(subjects.tab('UKP Nautika')).toHaveAttribute('aria-selected', 'true');
  await expect(subjects.bands()).toHaveText(['Persiapan Ujian']);
  // Latihan UKP is an exclusive subject and is listed because its class is exclusive too.
  await expect(subjects.cards()).toHaveText(['Latihan UKP']);

  // The last card scrolls clear of the floating bar.
  await subjects.tab('Navigasi').click();
  const content = subjects.root.getByTestId('subject-content');
  // The list scrolls inside its own element and not with the window, so that element is moved to
  // its end.
  await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = await subjects.cards().last().boundingBox();
  const bar = await subjects.actionButton().boundingBox();
  // With the list at its end, the last card's lower edge may at most touch the bar's upper edge. A
  // card ending at 560 needs a bar starting at 560 or below.
  expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y);

  await subjects.cards().filter({ hasText: 'Radar' }).click();
  await expect(subjects.mainTopicPage()).toBeVisible();
  await expect(subjects.mainTopicPage().getByRole('heading', { level: 1 })).toHaveText('Radar');
});

test('one material shows no tab strip; a class that is not exclusive hides exam subjects and asks at once', async ({ page }) => {
  const subjects = await openClass(page, 'Satu Materi');
  // Mesin Bantu has no band, because its only subject has no title and a grouping with nothing to
  // list is not shown. Waiting for the bands first also matters for the next check, since a count
  // of zero would pass on a page still empty.
  await expect(subjects.bands()).toHaveText(['Mesin Induk']);
  await expect(subjects.tabStrip()).toHaveCount(0);
  // The exam-preparation subject and the one without a title are not listed.
  await expect(subjects.cards()).toHaveText(['Motor Diesel']);
  await expect(subjects.actionButton()).toHaveText('Ask Me');
  await subjects.actionButton().click();
  // In this class the button leads on without the download prompt that the exclusive one can show.
  await expect(subjects.prompt()).toHaveCount(0);
  await subjects.expectBankSearch(false);
});

test('a class without subjects offers its general subject', async ({ page }) => {
  const subjects = await openClass(page, 'Tanpa Subjek');
  // The general subject takes the class's own title after the dash.
  await expect(subjects.generalSubject()).toHaveText('Mata kuliah umum - Tanpa Subjek');
  await expect(subjects.tabStrip()).toHaveCount(0);
  await subjects.generalSubject().click();
  await expect(subjects.mainTopicPage()).toBeVisible();
});

test('a download check the backend refuses says "Somethings Wrong"', async ({ page }) => {
  const subjects = await openClass(page, 'Dua Materi');
  // Registered after the class is open, so only the requests that follow are answered with the
  // 500, and they never reach the server.
  await page.route('**/api-v1/mobile/questions/**', (route) => route.fulfill({ status: 500, body: '{"message":"rusak"}' }));
  await subjects.actionButton().click();
  await expect(subjects.somethingsWrong().getByRole('heading')).toHaveText('Somethings Wrong');
  // The loading dialog must be gone as well, or it would stay over the page after the failure.
  await expect(subjects.loadingDialog()).toHaveCount(0);
});

test('the subject list at 320 wide keeps its bar and cards inside the screen', async ({ page }) => {
  // Set before the app opens, so every screen on the way is laid out at this width.
  await page.setViewportSize({ width: 320, height: 640 });
  const subjects = await openClass(page, 'Dua Materi');
  await expect(subjects.cards().first()).toBeVisible();
  // Lets the page come to rest, so that the picture and the boxes measured below show the final
  // layout.
  await subjects.settle();
  await page.screenshot({ path: 'test-results/screenshots/subject-list-320.png' });
  // The bar and the first card must each lie between 0 and 320: a box at x 16 with width 288 ends
  // at 304 and passes.
  for (const box of [await subjects.actionButton().boundingBox(), await subjects.cards().first().boundingBox()]) {
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
  }
});

test('where the database is kept in memory only, the download prompt says the questions will not stay', async ({ page }) => {
  // A browser whose workers cannot open private files synchronously (a plain-http address, an old WebView).
  await page.route(/database\.worker-.*\.js$/, async (route) => {
    const response = await route.fetch();
    // The original response supplies status and headers, and only the body changes: the deletion
    // runs first, then the worker's own code. This has to be set up before home.open, which starts
    // the worker.
    await route.fulfill({ response, body: `delete self.FileSystemSyncAccessHandle;\n${await response.text()}` });
  });
  const home = new HomePageModel(page);
  await home.open();
  await home.box('Kelas Nautika').click();
  // The steps are written out because openClass always enters the category made for this file,
  // while this class comes with the fixture, bank included.
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ has: page.getByText('Ahli Nautika Tingkat III', { exact: true }) }).click();
  const subjects = new SubjectListPageModel(page);
  await subjects.actionButton().click();
  await expect(subjects.prompt().getByTestId('not-kept-warning')).toContainText('akan hilang saat aplikasi ditutup');
  // The prompt still offers the download and names the number of questions; the warning stands
  // beside the offer and does not replace it.
  await expect(subjects.promptMessage()).toContainText('Aplikasi akan mendownload 5 soal');
  await subjects.settle();
  await page.screenshot({ path: 'test-results/screenshots/download-prompt-memory-only.png' });
});
