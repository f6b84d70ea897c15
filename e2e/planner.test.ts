// The study planner in the browser: main topics and topics kept in the app's own database, and the
// ready-made requests they hand to the assistant.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addClass, restartWithFixture } from './support/content';
import { ChatPageModel } from './pages/chat_page';
import { ClassListPageModel } from './pages/class_list_page';
import { HomePageModel } from './pages/home_page';
import { PokokBahasanListPageModel, requestSentToAssistant } from './pages/pokok_bahasan_list_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { TopikListPageModel } from './pages/topik_list_page';

/**
 * The labels openPlanner taps one after the other: the category's box on the home page, the class
 * card, the material's tab if there is one, then the subject card. The values have to match what
 * beforeAll puts on the server, since the cards are found by exact text.
 */
interface SubjectPath {
  category: string;
  classTitle: string;
  /** The subject list's tab, when the class has more than one material. */
  material?: string;
  subject: string;
}

const category = 'Uji Perencana';
// An officers' class (an exclusive one) with a learning subject and an exam-preparation one.
const officers = { category, classTitle: 'Ahli Nautika Tingkat III' };
/**
 * The officers' class gets two materials in beforeAll, so this path and the exam one name the tab
 * to choose; the cadets' class has a single material and its path leaves the tab out.
 */
const learningSubject: SubjectPath = { ...officers, material: 'Navigasi', subject: 'Navigasi Datar' };
const examSubject: SubjectPath = { ...officers, material: 'UKP', subject: 'Persiapan UKP Navigasi' };
// A cadets' class that is not exclusive, with a subject that carries no exam flag.
const unflaggedSubject: SubjectPath = { category, classTitle: 'Diploma III Nautika', subject: 'Navigasi' };

// The restart comes first and the classes are added to the server that results from it. The
// classes are shared by the tests, while the planner's entries are not: each test adds its own and
// counts on finding no others.
test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
  // The isExclusive flag appears at two levels with different effects. On the class it makes the
  // requests speak as "Perwira" and the explain button read "LEARNING WITH US"; on a subject it
  // turns the planner into exam preparation, where a main topic opens a practice request.
  await addClass(server, category, {
    title: officers.classTitle,
    type: 'Nautika',
    isExclusive: true,
    subjects: [
      { title: 'Navigasi Datar', material: 'Navigasi', grouping: 'Dasar', isExclusive: false },
      { title: 'Persiapan UKP Navigasi', material: 'UKP', grouping: 'Ujian', isExclusive: true, prompt: 'Buatkan soal latihan UKP navigasi.' },
    ],
  });
  // The subject leaves isExclusive out altogether instead of setting it to false, so the test that
  // uses it covers a missing flag.
  await addClass(server, category, { title: unflaggedSubject.classTitle, type: 'Nautika', isExclusive: false, subjects: [{ title: 'Navigasi', material: 'Navigasi', grouping: 'Dasar' }] });
});

/**
 * Both messages are compared as whole texts, so a change of wording in the app has to be repeated
 * here.
 */
const saveFailed = 'Gagal menyimpan, data belum tersimpan. Silakan coba lagi.';
const deleteFailed = 'Gagal menghapus, data tidak berubah. Silakan coba lagi.';

/** Starts the app (or starts it again) and opens the subject's main topics as a student does. */
async function openPlanner(page: Page, path: SubjectPath, { again = false } = {}): Promise<PokokBahasanListPageModel> {
  const home = new HomePageModel(page);
  if (again) {
    // Put away from the home page, the app starts there again.
    await home.app.backToHome();
    await home.app.reload();
    // The reload throws away everything the page held in memory, so what a test finds afterwards
    // must have been stored.
    await home.app.waitForHome();
  } else {
    await home.open();
  }
  await home.box(path.category).click();
  // The exact match inside the card matters: a plain substring filter for "Navigasi" would also
  // accept a card such as "Navigasi Datar".
  await new ClassListPageModel(page).cards().filter({ has: page.getByText(path.classTitle, { exact: true }) }).click();
  const subjects = new SubjectListPageModel(page);
  // Waiting for the class title first makes sure the tab and the card are looked up on the list of
  // the right class.
  await expect(subjects.title()).toHaveText(path.classTitle);
  if (path.material) await subjects.tab(path.material).click();
  await subjects.cards().filter({ has: page.getByText(path.subject, { exact: true }) }).click();
  const planner = new PokokBahasanListPageModel(page);
  // The planner is handed back once its title is right, so callers can read its heading straight
  // away without a retrying check.
  await expect(planner.title()).toHaveText(path.subject);
  return planner;
}

test('a learning subject: main topics added, renamed and opened to their topics, whose requests reach the assistant; all of it after a reload', async ({ page }) => {
  const planner = await openPlanner(page, learningSubject);
  // innerText keeps the rendered line break, which toHaveText would fold into a space; comparing
  // it with "\n" proves that the heading stands on two lines.
  expect(await planner.heading().innerText()).toBe('FORM PENGISIAN\nPOKOK BAHASAN PEMBELAJARAN');
  await planner.expectTitles([]);
  await expect(planner.addEntry()).toHaveText('Klik disini untuk menambah pokok bahasan yang ingin dipelajari');
  await expect(planner.actionBar()).toBeAttached();

  await planner.add('Kompas');
  await planner.add('Peta Laut');
  await planner.rename('Kompas', 'Kompas Magnetik');
  // The renamed entry keeps its first place: a rename neither moves it to the end nor adds a
  // second row.
  await planner.expectTitles(['Kompas Magnetik', 'Peta Laut']);

  await planner.open('Peta Laut');
  const topics = new TopikListPageModel(page);
  await expect(topics.title()).toHaveText('Peta Laut');
  expect(await topics.heading().innerText()).toBe('FORM PENGISIAN\nTOPIK PEMBELAJARAN');
  await expect(topics.addEntry()).toHaveText('Klik disini untuk menambah topik yang ingin dipelajari');
  await expect(topics.explainButton()).toHaveText('LEARNING WITH US');
  await topics.add('Skala peta');
  await topics.add('Proyeksi Mercator');
  await topics.expectTitles(['Skala peta', 'Proyeksi Mercator']);

  // The shared start of both requests, built from the path and the entry: the class title, the
  // subject and the opened main topic "Peta Laut". The topic's request ends with the topic's own
  // title, the explain button's with the industry in general.
  const opening = "Saya sebagai Perwira Ahli Nautika Tingkat III di sekolah pelayaran pada mata kuliah 'Navigasi Datar' Jelaskan dengan detail dalam konteks 'Peta Laut'";
  // The tap is passed as a function, so the helper performs it itself and returns the request that
  // resulted.
  expect(await requestSentToAssistant(page, () => topics.open('Skala peta'))).toBe(`${opening} dan berikan contoh penerapannya di kapal tentang Skala peta`);
  await planner.app.back('TopikListPage');
  await topics.expectTitles(['Skala peta', 'Proyeksi Mercator']);
  expect(await requestSentToAssistant(page, () => topics.explainButton().click())).toBe(`${opening} dan berikan contoh penerapannya pada industri pelayaran`);
  await planner.app.back('TopikListPage');
  await planner.app.back('PokokBahasanListPage');
  await planner.expectTitles(['Kompas Magnetik', 'Peta Laut']);

  // A second pass through the whole path after a reload: both levels of entries must come back
  // from the database, with the new name and in the old order.
  const again = await openPlanner(page, learningSubject, { again: true });
  await again.expectTitles(['Kompas Magnetik', 'Peta Laut']);
  await again.open('Peta Laut');
  // The topics model made before the reload still works, because its locators are looked up anew
  // at each use.
  await topics.expectTitles(['Skala peta', 'Proyeksi Mercator']);
  await again.app.route('TopikListPage').waitFor();
  await page.goBack();
  await again.open('Kompas Magnetik');
  // The title is checked before the empty list, so the emptiness is that of "Kompas Magnetik" and
  // not of a page still on its way out. It shows that topics belong to one main topic.
  await expect(topics.title()).toHaveText('Kompas Magnetik');
  await topics.expectTitles([]);
});

test('an exam-preparation subject names the exam and opens the practice request, also after a reload', async ({ page }) => {
  const planner = await openPlanner(page, examSubject);
  expect(await planner.heading().innerText()).toBe('FORM PENGISIAN\nPOKOK BAHASAN PERSIAPAN UJIAN');
  await expect(planner.addEntry()).toHaveText('Klik disini untuk menambah pokok bahasan Persiapan Sebelum Ujian yang ingin dipelajari');
  await planner.add('Peta Laut');

  // The request names the subject, the class and, at its very end, the title of the tapped main
  // topic.
  const practice =
    "Buatkan 3 contoh soal pilihan ganda beserta jawabannya untuk mata kuliah 'Persiapan UKP Navigasi' pada kelas 'Ahli Nautika Tingkat III', yang berkaitan dengan 'Penerapan di kapal', sesuai dengan konteks tentang Peta Laut";
  expect(await requestSentToAssistant(page, () => planner.open('Peta Laut'))).toBe(practice);
  // An exam subject has no topic level: the tap on the main topic leads straight to the assistant,
  // and no topic list may be left in the stack.
  await expect(planner.app.route('TopikListPage')).toHaveCount(0);

  const again = await openPlanner(page, examSubject, { again: true });
  await again.expectTitles(['Peta Laut']);
  expect(await requestSentToAssistant(page, () => again.open('Peta Laut'))).toBe(practice);
});

test('a subject without the exam flag is a learning one, and a cadets\' class asks as Taruna under "ASK ME"', async ({ page }) => {
  const planner = await openPlanner(page, unflaggedSubject);
  expect(await planner.heading().innerText()).toBe('FORM PENGISIAN\nPOKOK BAHASAN PEMBELAJARAN');
  await expect(planner.addEntry()).toHaveText('Klik disini untuk menambah pokok bahasan yang ingin dipelajari');
  await planner.add('Kompas');
  await planner.open('Kompas');
  const topics = new TopikListPageModel(page);
  // The same button reads "LEARNING WITH US" in the exclusive officers' class; the label follows
  // the class's flag, as do "Taruna" and "Perwira" in the requests.
  await expect(topics.explainButton()).toHaveText('ASK ME');
  await topics.add('Deviasi');
  expect(await requestSentToAssistant(page, () => topics.open('Deviasi'))).toBe(
    "Saya sebagai Taruna Diploma III Nautika di sekolah pelayaran pada mata kuliah 'Navigasi' Jelaskan dengan detail dalam konteks 'Kompas' dan berikan contoh penerapannya di kapal tentang Deviasi",
  );
  await page.goBack();
  expect(await requestSentToAssistant(page, () => topics.explainButton().click())).toBe(
    "Saya sebagai Taruna Diploma III Nautika di sekolah pelayaran pada mata kuliah 'Navigasi' Jelaskan dengan detail dalam konteks 'Kompas' dan berikan contoh penerapannya pada industri pelayaran",
  );
});

test('the action bar hands the subject\'s own prompt to the assistant, with the question-type chooser for an exam subject', async ({ page }) => {
  const planner = await openPlanner(page, examSubject);
  // The class has no bank on the server, so the check finds nothing to download and opens the assistant.
  const button = planner.actionBar().getByRole('button', { name: 'Learning With Us', exact: true });
  // The expected text is the prompt given to this subject in beforeAll. No main topic has been
  // added, so the request does not depend on the planner's list.
  expect(await requestSentToAssistant(page, () => button.click())).toBe('Buatkan soal latihan UKP navigasi.');
  await expect(new ChatPageModel(page).chooser()).toBeVisible();
});

test('the dialogs: an empty Save does nothing, an exact duplicate is refused, case and spaces count; Cancel, a tap outside, Escape and back store nothing', async ({ page }) => {
  const planner = await openPlanner(page, learningSubject);
  await planner.add('Navigasi');

  await planner.addEntry().click();
  const dialog = planner.addDialog();
  await expect(dialog.title()).toHaveText('Masukkan pokok bahasan yang ingin dipelajari');
  await expect(dialog.field()).toHaveJSProperty('tagName', 'TEXTAREA');
  await expect(dialog.field()).toHaveValue('');
  // With the field still empty, Save must neither close the dialog nor store a row; the titles
  // counted further down would show an extra one.
  await dialog.save();
  await expect(dialog.root).toBeVisible();
  await dialog.field().fill('Navigasi');
  await dialog.save();
  await expect(planner.snackBar()).toHaveText('Pokok bahasan telah ada');
  // The refusal keeps the dialog open with the typed text, so the student can correct it; the loop
  // below goes on in this same dialog.
  await expect(dialog.field()).toHaveValue('Navigasi');
  // Titles are compared exactly: a different case and a trailing space each make a new title.
  for (const accepted of ['navigasi', 'Navigasi ']) {
    await dialog.field().fill(accepted);
    await dialog.save();
    await expect(dialog.root).toHaveCount(0);
    // The first round uses the dialog left open by the refusal and closes it by saving, so it has
    // to be opened again for the second round. After the second, it stays closed.
    if (accepted === 'navigasi') await planner.addEntry().click();
  }
  await planner.expectTitles(['Navigasi', 'navigasi', 'Navigasi']);
  // The list check above expects "Navigasi" for the third entry, without its trailing space. The
  // table itself shows that the space was stored, and ordering by id gives the order of adding.
  expect((await planner.app.sql('SELECT title FROM pokok_bahasan ORDER BY id')).map((r) => r.title)).toEqual(['Navigasi', 'navigasi', 'Navigasi ']);

  // Each way of closing is a function, run later by the loop against a freshly opened dialog.
  const closers: [string, () => Promise<void>][] = [
    ['Cancel', () => planner.addDialog().cancel()],
    ['a tap outside', () => planner.app.tapOutsideDialog('AddPokokBahasanDialog')],
    ['Escape', () => page.keyboard.press('Escape')],
    [
      'back',
      async () => {
        // The braces drop the response that goBack resolves to, as the list's type asks for a
        // promise of nothing.
        await page.goBack();
      },
    ],
  ];
  for (const [name, close] of closers) {
    await planner.addEntry().click();
    await planner.addDialog().field().fill('Tidak disimpan');
    await close();
    await expect(planner.addDialog().root, `closed by ${name}`).toHaveCount(0);
    // Closing must take away the dialog alone. Back or Escape reaching one step too far would
    // leave the planner page as well.
    await expect(planner.root).toBeVisible();
  }
  // One check after all four rounds is enough: a single stored "Tidak disimpan" would show up
  // here.
  await planner.expectTitles(['Navigasi', 'navigasi', 'Navigasi']);

  // Renaming: the field starts with the title; its own title goes through, another's does not.
  const rename = await planner.startRename('navigasi');
  await expect(rename.title()).toHaveText('Ubah Pokok Bahasan');
  await expect(rename.field()).toHaveValue('navigasi');
  // "Navigasi" belongs to another entry, so the rename is refused; the entry's own unchanged
  // title, filled in next, is not counted as its duplicate.
  await rename.field().fill('Navigasi');
  await rename.save();
  await expect(planner.snackBar()).toHaveText('Pokok bahasan telah ada');
  await rename.field().fill('navigasi');
  await rename.save();
  await expect(rename.root).toHaveCount(0);
  await planner.expectTitles(['Navigasi', 'navigasi', 'Navigasi']);
});

test('the topic dialogs: one line to add, up to three to rename, "Topik telah ada" for a duplicate', async ({ page }) => {
  const planner = await openPlanner(page, learningSubject);
  await planner.add('Kompas');
  await planner.open('Kompas');
  const topics = new TopikListPageModel(page);
  await topics.add('Deviasi');
  await topics.addEntry().click();
  const dialog = topics.addDialog();
  await expect(dialog.title()).toHaveText('Masukkan judul topik yang ingin dipelajari');
  // Adding a topic uses a one-line input, where Enter submits; renaming uses a textarea, and so
  // does adding a main topic.
  await expect(dialog.field()).toHaveAttribute('type', 'text');
  await dialog.field().fill('Deviasi');
  await dialog.field().press('Enter');
  await expect(topics.snackBar()).toHaveText('Topik telah ada');
  // The refused dialog is still open and has to go before the entry's rename can be started.
  await dialog.cancel();

  const rename = await topics.startRename('Deviasi');
  await expect(rename.title()).toHaveText('Ubah topik');
  await expect(rename.field()).toHaveJSProperty('tagName', 'TEXTAREA');
  const lineHeight = await rename.field().evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  // Fills the field and measures it in its new size. The text stays in the field, so the last call
  // decides what is saved below.
  const heightFor = async (text: string) => {
    await rename.field().fill(text);
    return (await rename.field().boundingBox())!.height;
  };
  const one = await heightFor('Deviasi');
  const three = await heightFor('Deviasi\nVariasi\nKompas');
  // Padding and borders cancel out in the difference, leaving the two added lines: with a line
  // height of 24 pixels, the field must grow by 48. The precision of 0 allows a deviation of less
  // than half a pixel.
  expect(three - one).toBeCloseTo(2 * lineHeight, 0);
  // A fourth line scrolls inside the field instead of growing it.
  expect(await heightFor('Deviasi\nVariasi\nKompas\nDeklinasi')).toBeCloseTo(three, 0);
  await rename.save();
  await expect(rename.root).toHaveCount(0);
  // The four lines left by the last measurement become one topic, its title expected with single
  // spaces where the breaks were.
  await topics.expectTitles(['Deviasi Variasi Kompas Deklinasi']);
});

test('a main topic is deleted at once and its topics stay in the table; its title again starts with none', async ({ page }) => {
  const planner = await openPlanner(page, learningSubject);
  await planner.add('Peta Laut');
  await planner.add('Kompas');
  await planner.open('Peta Laut');
  const topics = new TopikListPageModel(page);
  await topics.add('Skala peta');
  await topics.add('Proyeksi');
  await topics.delete('Proyeksi');
  await topics.expectTitles(['Skala peta']);
  await page.goBack();

  await planner.delete('Peta Laut');
  await planner.expectTitles(['Kompas']);
  // Deleting the topic "Proyeksi" removed its row, whereas deleting the main topic leaves the row
  // of its topic "Skala peta" behind.
  expect(await planner.app.sql('SELECT title FROM topic')).toEqual([{ title: 'Skala peta' }]);
  await planner.add('Peta Laut');
  await planner.open('Peta Laut');
  await expect(topics.title()).toHaveText('Peta Laut');
  // The leftover "Skala peta" must not attach itself to the new main topic merely because the
  // title is the same.
  await topics.expectTitles([]);
});

test('a change the database refuses leaves the dialog open and the list as it was, and says nothing was saved', async ({ page }) => {
  const planner = await openPlanner(page, learningSubject);
  // Added before the trigger exists, which would refuse this insert too.
  await planner.add('Kompas');
  // A temporary trigger lives on the app's own connection only, until it is dropped.
  await planner.app.sql("CREATE TEMP TRIGGER refuse_insert BEFORE INSERT ON pokok_bahasan BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
  await planner.addEntry().click();
  const dialog = planner.addDialog();
  await dialog.field().fill('Peta Laut');
  await dialog.save();
  // The trigger's abort undoes the insert and raises an error; the student sees the app's own
  // message, not the text of the database error.
  await expect(planner.snackBar()).toHaveText(saveFailed);
  await expect(dialog.root).toBeVisible();
  await expect(dialog.field()).toHaveValue('Peta Laut');
  await planner.app.sql('DROP TRIGGER refuse_insert');
  // The same dialog with the same text saves once the cause is gone, so a refused save needs no
  // retyping.
  await dialog.save();
  await expect(dialog.root).toHaveCount(0);
  await planner.expectTitles(['Kompas', 'Peta Laut']);

  await planner.app.sql("CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON pokok_bahasan BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
  await planner.delete('Kompas');
  await expect(planner.snackBar()).toHaveText(deleteFailed);
  // The delete was refused, so "Kompas" must still be in the list and in its old place.
  await planner.expectTitles(['Kompas', 'Peta Laut']);
  await planner.app.sql('DROP TRIGGER refuse_delete');
});

/** Scrolled to its end, the list's last row lies wholly above the floating bar, on the screen. */
async function expectLastRowClearOfBar(model: PokokBahasanListPageModel | TopikListPageModel): Promise<void> {
  // The browser limits the scroll to the furthest possible position, so passing the full height
  // always lands at the end.
  await model.list().evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const viewport = model.page.viewportSize()!;
  const bar = (await model.bar().boundingBox())!;
  // The add entry is the last row of the list, below the stored titles.
  const last = (await model.addEntry().boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(viewport.height);
  // For example, on a screen 640 high with a bar from 560 to 624, the row has to end at 560 or
  // higher up. The other two checks keep the bar's bottom and the row's top on the screen.
  expect(last.y + last.height).toBeLessThanOrEqual(bar.y);
  expect(last.y).toBeGreaterThanOrEqual(0);
}

test('pictures of both pages and of the add dialog with the keyboard up; nothing hidden behind the bar or the keyboard', async ({ page }) => {
  const folder = 'test-results/screenshots';
  const planner = await openPlanner(page, learningSubject);
  // One title is much longer than the others, so the pictures also show how a long entry is laid
  // out.
  for (const title of ['Peta Laut', 'Kompas Magnetik dan Kompas Gasing pada kapal niaga', 'Arus dan Pasang Surut', 'Navigasi Radar', 'Meteorologi', 'Olah Gerak Kapal', 'Astronomi']) {
    await planner.add(title);
  }
  await expectLastRowClearOfBar(planner);
  // The check before left the list at its end; the picture is meant to show its beginning.
  await planner.list().evaluate((list) => list.scrollTo(0, 0));
  await page.screenshot({ path: `${folder}/planner-main-topics.png` });


  await planner.open('Peta Laut');
  const topics = new TopikListPageModel(page);
  for (const title of ['Skala peta', 'Proyeksi Mercator', 'Simbol dan singkatan peta laut']) await topics.add(title);
  await expectLastRowClearOfBar(topics);
  await page.screenshot({ path: `${folder}/planner-topics.png` });
  await page.goBack();

  // A snack bar pushes the bar up; the rows still scroll clear of it.
  await planner.addEntry().click();
  await planner.addDialog().field().fill('Peta Laut');
  // The title exists already, so this save is refused and brings up the snack bar. Cancelling
  // removes the dialog, and the message is checked again before measuring, since the bar is pushed
  // up just while it shows.
  await planner.addDialog().save();
  await planner.addDialog().cancel();
  await expect(planner.snackBar()).toHaveText('Pokok bahasan telah ada');
  await expectLastRowClearOfBar(planner);
  // Without this, the measurements at the next screen sizes could still include the raised bar.
  await planner.app.dismissMessages();

  // The phone's keyboard takes the lower part of the screen.
  await page.setViewportSize({ width: 360, height: 500 });
  await expectLastRowClearOfBar(planner);
  await planner.addEntry().click();
  const dialog = planner.addDialog();
  // The field has the focus without a tap, so typing can start at once.
  await expect(dialog.field()).toBeFocused();
  // Typed key by key, so each line break is a real Enter: in this textarea it starts a new line
  // and must not save the dialog.
  await dialog.field().pressSequentially('Stabilitas kapal\nMuatan dan trim\nLambung timbul');
  for (const part of [dialog.title(), dialog.field(), dialog.root.getByRole('button', { name: 'Save' })]) {
    const box = (await part.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // 500 is the height set for the shortened screen above; the two have to change together.
    expect(box.y + box.height).toBeLessThanOrEqual(500);
  }
  await page.screenshot({ path: `${folder}/planner-add-dialog-keyboard.png` });
  await dialog.save();
  await expect(planner.entry('Stabilitas kapal\nMuatan dan trim\nLambung timbul')).toHaveCount(1);

  // On its side the screen is short: the rows still scroll clear of the bar.
  await page.setViewportSize({ width: 640, height: 360 });
  await expectLastRowClearOfBar(planner);
  await page.screenshot({ path: `${folder}/planner-main-topics-landscape.png` });

  // A small phone: nothing runs past the right edge either.
  await page.setViewportSize({ width: 320, height: 640 });
  await expectLastRowClearOfBar(planner);
  // Collects the elements whose right edge lies beyond the visible width. Half a pixel is allowed
  // for rounding: at a width of 320, an edge at 320.5 passes and one at 321 is reported. The start
  // of each element's HTML is returned, so a failure shows which one it was.
  const past = await planner.root.evaluate((root) =>
    [...root.querySelectorAll('*')].filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5).map((el) => el.outerHTML.slice(0, 80)),
  );
  expect(past).toEqual([]);
  await page.screenshot({ path: `${folder}/planner-main-topics-320.png` });
});

test('a double tap or double click on the add entry leaves its dialog open; the pencil and bin name their entry; Escape cancels a rename', async ({ page }) => {
  const planner = await openPlanner(page, learningSubject);
  await planner.add('Kompas');
  const doubles: [string, () => Promise<void>][] = [
    [
      'a double tap',
      async () => {
        // The position is measured once, before the first tap. The second tap then hits the same
        // point of the screen, even if the dialog already covers the entry there, as a real finger
        // would.
        const box = (await planner.addEntry().boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      },
    ],
    ['a double click', () => planner.addEntry().dblclick()],
  ];
  for (const [name, twice] of doubles) {
    await twice();
    const dialog = planner.addDialog();
    // Once the barrier takes taps, the dialog is still there, and there is one of it.
    await expect(dialog.root).not.toHaveAttribute('data-opening');
    await expect(dialog.root, `open after ${name}`).toBeVisible();
    // The whole stack is compared from the home page upwards, so a second dialog opened by the
    // second tap would fail the check, and so would a missing page.
    expect(await planner.app.routeNames()).toEqual(['HomePage', 'ClassListPage', 'SubjectListPage', 'PokokBahasanListPage', 'AddPokokBahasanDialog']);
    await dialog.cancel();
    await expect(dialog.root).toHaveCount(0);
  }

  const entry = planner.entry('Kompas');
  // The title is part of each button's accessible name, so a screen reader can tell the pencils
  // and bins of different entries apart.
  await expect(entry.getByRole('button', { name: 'Ubah Kompas', exact: true })).toBeVisible();
  await expect(entry.getByRole('button', { name: 'Hapus Kompas', exact: true })).toBeVisible();
  const rename = await planner.startRename('Kompas');
  await expect(page.getByRole('dialog', { name: 'Ubah Pokok Bahasan' })).toBeVisible();
  await rename.field().fill('Kompas Magnetik');
  // The field holds a changed title at this point, so the list check at the end proves that Escape
  // discards it.
  await page.keyboard.press('Escape');
  await expect(rename.root).toHaveCount(0);
  await planner.expectTitles(['Kompas']);
});
