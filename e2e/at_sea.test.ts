// At sea the app says what is true: a class never opened ashore says it needs a connection once
// (not a made-up subject), and a network that does not reach the server (ship Wi-Fi without a
// shore link) shows "OFFLINE" in the assistant's banner, "ONLINE" again once the server answers.
import type { Page } from '@playwright/test';
import { questionLines } from './fixtures/question_text';
import { ChatCameraModel } from './pages/chat_camera';
import { expect } from './support/fixtures';
import { testWithFakeCamera } from './support/fake_camera';
import { comeBack, goOffline } from './support/network';
import { restartWithFixture, setNotices } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';

const schoolHost = 'nautora-sekolah.test';

// Chromium's fake camera plays a photo of a printed page; a school server by name on plain http
// is not localhost, so not a secure origin.
const test = testWithFakeCamera('nautora-at-sea-', [`--host-resolver-rules=MAP ${schoolHost} 127.0.0.1`]);

/** How many of the reader's files the page's cache holds. */
function keptReaderFiles(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('nautora-recognizer')).keys()).length);
}

test.beforeEach(async ({ server }) => {
  await restartWithFixture(server);
});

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

/** From home to the Nautika class's subject list and its "Learning With Us", which opens the bank. */
async function openBank(page: Page): Promise<void> {
  const home = new HomePageModel(page);
  const subjects = new SubjectListPageModel(page);
  await home.waitForBoxes();
  await home.box('Kelas Nautika').click();
  await new ClassListPageModel(page).cards().filter({ hasText: 'Ahli Nautika Tingkat III' }).click();
  await expect(subjects.actionButton()).toHaveText('Learning With Us');
  await subjects.actionButton().click();
}

/** Ashore, with the offline copy in charge of the page: the bank's download prompt. */
async function openBankAshore(page: Page): Promise<void> {
  const home = new HomePageModel(page);
  await home.open();
  await home.app.waitForOfflineCopy();
  await openBank(page);
}

/** At sea, the app started again from its offline copy: the bank's assistant with the camera open. */
async function openCameraAtSea(page: Page): Promise<ChatCameraModel> {
  // Put away from the home page, the app starts there again.
  await new HomePageModel(page).app.backToHome();
  await page.goto('/');
  await new HomePageModel(page).app.waitForHome();
  await openBank(page);
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await chat.cameraButton().click();
  const camera = new ChatCameraModel(page);
  await camera.waitForPreview();
  return camera;
}

test.describe('with the camera allowed', () => {
  test.use({ permissions: ['camera'] });

  test('after one visit and one bank download, never the camera, a photographed printed question is read offline', async ({ page, context, server }) => {
    const subjects = new SubjectListPageModel(page);
    const chat = new ChatPageModel(page);
    await openBankAshore(page);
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
      const camera = await openCameraAtSea(page);
      await camera.drag(40, 4);
      await camera.shutter().click();
      await expect(chat.messages('user')).toHaveText([questionLines.join(' ')], { timeout: 30_000 });
    } finally {
      await comeBack(context, server);
    }
  });

  test('a student who declined the reader with the bank is told at sea, at the first photo, what is missing', async ({ page, context, server }) => {
    const subjects = new SubjectListPageModel(page);
    const chat = new ChatPageModel(page);
    await openBankAshore(page);
    await subjects.prompt().getByTestId('reader-beside-bank').getByRole('checkbox').uncheck();
    await subjects.promptButton('Download').click();
    await chat.waitForOpen();
    expect(await keptReaderFiles(page)).toBe(0);

    await goOffline(context, server);
    try {
      const camera = await openCameraAtSea(page);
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

test('at sea after one visit, the bell shows the school\'s notices as last fetched, and when that was', async ({ page, context, server }) => {
  await setNotices(server, {
    info: { status: 'Normal', message: 'Ujian keahlian dibuka tanggal 12 Mei', date: '2025-05-01 08:00:00' },
    maintenance: { status: true, message: 'Server dirawat pukul 22.00', date: '2025-05-02T01:00:00Z' },
  });
  const notices: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.url().includes('/api-v1/mobile/settings/maintenance')) notices.push(request.url());
  });
  // One visit ashore, the bell never pressed: the home page reads the notices for later by itself.
  const home = new HomePageModel(page);
  const fetchedBefore = Date.now();
  await home.open();
  await home.waitForBoxes();
  await home.app.waitForOfflineCopy();
  await expect.poll(() => notices.length).toBeGreaterThan(0);
  await expect(home.notificationDialog()).toHaveCount(0);

  await goOffline(context, server);
  const dialog = home.notificationDialog();
  try {
    await page.goto('/');
    await home.app.waitForHome();
    await home.bell().click();
    await expect(dialog).toContainText('Ujian keahlian dibuka tanggal 12 Mei');
    await expect(dialog).toContainText('last updated: 2025-05-01 08:00:00');
    await expect(dialog).not.toContainText('Tidak ada informasi terbaru');
    // Sent in UTC, shown in the phone's time (Asia/Jakarta).
    await expect(dialog.getByTestId('maintenance')).toContainText('Server dirawat pukul 22.00');
    await expect(dialog.getByTestId('maintenance')).toContainText('last updated: 2025-05-02 08:00:00.000');
    // Said plainly: no connection, and when the notices were fetched ashore, in the phone's time.
    const kept = dialog.getByTestId('notices-kept');
    await expect(kept).toContainText('Tidak ada koneksi. Informasi ini diambil pada ');
    const stamp = /(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/.exec((await kept.textContent()) ?? '');
    expect(stamp).not.toBeNull();
    const shown = await page.evaluate(([day, time]) => new Date(`${day}T${time}:00`).getTime(), [stamp![1], stamp![2]]);
    expect(Math.abs(shown - fetchedBefore)).toBeLessThan(5 * 60_000);
    await page.screenshot({ path: 'test-results/screenshots/notices-at-sea.png', animations: 'disabled' });
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  } finally {
    await comeBack(context, server);
  }
  // Back ashore the backend answers (the server came back with the fixture's notice alone), and
  // nothing is said about a connection.
  await home.bell().click();
  await expect(dialog).toContainText('Selamat datang di Nautora.');
  await expect(dialog.getByTestId('maintenance')).toHaveCount(0);
  await expect(dialog.getByTestId('notices-kept')).toHaveCount(0);
});

test('at sea the terms open from the copy kept at one visit, and a page never opened says in Indonesian that it needs a connection', async ({ page, context, server }) => {
  const home = new HomePageModel(page);
  await home.open();
  await home.waitForBoxes();
  await home.app.waitForOfflineCopy();
  // One visit ashore, with the offline copy in charge: the terms, and the support chat.
  await home.termsLink().click();
  await expect(home.inAppBrowserPage().getByRole('heading', { name: 'Syarat dan Ketentuan' })).toBeVisible();
  await home.inAppBrowser().getByRole('button', { name: 'Tutup' }).click();
  const chatAshore = await home.openSupportChat();
  await expect(chatAshore.getByLabel('Pesan')).toHaveValue('Saya ingin tahu terkait nautora');
  await chatAshore.close();

  await goOffline(context, server);
  try {
    await page.goto('/');
    await home.app.waitForHome();
    await home.termsLink().click();
    await expect(home.inAppBrowserPage().getByRole('heading', { name: 'Syarat dan Ketentuan' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screenshots/terms-at-sea.png', animations: 'disabled' });
    await home.inAppBrowser().getByRole('button', { name: 'Tutup' }).click();

    // The support chat opens as it was; a message sent from it at sea is not lost to the browser's
    // offline page but told to wait.
    const chat = await home.openSupportChat();
    await expect(chat.getByLabel('Pesan')).toHaveValue('Saya ingin tahu terkait nautora');
    await chat.getByRole('button', { name: 'Kirim' }).click();
    await expect(chat.getByRole('heading', { name: 'Pesan belum terkirim' })).toBeVisible();
    await expect(chat.locator('[data-needs-connection]')).toContainText('pesan Anda masih ada di sana');
    await chat.screenshot({ path: 'test-results/screenshots/support-chat-sent-at-sea.png' });
    await chat.close();

    // A page the phone has never shown: the report page of an error, with its own text.
    const report = await context.newPage();
    await report.goto(new URL('/pages/report-chat?text=Layar%20kosong', server.url).href);
    await expect(report.getByRole('heading', { name: 'Perlu koneksi internet' })).toBeVisible();
    await expect(report.locator('[data-needs-connection]')).toContainText('Sambungkan ke internet, lalu buka lagi');
    await report.close();
  } finally {
    await comeBack(context, server);
  }
});
