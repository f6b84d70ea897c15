// The teachers' console against the real server on a database file: a teacher made with the admin
// command signs in, makes an exam class, imports a CSV with a picture, and the phone downloads it;
// a question deleted in the console leaves the phone's bank; a message from the phone's support
// page shows under "Pesan". Screenshots of the main screens at a desktop's and a phone's width.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { expect, startServer, test as base, type RunningServer } from './support/fixtures';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ConsolePageModel } from './pages/console_page';
import { Canvas } from '../server/seed/png';

/**
 * The account is created in the first test, and the later tests sign in with the same pair.
 */
const email = 'guru.nautika@sekolah.sch.id';
const password = 'bintang-utara-2025';

/**
 * Runs the admin command in a Node process of its own, as it would be used from a shell, and
 * resolves with what it printed. A failing exit rejects with the error and the command's stderr,
 * so the test report shows why.
 */
function admin(args: string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], (error, out, err) => {
      if (error) reject(new Error(`${error.message}\n${err}`));
      else resolve(out);
    });
    // `end` writes the input and closes stdin, so a command that reads to the end of its input
    // does not wait for ever.
    child.stdin!.end(input);
  });
}

/**
 * One server for the worker, on a database file in a fresh temporary folder. The path is handed on
 * with the server because the admin command and the inbox test open that same file directly, next
 * to the running server.
 */
const test = base.extend<object, { school: RunningServer & { databaseFile: string } }>({
  school: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'nautora-console-e2e-'));
      const databaseFile = join(folder, 'server.db');
      const server = await startServer({ databaseFile });
      await use(Object.assign(server, { databaseFile }));
      // What follows `use` is the teardown. The server is stopped before its folder is removed, as
      // it still works on the database file until then.
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Points the built-in `page`, which plays the phone, at the school's server; the console pages
  // get the same address through `consolePage`.
  baseURL: async ({ school }, use) => {
    await use(school.url);
  },
});

// The order matters: the later tests need the teacher, the category, the class and the questions
// left by the first. In serial mode a failure skips the rest rather than letting them fail for
// want of that data.
test.describe.configure({ mode: 'serial' });

/**
 * Each call opens a new browser context without cookies, so the console starts signed out and the
 * caller has to sign in, and to close the context when done. Below 600 pixels the context also
 * acts as a touch device: 360 does, 1280 does not.
 */
async function consolePage(browser: Browser, url: string, width: number): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width, height: 800 }, isMobile: width < 600, hasTouch: width < 600, locale: 'id-ID' });
  const page = await context.newPage();
  // An uncaught error in the page's own script is thrown here too, so it does not go by unnoticed.
  page.on('pageerror', (error) => { throw error; });
  return page;
}

async function openPhoneClass(page: Page, category: string, title: string): Promise<SubjectListPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box(category).click();
  // The title is matched exactly, so a class whose longer name merely contains it is not opened by
  // mistake.
  const card = page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ has: page.getByText(title, { exact: true }) });
  await expect(card).toBeVisible();
  await card.click();
  const subjects = new SubjectListPageModel(page);
  await expect(subjects.title()).toHaveText(title);
  return subjects;
}

const category = 'Diklat Konsol';
const klass = 'Ujian Keterampilan Pelaut';
/**
 * A header and three questions. Only the first names a picture; the other two end in a comma,
 * which leaves the `gambar` field empty.
 */
const csv = [
  'pertanyaan,jawaban,gambar',
  '"Apa arti bendera A?","Ada penyelam di bawah air; jauhi dan kurangi kecepatan.",bendera-a.png',
  'Apa itu lintang?,Jarak sudut sebuah tempat dari khatulistiwa.,',
  'Apa itu haluan?,Bagian depan kapal.,',
].join('\n');

test('a teacher made with the admin command signs in, makes an exam class and imports its bank, which the phone downloads', async ({ page, browser, school }) => {
  // Starting a separate process and going through the console and the phone several times takes
  // longer than an ordinary test.
  test.setTimeout(120_000);
  const added = await admin(['add-teacher', email, '--password-stdin', '--database', school.databaseFile], `${password}\n`);
  expect(added).toContain(email);

  const desk = await consolePage(browser, school.url, 1280);
  const console_ = new ConsolePageModel(desk);
  await console_.open();
  // The wrong password comes first, while no session exists, so the missing sign-out button really
  // shows that it was refused.
  await console_.signIn(email, 'bukan-kata-sandinya');
  await expect(console_.alert()).toHaveText('Email atau kata sandi salah');
  await expect(console_.signOutButton()).toHaveCount(0);
  await desk.screenshot({ path: test.info().outputPath('console-sign-in-1280.png') });
  await console_.signIn(email, password);
  await expect(console_.signOutButton()).toBeVisible();
  await expect(console_.heading()).toHaveText('Katalog');

  await console_.addCategory(category);
  await console_.addClass(category, { title: klass, type: 'Nautika', exam: true });
  await expect(console_.category(category).getByText('ujian', { exact: true })).toBeVisible();
  await desk.screenshot({ path: test.info().outputPath('console-catalog-1280.png'), fullPage: true });
  await console_.category(category).getByRole('link', { name: klass }).click();
  await expect(console_.heading()).toHaveText(klass);
  await console_.addSubject('Isyarat Bendera', 'Komunikasi');

  // The picture is chosen together with the CSV and carries the file name written in its `gambar`
  // column, which is how the row and the image find each other.
  await console_.importInput().setInputFiles([
    { name: 'soal.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) },
    { name: 'bendera-a.png', mimeType: 'image/png', buffer: new Canvas(24, 16, [255, 255, 255]).toPng() },
  ]);
  const preview = console_.importPreview();
  // Four rows: the header and the three questions.
  await expect(preview.getByRole('row')).toHaveCount(4);
  await expect(console_.importPanel()).toContainText('3 baris: 3 siap disimpan, 0 bermasalah');
  await desk.screenshot({ path: test.info().outputPath('console-import-1280.png'), fullPage: true });
  // On a phone's width each row of the preview is a block, its texts broken between words.
  await desk.setViewportSize({ width: 360, height: 800 });
  const question = preview.getByRole('cell', { name: /Apa arti bendera A\?/ });
  expect((await question.boundingBox())!.width).toBeGreaterThan(250);
  await desk.evaluate(() => window.scrollTo(0, 0));
  await desk.screenshot({ path: test.info().outputPath('console-import-360.png'), fullPage: true });
  await desk.setViewportSize({ width: 1280, height: 800 });
  await console_.importPanel().getByRole('button', { name: 'Simpan' }).click();
  await expect(console_.importPanel()).toContainText('3 soal dan 1 gambar disimpan.');
  await expect(console_.bankQuestions()).toHaveCount(3);
  await expect(console_.bankQuestion('Apa arti bendera A?').locator('img')).toHaveCount(1);
  await desk.screenshot({ path: test.info().outputPath('console-bank-1280.png'), fullPage: true });

  // The phone lists the class in its category and offers its bank.
  const subjects = await openPhoneClass(page, category, klass);
  await expect(subjects.actionButton()).toHaveText('Learning With Us');
  await subjects.actionButton().click();
  await expect(subjects.promptMessage()).toContainText('3 soal dan 1 gambar');
  await subjects.promptButton('Download').click();
  await expect(subjects.chatPage()).toBeVisible();
  // The console's address holds the class number after `kelas/`, and the phone's own database
  // stores its questions under the same number.
  const classId = Number(/kelas\/(\d+)/.exec(desk.url())![1]);
  const phoneBank = async () => (await subjects.app.sql('SELECT question FROM question WHERE id_class = ? ORDER BY question', [classId])).map((r) => String(r.question));
  // Polled because the questions are read from the phone's database, which may be filled a little
  // after the chat shows. The query sorts by text, so the order does not depend on how they were
  // stored.
  await expect.poll(phoneBank).toEqual(['Apa arti bendera A?', 'Apa itu haluan?', 'Apa itu lintang?']);

  // A question deleted in the console leaves the phone's bank at its next visit to the class.
  await console_.deleteQuestionButton('Apa itu haluan?').click();
  await expect(console_.confirmDialog()).toContainText('Apa itu haluan?');
  await console_.confirmDialog().getByRole('button', { name: 'Hapus' }).click();
  await expect(console_.bankQuestions()).toHaveCount(2);
  await console_.page.getByLabel('Cari soal').fill('bendera');
  await expect(console_.bankQuestions()).toHaveCount(1);
  // Opening the class again is enough: the test taps no download this time, and the deleted
  // question still has to leave the phone's bank.
  const again = await openPhoneClass(page, category, klass);
  await expect.poll(async () => (await again.app.sql('SELECT question FROM question WHERE id_class = ? ORDER BY question', [classId])).map((r) => String(r.question)))
    .toEqual(['Apa arti bendera A?', 'Apa itu lintang?']);

  // A question of the bank with another answer, from a CSV a spreadsheet saved in Windows-1252 with semicolons.
  await console_.importInput().setInputFiles([{
    name: 'ulang.csv', mimeType: 'text/csv',
    buffer: Buffer.concat([
      Buffer.from([...Buffer.from('pertanyaan;jawaban;gambar\nApa itu lintang?;Jarak sudut dari khatulistiwa, 0', 'latin1'), 0xb0, ...Buffer.from(' sampai 90', 'latin1'), 0xb0, 0x3b, 0x0a]),
      Buffer.from('Apa itu alur pelayaran?;Perairan yang aman dilayari.;peta-alur-pelayaran-tanjung-priok-2025-revisi.png\n', 'latin1'),
    ]),
  }]);
  // The byte 0xb0 standing alone is not valid UTF-8 but is the degree sign in Windows-1252, as the
  // "0° sampai 90°" expected below shows. The comma inside the answer must survive too, since
  // semicolons separate the fields here.
  await expect(console_.importPanel()).toContainText('Dibaca sebagai Windows-1252');
  // The bank already has a question with this text, so the row is offered as a new answer to it
  // and not as a second question.
  await expect(preview.getByRole('row', { name: /Apa itu lintang/ })).toContainText('Perbarui jawaban');
  await expect(preview).toContainText('0° sampai 90°');
  await desk.setViewportSize({ width: 360, height: 800 });
  await desk.screenshot({ path: test.info().outputPath('console-import-update-360.png'), fullPage: true });
  await desk.setViewportSize({ width: 1280, height: 800 });
  await console_.importPanel().getByRole('button', { name: 'Simpan' }).click();
  // The first row updates an existing question, so nothing counts as new. The second names a
  // picture that was not chosen along with the CSV, and it is skipped without holding back the
  // first.
  await expect(console_.importPanel()).toContainText('0 soal dan 0 gambar disimpan, 1 soal diperbarui; 1 baris bermasalah dilewati.');
  // The search box still holds "bendera" from before, which would keep this question out of the
  // list.
  await console_.page.getByLabel('Cari soal').fill('');
  await expect(console_.bankQuestion('Apa itu lintang?')).toContainText('0° sampai 90°');
  await desk.context().close();
});

test('a message sent from the phone\'s support page shows under "Pesan" and can be marked handled', async ({ page, context, browser, school }) => {
  const home = new HomePageModel(page);
  await home.open();
  // The wait for the new tab is set up before the click; set up afterwards, it could miss a tab
  // that opened at once.
  const opened = context.waitForEvent('page');
  await home.supportChatButton().click();
  const support = await opened;
  await support.getByLabel('Pesan').fill('Bank soal tidak bisa diunduh');
  await support.getByRole('button', { name: 'Kirim' }).click();
  const sent = support.getByText('Terima kasih, pesan Anda telah terkirim.');
  // The page asks once more when it cannot tell that the message was written on it.
  const askedAgain = support.getByRole('alert');
  // Either outcome ends the wait, and the next line sends a second time only if the page asked for
  // it.
  await expect(sent.or(askedAgain)).toBeVisible();
  if (await askedAgain.isVisible()) await support.getByRole('button', { name: 'Kirim' }).click();
  await expect(sent).toBeVisible();

  for (const width of [1280, 360]) {
    const desk = await consolePage(browser, school.url, width);
    const console_ = new ConsolePageModel(desk);
    // The messages section is opened while signed out; after signing in, the console must land
    // there and not on the catalogue.
    await console_.open('pesan');
    await console_.signIn(email, password);
    await expect(console_.heading()).toHaveText('Pesan');
    const message = console_.messages().first();
    await expect(message).toContainText('Bank soal tidak bisa diunduh');
    // The mark is kept on the server, so it is set in the first round only. Clicking the box again
    // at 360 would take it off.
    if (width === 1280) {
      await message.getByLabel(/Sudah ditangani/).click();
      await expect(message.getByLabel(/Sudah ditangani/)).toBeChecked();
      await expect(message).toContainText(email);
    }
    await desk.screenshot({ path: test.info().outputPath(`console-messages-${width}.png`), fullPage: true });
    await console_.section('Katalog').click();
    await expect(console_.category(category)).toBeVisible();
    await desk.screenshot({ path: test.info().outputPath(`console-catalog-${width}.png`), fullPage: true });
    await console_.category(category).getByRole('link', { name: klass }).click();
    // Two remain: three imported and one deleted, while the second import only changed an answer.
    await expect(console_.bankQuestions()).toHaveCount(2);
    await desk.screenshot({ path: test.info().outputPath(`console-class-${width}.png`), fullPage: true });
    await console_.section('Pemberitahuan').click();
    await expect(console_.heading()).toHaveText('Pemberitahuan');
    await desk.screenshot({ path: test.info().outputPath(`console-notices-${width}.png`), fullPage: true });
    await console_.section('Riwayat').click();
    // `first()` is needed because two imports were saved; only one question was deleted, so the
    // next check can do without it.
    await expect(console_.auditEntries().filter({ hasText: 'Impor soal' }).first()).toBeVisible();
    await expect(console_.auditEntries().filter({ hasText: 'Hapus soal' })).toContainText('Apa itu haluan?');
    await desk.screenshot({ path: test.info().outputPath(`console-audit-${width}.png`), fullPage: true });
    await console_.signOutButton().click();
    await expect(console_.signInButton()).toBeVisible();
    await desk.context().close();
  }
});

test('the inbox counts every message and pages on to the oldest, however many came', async ({ browser, school }) => {
  // A flood of messages, written straight into the school's store as the support form would.
  const db = new BetterSqlite3(school.databaseFile);
  let total: number;
  try {
    const insert = db.prepare('INSERT INTO support_message (kind, text, received_at) VALUES (?, ?, ?)');
    // The times lie one second apart, which makes number 69 the newest of the flood. Seconds
    // beyond 59 roll over into the next minute: 69 becomes 00:01:09.
    for (let i = 0; i < 70; i++) insert.run('support', `Pesan banjir ${i}`, new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString());
    // Counted from the store and not taken as 70, since the message of the test before is there
    // too and the inbox also covers the recognized questions.
    total = (db.prepare('SELECT (SELECT COUNT(*) FROM support_message) + (SELECT COUNT(*) FROM recognized_question) AS n').get() as { n: number }).n;
  } finally {
    // Closed even when an insert fails, so that no second connection stays open on the server's
    // file.
    db.close();
  }
  const desk = await consolePage(browser, school.url, 360);
  const console_ = new ConsolePageModel(desk);
  await console_.open('pesan');
  await console_.signIn(email, password);
  await expect(desk.getByRole('status')).toContainText(`${total} pesan`);
  await expect(console_.messages()).toHaveCount(50);
  await expect(console_.messages().first()).toContainText('Pesan banjir 69');
  await desk.getByRole('button', { name: 'Muat lebih banyak' }).click();
  // The first 50 stay and the rest is added below them. One click is enough as long as the total
  // is no more than 100.
  await expect(console_.messages()).toHaveCount(total);
  // The text filter matches parts of a text, yet "Pesan banjir 0" fits one message only: "Pesan
  // banjir 10" does not contain it.
  await expect(console_.messages().filter({ hasText: 'Pesan banjir 0' })).toHaveCount(1);
  await expect(desk.getByRole('button', { name: 'Muat lebih banyak' })).toHaveCount(0);
  await desk.screenshot({ path: test.info().outputPath('console-inbox-360.png'), fullPage: false });
  await desk.context().close();
});
