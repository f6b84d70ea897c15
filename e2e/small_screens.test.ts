// Home and class list on a small phone and in landscape: the header scrolls with the list, and every
// category and class can be scrolled to and tapped, never covered by the support button or a bar.
// On a phone's width, every small control is a box a finger can hit, and long tab labels wrap.
// Pictures for a person to look at go to test-results/screenshots/.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addCategory, addClassWithSubjects, restartWithFixture } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';
import { PokokBahasanListPageModel } from './pages/pokok_bahasan_list_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { TopikListPageModel } from './pages/topik_list_page';

const folder = 'test-results/screenshots';

const materials = ['Navigasi', 'Olah Gerak dan Pengendalian Kapal', 'UKP Nautika', 'UAD'];

test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
  for (const title of ['Kelas Teknika', 'Kelas Elektro Pelayaran', 'Kelas Kepelabuhanan']) {
    await addCategory(server, { title, description: 'Kelas persiapan ujian keahlian pelaut', types: ['Nautika', 'Teknika', 'Nautika', 'ETO', 'Nautika', 'Nautika'] });
  }
  // A class of four materials, one of them a long name, for the tabs of a small screen.
  await addClassWithSubjects(server, 'Kelas Olah Gerak', {
    title: 'Ahli Nautika Empat Materi',
    isExclusive: true,
    subjects: materials.map((material) => ({ title: `Dasar ${material}`, material, grouping: 'Dasar' })),
  });
});

/**
 * Scrolls each item into view and checks that the point a finger would tap, its centre, hits the
 * item itself and nothing laid over it.
 */
async function everyOneReachable(items: Locator): Promise<string[]> {
  const covered: string[] = [];
  for (let i = 0; i < (await items.count()); i++) {
    const item = items.nth(i);
    await item.scrollIntoViewIfNeeded();
    const hit = await item.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && el.contains(top);
    });
    if (!hit) covered.push((await item.textContent()) ?? `#${i}`);
  }
  return covered;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => (img.complete ? null : new Promise((r) => img.addEventListener('load', r)))));
  });
  await page.screenshot({ path: `${folder}/${name}.png`, animations: 'disabled' });
}

for (const viewport of [
  { width: 320, height: 640 },
  { width: 800, height: 360 },
]) {
  const size = `${viewport.width}x${viewport.height}`;

  test(`at ${size} every category and every class can be reached and tapped`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const home = new HomePageModel(page);
    await home.open();
    await expect(home.boxes()).toHaveCount(6);
    await shoot(page, `home-${size}`);

    const chat = (await home.supportChatButton().boundingBox())!;
    const logo = home.root.getByRole('img', { name: 'Nautora' });
    const logoTop = (await logo.boundingBox())!.y;
    expect(await everyOneReachable(home.boxes())).toEqual([]);
    // The last box is above the support button, and the logo went up with the list to get there.
    const last = (await home.boxes().last().boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(chat.y);
    if (viewport.height < 700) expect((await logo.boundingBox())!.y).toBeLessThan(logoTop);
    await shoot(page, `home-${size}-scrolled`);

    await home.box('Kelas Kepelabuhanan').click();
    const classList = new ClassListPageModel(page);
    await expect(classList.cards()).toHaveCount(4);
    await shoot(page, `class-list-${size}`);
    expect(await everyOneReachable(classList.cards())).toEqual([]);
    // The tabs stay at hand while the cards scroll under them.
    expect(await everyOneReachable(classList.tabs())).toEqual([]);
    await classList.tab('ETO').click();
    await expect(classList.cards()).toHaveCount(1);
    await shoot(page, `class-list-${size}-scrolled`);
  });
}

const finger = 44;

/** The controls, by name, whose box on the screen is narrower or lower than a finger. */
async function undersized(controls: Record<string, Locator>): Promise<string[]> {
  const small: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (!box) throw new Error(`${name} is not on the screen`);
    if (box.width < finger - 0.01 || box.height < finger - 0.01) small.push(`${name}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
  }
  return small;
}

for (const viewport of [
  { width: 360, height: 800 },
  { width: 320, height: 640 },
]) {
  const size = `${viewport.width}x${viewport.height}`;

  test(`at ${size} every tap target of the catalog, the planner and the download prompt is at least a finger wide and high`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const home = new HomePageModel(page);
    await home.open();
    await home.waitForBoxes();
    expect(
      await undersized({
        'Open in browser': home.openInBrowserButton(),
        bell: home.bell(),
        'Terms and Condition': home.termsLink(),
        'support chat': home.supportChatButton(),
      }),
    ).toEqual([]);
    await home.bell().click();
    expect(await undersized({ 'notices Tutup': home.notificationDialog().getByRole('button', { name: 'Tutup', exact: true }) })).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(home.notificationDialog()).toHaveCount(0);

    await home.box('Kelas Nautika').click();
    const classList = new ClassListPageModel(page);
    await expect(classList.tabs()).toHaveText(['Nautika', 'Teknika']);
    expect(await undersized({ 'tab Nautika': classList.tab('Nautika'), 'tab Teknika': classList.tab('Teknika') })).toEqual([]);

    // The material tabs: each label whole, in the one label size, on as many lines of tabs as that takes.
    await page.goBack();
    await home.box('Kelas Olah Gerak').click();
    await classList.cards().filter({ hasText: 'Ahli Nautika Empat Materi' }).click();
    const subjects = new SubjectListPageModel(page);
    await expect(subjects.tabs()).toHaveText(materials);
    expect(await undersized({ ...Object.fromEntries(materials.map((m) => [`tab ${m}`, subjects.tab(m)])), 'action bar': subjects.actionButton() })).toEqual([]);
    const labels = await subjects.tabs().evaluateAll((tabs) =>
      tabs.map((tab) => {
        const label = tab.firstElementChild as HTMLElement;
        return { size: getComputedStyle(label).fontSize, cut: label.scrollWidth > label.clientWidth || tab.scrollWidth > tab.clientWidth };
      }),
    );
    expect(labels).toEqual(materials.map(() => ({ size: '14px', cut: false })));
    // Tabs of one line share their middle (a line's tabs are centred in it).
    const rows = new Set(await subjects.tabs().evaluateAll((tabs) => tabs.map((tab) => Math.round(tab.getBoundingClientRect().top + tab.getBoundingClientRect().height / 2))));
    expect(rows.size).toBe(2);
    await shoot(page, `subject-tabs-${size}`);

    // The planner's pencil and bin: finger-sized boxes that do not overlap, the pencil 12 from the title.
    await subjects.tab('Navigasi').click();
    await subjects.cards().filter({ hasText: 'Dasar Navigasi' }).click();
    const planner = new PokokBahasanListPageModel(page);
    await expect(planner.title()).toHaveText('Dasar Navigasi');
    await planner.addEntry().click();
    const dialog = planner.addDialog();
    expect(await undersized({ field: dialog.field(), Cancel: dialog.root.getByRole('button', { name: 'Cancel' }), Save: dialog.root.getByRole('button', { name: 'Save' }) })).toEqual([]);
    await dialog.field().fill('Kompas');
    await dialog.save();
    await planner.expectTitles(['Kompas']);
    const entryTitle = planner.entry('Kompas').getByRole('button', { name: 'Kompas', exact: true });
    expect(
      await undersized({ 'title Kompas': entryTitle, pencil: planner.editButton('Kompas'), bin: planner.deleteButton('Kompas'), 'add entry': planner.addEntry(), 'action bar': planner.actionBar().getByRole('button') }),
    ).toEqual([]);
    const pencil = (await planner.editButton('Kompas').boundingBox())!;
    const bin = (await planner.deleteButton('Kompas').boundingBox())!;
    expect(bin.x).toBeGreaterThanOrEqual(pencil.x + pencil.width - 0.01);
    const title = (await entryTitle.boundingBox())!;
    const pencilDrawing = (await planner.editButton('Kompas').locator('svg').boundingBox())!;
    expect(Math.round(pencilDrawing.x - (title.x + title.width))).toBe(12);
    await shoot(page, `planner-icons-${size}`);
    await entryTitle.click();
    const topics = new TopikListPageModel(page);
    await expect(topics.title()).toHaveText('Kompas');
    expect(await undersized({ 'explain button': topics.explainButton() })).toEqual([]);

    // The download prompt's check box for the photo reader, beside its three buttons.
    await home.app.backToHome();
    await page.goto('/');
    await home.app.waitForHome();
    await home.box('Kelas Nautika').click();
    await classList.cards().filter({ hasText: 'Ahli Nautika Tingkat III' }).click();
    await expect(subjects.actionButton()).toHaveText('Learning With Us');
    await subjects.actionButton().click();
    await expect(subjects.readerCheckBox()).toBeChecked();
    expect(
      await undersized({
        'reader check box': subjects.readerCheckBox(),
        Cancel: subjects.promptButton('Cancel'),
        Download: subjects.promptButton('Download'),
        Lewati: subjects.promptButton('Lewati'),
      }),
    ).toEqual([]);
    await shoot(page, `download-prompt-${size}`);
    // A tap at the edge of its box, beyond the drawing, still takes.
    const check = (await subjects.readerCheckBox().boundingBox())!;
    await page.mouse.click(check.x + 3, check.y + check.height / 2);
    await expect(subjects.readerCheckBox()).not.toBeChecked();
  });
}
