// The question bank on the phone, against the real server with its demo content in a database
// file: the download prompt, the download with its progress, the rows in "todos.db", the pictures
// byte for byte, the deleted-question sync after the admin tool, and a server that stops midway.
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, startServer, test as base, type RunningServer } from './support/fixtures';
import { bankClassOf, registeredGet, type BankClass } from './support/content';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';

const run = promisify(execFile);

const test = base.extend<object, { demo: RunningServer & { databaseFile: string } }>({
  demo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'nautora-bank-e2e-'));
      const databaseFile = join(folder, 'server.db');
      const server = await startServer({ seed: 'demo', databaseFile });
      await use(Object.assign(server, { databaseFile }));
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ demo }, use) => {
    await use(demo.url);
  },
});

test.describe.configure({ mode: 'serial' });

const screenshots = 'test-results/screenshots';

async function openClass(page: Page, category: string, title: string): Promise<SubjectListPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box(category).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ has: page.getByText(title, { exact: true }) }).click();
  const subjects = new SubjectListPageModel(page);
  await expect(subjects.title()).toHaveText(title);
  await expect(subjects.cards().first()).toBeVisible();
  return subjects;
}

/** Every picture request waits a little, so that the download can be seen (and stopped) midway. */
async function slowPictures(page: Page, ms: number, onRequest?: (n: number) => Promise<void>): Promise<void> {
  let n = 0;
  await page.route('**/api-v1/mobile/images/**', async (route) => {
    const mine = ++n;
    await new Promise((resolve) => setTimeout(resolve, ms));
    await onRequest?.(mine);
    await route.continue().catch(() => route.abort('connectionrefused'));
  });
}

/** The progress toasts the demo bank should give: images kept after 100 and after 200 questions. */
/**
 * Once two toasts or more are on the screen and none of them is moving: whether they are, and the
 * pairs of them whose boxes cover each other. `shown` stays false while any is still moving.
 */
async function settledToasts(page: Page): Promise<{ shown: boolean; overlapping: string[] }> {
  return page.locator('.toast-note[data-visible="true"]').evaluateAll((notes) => {
    const moving = notes.some((note) => note.getAnimations().some((animation) => animation.playState === 'running'));
    const boxes = notes.map((note) => ({ text: note.textContent ?? '', box: note.getBoundingClientRect() }));
    const overlapping = boxes.flatMap((a, i) =>
      boxes.slice(i + 1).filter((b) => a.box.top < b.box.bottom - 0.5 && b.box.top < a.box.bottom - 0.5).map((b) => `${a.text} × ${b.text}`),
    );
    return { shown: boxes.length >= 2 && !moving, overlapping };
  });
}

function expectedProgress(bank: BankClass): string[] {
  const toasts: string[] = [];
  let images = 0;
  bank.questions.forEach((q, i) => {
    images += q.images.length;
    if ((i + 1) % 100 === 0) toasts.push(`${i + 1} soal dan ${images} gambar telah terdownload`);
  });
  return toasts;
}

async function storedCount(subjects: SubjectListPageModel, classId: number): Promise<number> {
  const [row] = await subjects.app.sql('SELECT count(*) AS n FROM question WHERE id_class = ?', [classId]);
  return Number(row.n);
}

test('the exclusive class downloads its bank with progress, keeps it in todos.db, and syncs a deletion', async ({ page, demo }) => {
  test.setTimeout(90_000);
  const bank = await bankClassOf(demo, 'Ahli Nautika Tingkat III');
  expect(bank.questions.length).toBeGreaterThan(200);
  const check = await registeredGet(demo, `/api-v1/mobile/questions/${bank.id}?existingQuestion=0`);
  const size = Number(check.headers.get('total-filesize'));
  const message = `Aplikasi akan mendownload ${check.headers.get('total-questions')} soal dan ${check.headers.get('total-images')} gambar dengan total ukuran ${Number.isInteger(size) ? `${size}.0` : String(size)} Megabytes`;

  const subjects = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat III');
  await subjects.settle();
  await page.screenshot({ path: `${screenshots}/subject-list.png` });
  await expect(subjects.actionButton()).toHaveText('Learning With Us');
  await subjects.actionButton().click();
  await expect(subjects.promptMessage()).toHaveText(message);
  await expect(subjects.prompt().getByRole('heading')).toHaveText('PERHATIAN');
  await expect(subjects.prompt().getByTestId('not-kept-warning')).toHaveCount(0);
  await subjects.settle();
  await page.screenshot({ path: `${screenshots}/download-prompt.png` });

  // Slow enough that the download is seen while it runs, with its pictures fetched six at a time.
  await slowPictures(page, 150);
  await subjects.recordToasts();
  await subjects.promptButton('Download').click();
  await expect(subjects.downloadProgress()).toBeVisible();
  await expect(subjects.promptButton('Download')).toHaveCount(0);
  await expect(subjects.downloadCount()).toHaveText(new RegExp(`^\\d+ dari ${bank.questions.length} soal, \\d+ gambar$`));
  // The bytes of pictures that came, against the size the check offered.
  await expect(subjects.prompt().getByTestId('download-bytes')).toHaveText(new RegExp(`^\\d+ KB dari ${Math.round((size * 1024 * 1024) / 1024)} KB$`));
  await expect(page.locator('.toast-note').first()).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${screenshots}/download-progress.png` });
  await expect(subjects.chatPage()).toBeVisible({ timeout: 30_000 });
  // The last progress toast and "Success" are on the screen together, one above the other: as a
  // folded stack the note behind showed its text through the one in front.
  let toastsShown = { shown: false, overlapping: [] as string[] };
  await expect.poll(async () => (toastsShown = await settledToasts(page)).shown).toBe(true);
  expect(toastsShown.overlapping).toEqual([]);
  await expect.poll(() => subjects.toasts()).toEqual([...expectedProgress(bank), 'Success']);
  await subjects.expectBankSearch(true);

  // The rows are in the file, after a reload too, with the pictures as the server holds them.
  await subjects.app.reload();
  // The subject list comes back over home, as it was.
  await expect(subjects.title()).toHaveText('Ahli Nautika Tingkat III');
  expect(await subjects.app.storage()).toMatchObject({ persistent: true, fileNames: expect.arrayContaining(['/todos.db']) });
  expect(await storedCount(subjects, bank.id)).toBe(bank.questions.length);
  const rows = await subjects.app.sql('SELECT question, images FROM question WHERE id_class = ? ORDER BY id', [bank.id]);
  expect(rows.map((r) => r.question)).toEqual(bank.questions.map((q) => q.question));
  const withPictures = bank.questions.filter((q) => q.images.length > 0);
  expect(withPictures.length).toBeGreaterThan(0);
  for (const q of withPictures) {
    const stored = JSON.parse(String(rows.find((r) => r.question === q.question)!.images)) as string[];
    const served = await Promise.all(q.images.map(async (im) => (await demo.app.store.getImage(im.id))!.data.toString('base64')));
    expect(stored).toEqual(served);
  }

  // Nothing new: the assistant opens at once.
  const again = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat III');
  await again.actionButton().click();
  await expect(again.chatPage()).toBeVisible();
  await expect(again.prompt()).toHaveCount(0);
  await again.expectBankSearch(true);

  // A question deleted with the admin tool goes from the phone once the subject list is opened.
  const gone = bank.questions[3];
  await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'delete-question', String(gone.id), '--database', demo.databaseFile]);
  const synced = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat III');
  await expect.poll(() => synced.app.sql('SELECT count(*) AS n FROM question WHERE id_class = ? AND question = ?', [bank.id, gone.question]).then((r) => Number(r[0].n))).toBe(0);
  expect(await storedCount(synced, bank.id)).toBe(bank.questions.length - 1);
});

test('a server that stops during a download leaves none of that batch and loses nothing else', async ({ page, demo }) => {
  test.setTimeout(90_000);
  const small = await bankClassOf(demo, 'Ahli Nautika Tingkat II');
  const large = await bankClassOf(demo, 'Ahli Nautika Tingkat III');
  // The bank lost one question in the test before.
  const largeTotal = (await demo.app.store.countQuestions(large.id));

  const first = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat II');
  await first.actionButton().click();
  await first.promptButton('Download').click();
  await expect(first.chatPage()).toBeVisible({ timeout: 30_000 });
  expect(await storedCount(first, small.id)).toBe(small.questions.length);

  const subjects = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat III');
  await subjects.actionButton().click();
  await expect(subjects.promptMessage()).toContainText(`mendownload ${largeTotal} soal`);
  // The server goes away while the tenth picture is on its way.
  await slowPictures(page, 10, async (n) => {
    if (n === 10) await demo.stop();
  });
  await subjects.recordToasts();
  await subjects.promptButton('Download').click();
  await expect(subjects.chatPage()).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => subjects.toasts())
    .toContainEqual(expect.stringMatching(/^Terjadi kesalahan saat mendownload\. error : koneksi ke server terputus/));
  expect(await subjects.toasts()).not.toContain('Success');
  expect(await storedCount(subjects, large.id)).toBe(0);
  expect(await storedCount(subjects, small.id)).toBe(small.questions.length);

  // With the server back, the next download stores them all.
  await demo.start();
  await page.unroute('**/api-v1/mobile/images/**');
  const retry = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat III');
  await retry.actionButton().click();
  await retry.recordToasts();
  await retry.promptButton('Download').click();
  await expect(retry.chatPage()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => retry.toasts()).toContain('Success');
  expect(await storedCount(retry, large.id)).toBe(largeTotal);
  expect(await storedCount(retry, small.id)).toBe(small.questions.length);
});

test('going back out of a slow check and tapping again gives one prompt, and the bank is stored once', async ({ page, demo }) => {
  const bank = await bankClassOf(demo, 'Ahli Nautika Tingkat II');
  const subjects = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat II');
  // The first check's answer is held back until the second check has been asked for.
  let secondAsked!: () => void;
  const second = new Promise<void>((resolve) => (secondAsked = resolve));
  let firstAnswered!: () => void;
  const firstDone = new Promise<void>((resolve) => (firstAnswered = resolve));
  let checks = 0;
  await page.route('**/api-v1/mobile/questions/**', async (route) => {
    const mine = ++checks;
    if (mine === 2) secondAsked();
    const response = await route.fetch();
    if (mine === 1) await second;
    await route.fulfill({ response });
    if (mine === 1) firstAnswered();
  });
  await subjects.actionButton().click();
  await expect(subjects.loadingDialog()).toBeVisible();
  await expect.poll(() => checks).toBe(1);
  await page.goBack();
  await expect(subjects.loadingDialog()).toHaveCount(0);
  await subjects.actionButton().click();
  await expect(subjects.prompt()).toHaveCount(1);
  await firstDone;
  // The first check's answer has come and opened nothing more.
  await expect(subjects.loadingDialog()).toHaveCount(0);
  await expect(subjects.prompt()).toHaveCount(1);
  await subjects.recordToasts();
  await subjects.promptButton('Download').click();
  await expect(subjects.chatPage()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => subjects.toasts()).toContain('Success');
  expect(await storedCount(subjects, bank.id)).toBe(bank.questions.length);
  await expect(subjects.prompt()).toHaveCount(0);
});

test('a picture on another origin that the browser cannot fetch is left out, and the bank is stored without it', async ({ page, demo }) => {
  const bank = await bankClassOf(demo, 'Ahli Nautika Tingkat II');
  // Another origin that answers without allowing this one to read it: the browser never hands the picture over.
  const foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end('bukan untuk aplikasi ini'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const foreignPicture = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/gambar.png`;
  try {
    await page.addInitScript(() => {
      const storage = navigator.storage;
      const persist = storage.persist.bind(storage);
      Object.assign(window, { __persistAsked: 0 });
      storage.persist = () => {
        (window as unknown as { __persistAsked: number }).__persistAsked++;
        return persist();
      };
    });
    await page.route('**/api-v1/mobile/questions/**', async (route) => {
      // The subject list's HEAD for its "soal baru" has no body to change.
      if (route.request().method() === 'HEAD') return route.fallback();
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, { images: string[] }>;
      const first = Object.keys(body)[0];
      body[first].images = [foreignPicture, ...body[first].images];
      await route.fulfill({ response, body: JSON.stringify(body) });
    });
    const subjects = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat II');
    await subjects.actionButton().click();
    await subjects.recordToasts();
    await subjects.promptButton('Download').click();
    await expect(subjects.chatPage()).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => subjects.toasts()).toEqual(['Success']);
    expect(await storedCount(subjects, bank.id)).toBe(bank.questions.length);
    const [row] = await subjects.app.sql('SELECT images FROM question WHERE id_class = ? ORDER BY id LIMIT 1', [bank.id]);
    expect((JSON.parse(String(row.images)) as string[]).length).toBe(bank.questions[0].images.length);
    // The browser was asked once to keep the site's storage.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked)).toBe(1);

    await page.unroute('**/api-v1/mobile/questions/**');
    const again = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat II');
    await again.actionButton().click();
    await expect(again.chatPage()).toBeVisible();
    await expect(again.prompt()).toHaveCount(0);
  } finally {
    foreign.closeAllConnections();
    await new Promise((resolve) => foreign.close(resolve));
  }
});

test('a check that never answers ends at the time limit as a lost connection', async ({ page }) => {
  // The limit is 30 s without a byte; the test waits for the end it reaches, with room to spare.
  test.setTimeout(120_000);
  const subjects = await openClass(page, 'Nautika', 'Ahli Nautika Tingkat II');
  await page.route('**/api-v1/mobile/questions/**', () => {
    // Held: the link stays open and carries nothing.
  });
  await subjects.actionButton().click();
  await expect(subjects.loadingDialog()).toBeVisible();
  await expect(subjects.somethingsWrong()).toBeVisible({ timeout: 90_000 });
  await expect(subjects.loadingDialog()).toHaveCount(0);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
