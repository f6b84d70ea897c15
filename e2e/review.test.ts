// Practising a class's bank on the phone, against the real server with its demo content: the entry
// before and after the download, three questions graded "Mudah", the count kept across a reload,
// and the review opened and graded with the network gone, to the end of the day's questions.
import type { Page } from '@playwright/test';
import { expect, demoTest } from './support/fixtures';
import { HomePageModel } from './pages/home_page';
import { ReviewPageModel } from './pages/review_page';
import { SubjectListPageModel } from './pages/subject_list_page';

const test = demoTest;

const screenshots = 'test-results/screenshots';
const teknika = 'Ahli Teknika Tingkat III';

const openTeknika = (page: Page): Promise<SubjectListPageModel> => new HomePageModel(page).openClass('Teknika', teknika);

/** A screenshot at the phone's size and at a small phone's, the transitions ended. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [360, 800],
    [320, 640],
  ]) {
    await page.setViewportSize({ width, height });
    await new SubjectListPageModel(page).settle();
    await page.screenshot({ path: `${screenshots}/${name}-${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 360, height: 800 });
}

test('the Teknika bank is practised after its download, kept across a reload, and graded at sea', async ({ page, context, demo }) => {
  test.setTimeout(120_000);
  const review = new ReviewPageModel(page);
  const subjects = await openTeknika(page);
  await expect(review.entry()).toContainText('Latihan soal');
  await expect(review.entryText()).toHaveText('Unduh bank soal kelas ini dulu lewat "Learning With Us" untuk berlatih.');
  await expect(review.entry()).not.toHaveRole('button');
  // The class action bar stays as it is beside the entry.
  await expect(subjects.actionButton()).toHaveText('Learning With Us');
  await shoot(page, 'review-entry-no-bank');

  await subjects.actionButton().click();
  await expect(subjects.promptMessage()).toContainText('mendownload 12 soal');
  await subjects.promptButton('Download').click();
  await expect(subjects.chatPage()).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(review.entryText()).toHaveText('12 soal siap dilatih');
  await expect(review.entry()).toHaveRole('button');
  await shoot(page, 'review-entry');

  await review.entry().click();
  await review.expectLeft(12);
  // Bank order: the first question of the bank comes first.
  await expect(review.question()).toHaveText('Sebutkan urutan langkah motor diesel empat tak.');
  await expect(review.answer()).toHaveCount(0);
  await expect(review.revealButton()).toBeFocused();
  await review.revealButton().click();
  await expect(review.answer()).toContainText('Isap, kompresi, usaha (pembakaran) dan buang.');
  await expect(review.intervals()).toHaveText(['1 mnt', '6 mnt', '10 mnt', /^\d+ hr$/]);
  for (const label of ['Lagi', 'Sulit', 'Baik', 'Mudah'] as const) await expect(review.grade(label)).toBeVisible();
  await shoot(page, 'review-revealed');
  await review.grade('Mudah').click();
  await review.expectLeft(11);
  // The keyboard alone: Space reveals, 4 is "Mudah".
  await review.revealAndGradeByKeys('4');
  await review.revealAndGrade('Mudah');
  await review.expectLeft(9);
  await page.goBack();
  await expect(review.entryText()).toHaveText('9 soal siap dilatih');

  // A reload starts the app again (put away from home, it starts there); the grades are in the file.
  await review.app.backToHome();
  await review.app.reload();
  await openTeknika(page);
  await expect(review.entryText()).toHaveText('9 soal siap dilatih');
  await review.entry().click();
  await review.expectLeft(9);
  await expect(review.question()).toHaveText('Apa fungsi intercooler?');
  const stored = await review.app.sql('SELECT count(*) AS n FROM review_card');
  expect(Number(stored[0].n)).toBe(3);

  // At sea: the browser offline and the server gone; the app starts from its offline copy.
  await review.app.waitForOfflineCopy();
  await review.app.backToHome();
  await context.setOffline(true);
  await demo.stop();
  try {
    await openTeknika(page);
    await expect(review.entryText()).toHaveText('9 soal siap dilatih');
    await review.entry().click();
    await review.expectLeft(9);
    // "Lagi" keeps the question for this sitting; it comes back after the others.
    await review.revealAndGrade('Lagi');
    await review.expectLeft(9);
    for (let left = 8; left >= 1; left--) {
      await review.revealAndGrade('Mudah');
      await review.expectLeft(left);
    }
    await expect(review.question()).toHaveText('Apa fungsi intercooler?');
    // "Baik" on a question still being learnt brings it back within the sitting once more.
    await review.revealAndGrade('Baik');
    await expect(review.question()).toHaveText('Apa fungsi intercooler?');
    await review.revealAndGrade('Mudah');
    await expect(review.done()).toBeVisible();
    await review.expectLeft(0);
    // Twelve new questions and two grades more for the one kept in the sitting.
    await expect(review.figures().locator('dt')).toHaveText(['Dinilai hari ini', 'Soal baru hari ini', 'Lagi', 'Sulit', 'Baik', 'Mudah']);
    await expect(review.figures().locator('dd')).toHaveText(['14', '12', '1', '0', '1', '12']);
    await expect(review.nextDue()).toHaveText(/^Soal berikutnya siap (besok|.+) pukul \d\d\.\d\d\.$/);
    await shoot(page, 'review-done');
    await review.done().getByRole('button', { name: 'Kembali' }).click();
    await expect(review.entryText()).toHaveText('Latihan hari ini selesai');
  } finally {
    await demo.start();
    await context.setOffline(false);
  }
});
