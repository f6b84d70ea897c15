// "Pesan dari sekolah" and "N soal baru" against a real server: the phone writes to the school from
// its home page about the class it last opened, a teacher answers in the console, and the phone
// counts the reply and shows it under the message; a teacher's import makes the subject list say
// how many questions the phone lacks before any download check. Screenshots of the phone's screen
// and of the console's reply.
import type { Browser, Page } from '@playwright/test';
import { expect, startServer, test as base, type RunningServer } from './support/fixtures';
import { TeacherStore } from '../server/src/store/teachers';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ConsolePageModel } from './pages/console_page';
import { SchoolMessagesPageModel } from './pages/school_messages_page';

const email = 'guru.ujian@sekolah.sch.id';
const password = 'mercusuar-selatan-2025';
const category = 'Kelas Nautika';
const klass = 'Ahli Nautika Tingkat III';
const question = 'Kapan ujian UKP dibuka?';
const answer = 'Bulan Maret.';

// A server of this file's own: the import adds to a bank that other files count.
const test = base.extend<object, { school: RunningServer }>({
  school: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await new TeacherStore(server.app.store).addTeacher(email, password, 'e2e');
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ school }, use) => {
    await use(school.url);
  },
});

test.describe.configure({ mode: 'serial' });

async function signedInConsole(browser: Browser, url: string, path: string): Promise<ConsolePageModel> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 800 }, locale: 'id-ID' });
  const page = await context.newPage();
  page.on('pageerror', (error) => { throw error; });
  const console_ = new ConsolePageModel(page);
  await console_.open(path);
  await console_.signIn(email, password);
  await expect(console_.signOutButton()).toBeVisible();
  return console_;
}

async function openClass(page: Page): Promise<SubjectListPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box(category).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ has: page.getByText(klass, { exact: true }) }).click();
  const subjects = new SubjectListPageModel(page);
  await expect(subjects.title()).toHaveText(klass);
  return subjects;
}

test('a message from the phone about its class is answered in the console, and the phone reads the reply', async ({ page, browser, school }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 360, height: 800 });
  // The class the student was on goes with the message.
  await openClass(page);
  const home = new HomePageModel(page);
  await home.open();
  const messages = new SchoolMessagesPageModel(page);
  await expect(messages.entry()).toContainText('Pesan dari sekolah');
  await expect(home.supportChatButton()).toBeVisible();
  await messages.entry().click();
  await expect(messages.aboutClass()).toHaveText(`Tentang kelas: ${klass}`);

  // Without the server the text stays, and the screen says it needs a connection.
  await page.context().setOffline(true);
  await messages.field().fill(question);
  await messages.sendButton().click();
  await expect(messages.notice()).toContainText('memerlukan koneksi internet');
  await expect(messages.field()).toHaveValue(question);
  await page.context().setOffline(false);
  await messages.sendButton().click();
  await expect(messages.notice()).toContainText('Pesan terkirim');
  await expect(messages.field()).toHaveValue('');
  await expect(messages.message(question)).toContainText('Belum ada balasan.');

  const console_ = await signedInConsole(browser, school.url, 'pesan');
  await expect(console_.heading()).toHaveText('Pesan');
  const row = console_.message(question);
  await expect(row).toContainText('Aplikasi');
  await expect(row).toContainText(`kelas ${klass}`);
  await expect(row).toContainText(/Ponsel [0-9A-F]{6}/);
  await console_.reply(question, answer);
  await expect(row).toContainText(`Balasan ${email}`);
  await expect(row).toContainText(answer);
  await expect(row.getByLabel(/Sudah ditangani/)).toBeChecked();
  await console_.page.screenshot({ path: test.info().outputPath('console-reply-1280.png'), fullPage: true });
  await console_.page.context().close();

  // The next start counts the reply with the notices; the screen shows it under the message.
  await home.open();
  await expect(messages.unreadText()).toHaveText('1 balasan baru dari sekolah');
  await expect(messages.entry()).toHaveAttribute('data-unread', '1');
  await messages.entry().scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('home-unread-360.png'), animations: 'disabled' });
  await messages.entry().click();
  await expect(messages.replies(question)).toHaveCount(1);
  await expect(messages.replies(question)).toContainText(answer);
  await expect(messages.replies(question)).toContainText('Baru');
  await expect(messages.root).not.toHaveAttribute('data-opening');
  await page.screenshot({ path: test.info().outputPath('school-messages-360.png'), animations: 'disabled' });
  await messages.backButton().click();
  await expect(messages.unreadText()).toHaveText('Tanya sekolah dan baca balasannya');

  // At sea the screen shows what it last fetched.
  await page.context().setOffline(true);
  await messages.entry().click();
  await expect(messages.replies(question)).toContainText(answer);
  await expect(messages.root.getByTestId('school-messages-kept')).toContainText('Tidak ada koneksi');
  await page.context().setOffline(false);
});

test('a teacher\'s import of two questions shows "2 soal baru" on the subject list before any check', async ({ page, browser }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 360, height: 800 });
  const subjects = await openClass(page);
  // The phone takes the bank as it is; then the bar has nothing to say.
  await subjects.actionButton().click();
  await subjects.promptButton('Download').click();
  await expect(subjects.chatPage()).toBeVisible();
  // The student leaves the assistant before the app is opened again.
  await page.goBack();
  await expect(subjects.chatPage()).toHaveCount(0);
  const again = await openClass(page);
  await expect(again.actionButton()).toHaveText('Learning With Us');
  await expect(again.root.getByTestId('new-questions')).toHaveCount(0);

  const console_ = await signedInConsole(browser, new URL(page.url()).origin, '');
  await console_.category(category).getByRole('link', { name: klass }).click();
  await expect(console_.heading()).toHaveText(klass);
  await console_.importInput().setInputFiles([{
    name: 'baru.csv', mimeType: 'text/csv',
    buffer: Buffer.from('pertanyaan,jawaban,gambar\nApa itu deviasi kompas?,Simpangan jarum kompas oleh besi kapal.,\nApa itu variasi?,Sudut antara utara sejati dan utara magnet.,\n'),
  }]);
  await expect(console_.importPanel()).toContainText('2 baris: 2 siap disimpan, 0 bermasalah');
  await console_.importPanel().getByRole('button', { name: 'Simpan' }).click();
  await expect(console_.importPanel()).toContainText('2 soal dan 0 gambar disimpan.');
  await console_.page.context().close();

  const checked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api-v1/mobile/questions/')) checked.push(request.method());
  });
  const later = await openClass(page);
  await expect(later.root.getByTestId('new-questions')).toHaveText('2 soal baru');
  await page.screenshot({ path: test.info().outputPath('subject-list-new-questions-360.png'), animations: 'disabled' });
  await expect(later.actionButton()).toHaveText('Learning With Us');
  // Asked by HEAD alone: the bank itself was not fetched.
  expect(checked).toEqual(['HEAD']);
});
