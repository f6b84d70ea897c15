// Practising for the exam on the phone, against the real server with its demo content: the Teknika
// bank downloaded once, then with the network gone a mock exam of 10 continued after a reload and
// scored, a bank result marked and practised in "Soal ditandai", the exam's score in "Kemajuan";
// and a question's picture opened full screen, zoomed and closed by back.
import type { Page } from '@playwright/test';
import { expect, demoTest } from './support/fixtures';
import { ChatPageModel } from './pages/chat_page';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { AppShell } from './pages/app_shell';

const test = demoTest;

const shots = process.env.NAUTORA_SHOTS_DIR ?? 'test-results/screenshots';

async function download(page: Page, subjects: SubjectListPageModel, count: RegExp): Promise<ChatPageModel> {
  await subjects.actionButton().click();
  await expect(subjects.promptMessage()).toContainText(count);
  await subjects.promptButton('Download').click();
  const chat = new ChatPageModel(page);
  await expect(subjects.chatPage()).toBeVisible({ timeout: 60_000 });
  return chat;
}

/** A screenshot at a phone's size, a small phone's and in landscape, the page's transitions ended. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [360, 800],
    [320, 640],
    [800, 360],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/${name}-${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 360, height: 800 });
}

function exam(page: Page) {
  const root = page.locator('[data-route="ExamPage"]');
  return {
    root,
    question: () => root.getByTestId('exam-question'),
    progress: () => root.getByTestId('exam-progress'),
    timeLeft: () => root.getByRole('timer', { name: 'Sisa waktu' }),
    /** Reveals the answer (Space, or the button) and gives the verdict (its key, or its button). */
    async judge(verdict: 'Benar' | 'Salah', byKeys = false): Promise<void> {
      const before = await root.getByTestId('exam-progress').textContent();
      if (byKeys) {
        await page.keyboard.press('Space');
        await expect(root.getByTestId('exam-answer')).toBeVisible();
        await page.keyboard.press(verdict === 'Benar' ? '1' : '2');
      } else {
        await root.getByRole('button', { name: 'Tampilkan jawaban', exact: true }).click();
        await root.getByRole('group', { name: 'Jawaban Anda' }).getByRole('button', { name: verdict, exact: true }).click();
      }
      await expect(root.getByTestId('exam-progress').or(root.getByTestId('exam-done'))).not.toHaveText(before ?? '');
    },
  };
}

test('the Teknika bank, downloaded once, is examined, continued after a reload, marked and charted at sea', async ({ page, context, demo }) => {
  test.setTimeout(180_000);
  const app = new AppShell(page);
  let subjects = await new HomePageModel(page).openClass('Teknika', 'Ahli Teknika Tingkat III');
  const chat = await download(page, subjects, /mendownload 12 soal/);

  // "Tandai" on a bank result.
  await chat.type('turbocharger');
  const result = chat.results().filter({ hasText: 'Apa fungsi turbocharger pada motor diesel kapal?' });
  const mark = result.getByRole('button', { name: 'Tandai', exact: true });
  await expect(mark).toHaveAttribute('aria-pressed', 'false');
  await mark.click();
  await expect(mark).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await app.sql('SELECT question FROM mark')).map((r) => r.question)).toEqual(['Apa fungsi turbocharger pada motor diesel kapal?']);
  await app.back('SubjectListPage');

  await app.waitForOfflineCopy();
  await context.setOffline(true);
  await demo.stop();
  try {
    // Opened again at sea: the app brings back the class's pages it was showing.
    await app.open('/');
    await expect.poll(() => app.routeNames()).toEqual(['HomePage', 'ClassListPage', 'SubjectListPage']);
    subjects = new SubjectListPageModel(page);
    await subjects.root.getByTestId('exam-entry').click();
    const ujian = exam(page);
    // The bank's 12: ten, or all of them; a minute a question.
    await expect(ujian.root.getByRole('radio')).toHaveText(['10 soal', 'Semua (12)']);
    await expect(ujian.root.getByRole('radio', { name: '10 soal' })).toHaveAttribute('aria-checked', 'true');
    await expect(ujian.root.getByLabel('Waktu (menit)')).toHaveValue('10');
    await ujian.root.getByRole('button', { name: 'Mulai ujian', exact: true }).click();
    await expect(ujian.timeLeft()).toHaveText(/^Sisa waktu (10:00|09:5\d)$/);
    await expect(ujian.root.getByText('Soal 1 dari 10')).toBeVisible();
    await shoot(page, 'exam-question');

    const given: string[] = [];
    for (const verdict of ['Salah', 'Benar', 'Benar'] as const) {
      given.push((await ujian.question().textContent())!);
      await ujian.judge(verdict, verdict === 'Benar');
    }
    await expect(ujian.progress()).toHaveText('3 dari 10 dijawab');

    // A reload mid-exam: the exam page comes back over the class's pages, offering the exam to
    // continue with the answers given.
    await app.reload();
    await expect.poll(() => app.routeNames()).toEqual(['HomePage', 'ClassListPage', 'SubjectListPage', 'ExamPage']);
    subjects = new SubjectListPageModel(page);
    await expect(ujian.root.getByTestId('exam-unfinished')).toContainText('3 dari 10 soal dijawab');
    await ujian.root.getByRole('button', { name: 'Lanjutkan ujian', exact: true }).click();
    await expect(ujian.progress()).toHaveText('3 dari 10 dijawab');
    await expect(ujian.root.getByText('Soal 4 dari 10')).toBeVisible();
    expect(given).not.toContain(await ujian.question().textContent());
    const stored = await app.sql("SELECT question, verdict FROM exam_question WHERE verdict IS NOT NULL ORDER BY position");
    expect(stored).toEqual(given.map((question, i) => ({ question, verdict: i === 0 ? 'salah' : 'benar' })));

    for (const verdict of ['Salah', 'Benar', 'Salah', 'Benar', 'Salah', 'Benar', 'Benar'] as const) {
      given.push((await ujian.question().textContent())!);
      await ujian.judge(verdict);
    }
    const done = ujian.root.getByTestId('exam-done');
    await expect(done.getByTestId('exam-score')).toHaveText('6 dari 10 benar');
    await expect(done.getByTestId('exam-time-used')).toHaveText(/^Waktu terpakai \d+ (dtk|mnt( \d+ dtk)?) dari 10 mnt$/);
    const wrong = [given[0], given[3], given[5], given[7]];
    await expect(ujian.root.getByTestId('exam-wrong-item')).toHaveCount(4);
    for (const [i, text] of wrong.entries()) await expect(ujian.root.getByTestId('exam-wrong-item').nth(i)).toContainText(text);
    await expect(ujian.root.getByTestId('exam-wrong-item').first()).toContainText('Jawaban: ');
    await shoot(page, 'exam-done');
    await ujian.root.getByRole('button', { name: 'Kembali', exact: true }).click();

    // "Soal ditandai": the marked result first, then the four "Salah" (the marked one once).
    await subjects.root.getByTestId('marked-entry').click();
    const marked = page.locator('[data-route="MarkedPage"]');
    const items = marked.getByTestId('marked-item');
    await expect(items.first()).toContainText('Apa fungsi turbocharger pada motor diesel kapal?');
    const expected = ['Apa fungsi turbocharger pada motor diesel kapal?', ...wrong.filter((t) => t !== 'Apa fungsi turbocharger pada motor diesel kapal?')];
    await expect(items).toHaveCount(expected.length);
    // Practised with the review's grades: "Baik" takes a "Salah" one off the list.
    await marked.getByRole('button', { name: `Latih ${expected.length} soal` }).click();
    await page.keyboard.press('Space');
    await expect(marked.getByTestId('marked-answer')).toBeVisible();
    await marked.getByRole('group', { name: 'Seberapa ingat Anda?' }).getByRole('button', { name: 'Baik', exact: true }).click();
    await expect(marked.getByTestId('marked-question')).toHaveText(expected[1]);
    await page.keyboard.press('Space');
    await page.keyboard.press('3');
    await expect.poll(async () => Number((await app.sql('SELECT count(*) AS n FROM review_card'))[0].n)).toBe(2);
    await app.back('SubjectListPage');
    await subjects.root.getByTestId('marked-entry').click();
    await expect(items).toHaveText(expected.filter((t) => t !== expected[1]).map((t) => new RegExp(t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))));
    await app.back('SubjectListPage');

    // "Kemajuan": the exam's score on the chart and in its list, the grades of the day, the unseen.
    await subjects.root.getByTestId('progress-entry').click();
    const progress = page.locator('[data-route="ProgressPage"]');
    const chart = progress.getByTestId('progress-chart-score');
    await expect(chart).toHaveAttribute('data-points', '1');
    await expect(chart.locator('canvas')).toBeVisible();
    await expect(progress.getByTestId('progress-exam-list')).toContainText('6 dari 10 benar (60%)');
    await expect(progress.getByTestId('progress-chart-count').locator('canvas')).toBeVisible();
    await expect(progress.getByTestId('progress-unseen')).toHaveText(/^[0-2]dari 12 soal belum pernah dilihat$/);
    // The score's point is drawn: the chart's canvas has the exam line's colour at 60%.
    const drawn = await chart.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext('2d')!;
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let blue = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 40 && data[i + 1] > 90 && data[i + 1] < 130 && data[i + 2] > 170) blue++;
      return blue;
    });
    expect(drawn).toBeGreaterThan(20);
    await shoot(page, 'progress');
  } finally {
    await demo.start();
    await context.setOffline(false);
  }
});

test('a question\'s picture opens full screen, zooms with a double tap and closes with back', async ({ page }) => {
  test.setTimeout(120_000);
  const app = new AppShell(page);
  const subjects = await new HomePageModel(page).openClass('Nautika', 'Ahli Nautika Tingkat III');
  const chat = await download(page, subjects, /mendownload \d+ soal/);
  await chat.type('pelampung suar');
  const picture = chat.root.getByTestId('bank-result-image').first();
  await expect(picture.locator('img')).toBeVisible();
  await picture.click();
  const viewer = page.locator('[data-route="PictureViewer"]').getByTestId('picture-viewer');
  await expect(viewer).toBeVisible();
  const box = (await viewer.boundingBox())!;
  expect([box.width, box.height]).toEqual([360, 800]);
  await expect(viewer).toHaveAttribute('data-scale', '1.00');
  // Taps reach the page once it has faded in.
  await expect(page.locator('[data-route="PictureViewer"]')).not.toHaveAttribute('data-entering');
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect(viewer).toHaveAttribute('data-scale', '2.50');
  await app.dismissMessages();
  await shoot(page, 'picture-zoomed');
  await app.back('ChatPage');
  await expect(viewer).toHaveCount(0);
  // "Tutup" and Escape close it too.
  await picture.click();
  await viewer.getByRole('button', { name: 'Tutup', exact: true }).click();
  await expect(viewer).toHaveCount(0);
  await picture.click();
  await expect(viewer).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(chat.root).toBeVisible();
});
