// The pages on screen come back when the app starts again (a reload, or a tab the phone ended):
// the same stack over the home page, after the splash, each page loading from what the phone
// keeps; back then walks down it. And the addresses of the home screen's shortcuts, which open the
// planner page or the class opened last over the home page, online and at sea.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, demoTest } from './support/fixtures';
import { HomePageModel } from './pages/home_page';
import { PokokBahasanListPageModel } from './pages/pokok_bahasan_list_page';
import { ReviewPageModel } from './pages/review_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { TopikListPageModel } from './pages/topik_list_page';

const test = demoTest;

const shots = 'test-results/screenshots';
const teknika = 'Ahli Teknika Tingkat III';

const openTeknika = (page: Page): Promise<SubjectListPageModel> => new HomePageModel(page).openClass('Teknika', teknika);

/** The phone's size, a small phone's and the phone on its side, the transitions ended. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  for (const [width, height] of [
    [360, 800],
    [320, 640],
    [800, 360],
  ]) {
    await page.setViewportSize({ width, height });
    await new SubjectListPageModel(page).settle();
    await page.screenshot({ path: `${shots}/${name}-${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 360, height: 800 });
}

test('a reload brings back the class list, the subject list and "Latihan soal" over home; back walks down them; at sea too', async ({ page, context, demo }) => {
  test.setTimeout(120_000);
  const subjects = await openTeknika(page);
  const review = new ReviewPageModel(page);
  await subjects.actionButton().click();
  await subjects.promptButton('Download').click();
  await expect(subjects.chatPage()).toBeVisible({ timeout: 30_000 });
  await subjects.app.back('SubjectListPage');
  await expect(review.entryText()).toHaveText('12 soal siap dilatih');
  await review.entry().click();
  await review.expectLeft(12);
  await review.revealAndGrade('Mudah');
  await review.expectLeft(11);

  await page.reload();
  // The splash first, then the stack as it was.
  await expect(subjects.app.splashPicture()).toBeVisible();
  await expect(review.root).toBeVisible();
  expect(await subjects.app.routeNames()).toEqual(['HomePage', 'ClassListPage', 'SubjectListPage', 'ReviewPage']);
  await review.expectLeft(11);
  await subjects.app.dismissMessages();
  await shoot(page, 'review-restored');

  await subjects.app.back('SubjectListPage');
  await expect(subjects.title()).toHaveText(teknika);
  await expect(review.entryText()).toHaveText('11 soal siap dilatih');
  await shoot(page, 'subject-list-restored');
  await subjects.app.back('ClassListPage');
  await expect(page.locator('[data-route="ClassListPage"]').getByRole('heading', { level: 1 })).toHaveText('Teknika');

  // At sea, the server gone: the same pages come back from what the phone keeps.
  await subjects.app.route('ClassListPage').getByTestId('card-item').filter({ has: page.getByText(teknika, { exact: true }) }).click();
  await expect(subjects.cards().first()).toBeVisible();
  await subjects.app.waitForOfflineCopy();
  await context.setOffline(true);
  await demo.stop();
  try {
    await page.reload();
    await expect(subjects.title()).toHaveText(teknika);
    expect(await subjects.app.routeNames()).toEqual(['HomePage', 'ClassListPage', 'SubjectListPage']);
    await expect(subjects.cards().filter({ hasText: 'Motor Diesel' })).toBeVisible();
    await expect(subjects.needsConnection()).toHaveCount(0);
    await shoot(page, 'subject-list-restored-at-sea');
  } finally {
    await demo.start();
    await context.setOffline(false);
  }
});

test('the planner comes back with its main topic, and the shortcuts\' addresses open the planner and the class opened last, offline too', async ({ page, context }) => {
  test.setTimeout(120_000);
  const subjects = await openTeknika(page);
  await subjects.cards().filter({ has: page.getByText('Motor Diesel', { exact: true }) }).click();
  const planner = new PokokBahasanListPageModel(page);
  await expect(planner.title()).toHaveText('Motor Diesel');
  await planner.add('Injektor');
  await planner.open('Injektor');
  const topics = new TopikListPageModel(page);
  await expect(topics.title()).toHaveText('Injektor');
  await topics.add('Pengabut bahan bakar');

  await page.reload();
  await expect(topics.title()).toHaveText('Injektor');
  await topics.expectTitles(['Pengabut bahan bakar']);
  expect(await planner.app.routeNames()).toEqual(['HomePage', 'ClassListPage', 'SubjectListPage', 'PokokBahasanListPage', 'TopikListPage']);
  await planner.app.back('PokokBahasanListPage');
  await planner.expectTitles(['Injektor']);
  await planner.app.back('SubjectListPage');
  await expect(subjects.title()).toHaveText(teknika);

  // The shortcuts: each page over home after the splash, the address put back to the app's own.
  for (const [address, top, title] of [
    ['/?open=planner', 'PokokBahasanListPage', 'Motor Diesel'],
    ['/?open=class', 'SubjectListPage', teknika],
  ] as const) {
    await page.goto(address);
    await expect(planner.app.splashPicture()).toBeVisible();
    await expect(planner.app.route(top).getByRole('heading', { level: 1 })).toHaveText(title);
    expect(await planner.app.routeNames()).toEqual(['HomePage', top]);
    expect(new URL(page.url()).search).toBe('');
  }
  await planner.app.back('HomePage');

  // The app's offline copy serves the shortcuts' addresses as its own page.
  await planner.app.waitForOfflineCopy();
  await context.setOffline(true);
  try {
    await page.goto('/?open=class');
    await expect(subjects.title()).toHaveText(teknika);
    expect(await planner.app.routeNames()).toEqual(['HomePage', 'SubjectListPage']);
  } finally {
    await context.setOffline(false);
  }
});

test('a shortcut to the last class lands on home when no class was opened yet', async ({ page }) => {
  await page.goto('/?open=class');
  const home = new HomePageModel(page);
  await home.app.waitForHome();
  await home.waitForBoxes();
  expect(await home.app.routeNames()).toEqual(['HomePage']);
});
