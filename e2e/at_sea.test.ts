// At sea the app says what is true: a class never opened ashore says it needs a connection once
// (not a made-up subject), and a network that does not reach the server (ship Wi-Fi without a
// shore link) shows "OFFLINE" in the assistant's banner, "ONLINE" again once the server answers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../bench/chromium';
import { questionLines } from './fixtures/question_text';
import { writeY4m } from './fixtures/y4m';
import { ChatCameraModel } from './pages/chat_camera';
import { expect, test as base, type RunningServer } from './support/fixtures';
import { restartWithFixture } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';

const schoolHost = 'nautora-sekolah.test';
const pagePhoto = fileURLToPath(new URL('./fixtures/question_page.png', import.meta.url));

// Chromium's fake camera plays a photo of a printed page.
const test = base.extend<object, { fakeCameraFile: string }>({
  fakeCameraFile: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const folder = await mkdtemp(path.join(tmpdir(), 'nautora-at-sea-'));
      const file = path.join(folder, 'page.y4m');
      await writeY4m(pagePhoto, file);
      await use(file);
      await rm(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ fakeCameraFile }, use) => {
      await use({
        executablePath: chromiumPath(),
        args: [
          ...quietChromiumArgs,
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${fakeCameraFile}`,
          // A school server by name on plain http: not localhost, so not a secure origin.
          `--host-resolver-rules=MAP ${schoolHost} 127.0.0.1`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

/** How many of the reader's files the page's cache holds. */
function keptReaderFiles(page: import('@playwright/test').Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('nautora-recognizer')).keys()).length);
}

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

test.describe('with the camera allowed', () => {
  test.use({ permissions: ['camera'] });

  test('after one visit and one bank download, never the camera, a photographed printed question is read offline', async ({ page, context, server }) => {
    const home = new HomePageModel(page);
    const classList = new ClassListPageModel(page);
    const subjects = new SubjectListPageModel(page);
    const chat = new ChatPageModel(page);
    const openBank = async () => {
      await home.waitForBoxes();
      await home.box('Kelas Nautika').click();
      await classList.cards().filter({ hasText: 'Ahli Nautika Tingkat III' }).click();
      await expect(subjects.actionButton()).toHaveText('Learning With Us');
      await subjects.actionButton().click();
    };
    await home.open();
    await home.app.waitForOfflineCopy();
    await openBank();
    // The prompt offers the reader beside the bank, with its size; it is on unless declined.
    const offer = subjects.prompt().getByTestId('reader-beside-bank');
    await expect(offer).toContainText(/Unduh juga pembaca foto \(\d+,\d MB\)/);
    await expect(offer.getByRole('checkbox')).toBeChecked();
    await subjects.promptButton('Download').click();
    await chat.waitForOpen();
    // The worker, the one core of this device, the Indonesian data and the engine's code.
    await expect.poll(() => keptReaderFiles(page), { timeout: 60_000 }).toBe(4);

    await goOffline(context, server);
    try {
      await page.goto('/');
      await home.app.waitForHome();
      await openBank();
      await chat.waitForOpen();
      await chat.cameraButton().click();
      const camera = new ChatCameraModel(page);
      await camera.waitForPreview();
      await camera.drag(40, 4);
      await camera.shutter().click();
      await expect(chat.messages('user')).toHaveText([questionLines.join(' ')], { timeout: 30_000 });
    } finally {
      await comeBack(context, server);
    }
  });

  test('a student who declined the reader with the bank is told at sea, at the first photo, what is missing', async ({ page, context, server }) => {
    const home = new HomePageModel(page);
    const classList = new ClassListPageModel(page);
    const subjects = new SubjectListPageModel(page);
    const chat = new ChatPageModel(page);
    const openBank = async () => {
      await home.waitForBoxes();
      await home.box('Kelas Nautika').click();
      await classList.cards().filter({ hasText: 'Ahli Nautika Tingkat III' }).click();
      await subjects.actionButton().click();
    };
    await home.open();
    await home.app.waitForOfflineCopy();
    await openBank();
    await subjects.prompt().getByTestId('reader-beside-bank').getByRole('checkbox').uncheck();
    await subjects.promptButton('Download').click();
    await chat.waitForOpen();
    expect(await keptReaderFiles(page)).toBe(0);

    await goOffline(context, server);
    try {
      await page.goto('/');
      await home.app.waitForHome();
      await openBank();
      await chat.waitForOpen();
      await chat.cameraButton().click();
      const camera = new ChatCameraModel(page);
      await camera.waitForPreview();
      await camera.shutter().click();
      const dialog = page.getByTestId('ErrorDialog');
      await expect(dialog).toContainText(/Pembaca foto belum diunduh ke ponsel ini \(\d+,\d MB\)/);
      await expect(chat.messages('user')).toHaveCount(0);
    } finally {
      await comeBack(context, server);
    }
  });
});

test.describe('on a plain http address other than localhost', () => {
  test.use({ permissions: ['camera'] });

  test('the camera says it needs the https address of the school server', async ({ page, server }) => {
    const { port } = new URL(server.url);
    const home = new HomePageModel(page);
    const classList = new ClassListPageModel(page);
    const subjects = new SubjectListPageModel(page);
    const chat = new ChatPageModel(page);
    await page.goto(`http://${schoolHost}:${port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await home.app.waitForHome();
    await home.waitForBoxes();
    await home.box('Kelas Nautika').click();
    await classList.tab('Teknika').click();
    await classList.cards().filter({ hasText: 'Diploma Pelayaran Dasar' }).click();
    await subjects.actionButton().click();
    await chat.waitForOpen();
    await chat.cameraButton().click();
    const dialog = page.getByTestId('ErrorDialog');
    await expect(dialog).toContainText('alamat aman (https) server sekolah');
    await expect(dialog).toContainText(`https://${schoolHost}/`);
    await expect(dialog).not.toContainText('Kamera belum siap');
  });
});
