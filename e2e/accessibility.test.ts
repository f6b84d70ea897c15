// The main screens under axe-core, in the standard palette and with the phone asking for more
// contrast; the download prompt by keyboard; and pictures of the main screens in both palettes for a
// person to look at (in the run's output folder, under shots/).
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { restartWithFixture } from './support/content';
import { ChatPageModel } from './pages/chat_page';
import { ClassListPageModel } from './pages/class_list_page';
import { HomePageModel } from './pages/home_page';
import { PokokBahasanListPageModel } from './pages/pokok_bahasan_list_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { TopikListPageModel } from './pages/topik_list_page';

test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
});

interface Finding {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
}

/** What axe-core finds on the page as it is now, in the palette the page is emulating. */
async function findings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}

/**
 * Checks the screen in both palettes: in the standard one (fixed by the design, whose contrast is
 * what it is) nothing serious or critical but contrast; with more contrast asked for, no contrast
 * finding at all.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The heading band's colours move; a held frame gives the same answer on every run.
  await page.emulateMedia({ reducedMotion: 'reduce', contrast: 'no-preference' });
  const standard = await findings(page);
  expect.soft(
    standard.filter((f) => f.rule !== 'color-contrast' && (f.impact === 'serious' || f.impact === 'critical')),
    `${screen}: serious findings`,
  ).toEqual([]);
  await page.emulateMedia({ contrast: 'more' });
  const more = await findings(page);
  expect.soft(more.filter((f) => f.rule === 'color-contrast'), `${screen}: contrast with more contrast asked for`).toEqual([]);
  expect.soft(more.filter((f) => f.impact === 'serious' || f.impact === 'critical'), `${screen}: serious findings with more contrast`).toEqual([]);
  await page.emulateMedia({ contrast: 'no-preference' });
}

async function openClass(page: Page, title: string, tab: string): Promise<SubjectListPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box('Kelas Nautika').click();
  const classes = new ClassListPageModel(page);
  await classes.tab(tab).click();
  await classes.cards().filter({ hasText: title }).first().click();
  const subjects = new SubjectListPageModel(page);
  await expect(subjects.title()).toHaveText(title);
  return subjects;
}

test('the catalog, the notices and the download prompt', async ({ page }) => {
  const home = new HomePageModel(page);
  await home.open();
  await home.waitForBoxes();
  await expectAccessible(page, 'home');

  await home.bell().click();
  await expect(home.notificationDialog()).toBeVisible();
  await expectAccessible(page, 'notices');
  await page.keyboard.press('Escape');
  await expect(home.notificationDialog()).toHaveCount(0);

  await home.box('Kelas Nautika').click();
  const classes = new ClassListPageModel(page);
  await expect(classes.cards().first()).toBeVisible();
  await expectAccessible(page, 'class list');

  await classes.tab('Nautika').click();
  await classes.cards().filter({ hasText: 'Ahli Nautika Tingkat III' }).click();
  const subjects = new SubjectListPageModel(page);
  await expect(subjects.cards().first()).toBeVisible();
  await expectAccessible(page, 'subject list');

  await subjects.actionButton().click();
  await expect(subjects.prompt()).toBeVisible();
  await expectAccessible(page, 'download prompt');
});

test('the download prompt by keyboard: named by its title, Tab goes round its buttons, Escape closes it', async ({ page }) => {
  const subjects = await openClass(page, 'Ahli Nautika Tingkat III', 'Nautika');
  await subjects.actionButton().focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'PERHATIAN' });
  await expect(dialog).toBeVisible();
  // The offer of the photo reader joins the prompt once its files are known to be missing (they are,
  // on this new profile): counted before, the prompt would be one control short.
  await expect(dialog.getByTestId('reader-beside-bank')).toBeVisible();
  // Round and round the prompt's own controls, never out of the dialog, both ways.
  const controls = await dialog.locator('button, input, a[href], select, textarea').count();
  const order = await subjects.app.tabOrder(controls + 1);
  expect(order.filter((label) => label.startsWith('outside: '))).toEqual([]);
  expect(new Set(order.slice(0, controls)).size).toBe(controls);
  expect(order.slice(0, controls)).toEqual(expect.arrayContaining(['Cancel', 'Download', 'Lewati']));
  expect(order[controls]).toBe(order[0]);
  expect(await subjects.app.tabOrder(2, 'Shift+Tab')).toEqual([order[controls - 1], order[controls - 2]]);
  await page.keyboard.press('Escape');
  await expect(subjects.prompt()).toHaveCount(0);
  await expect(subjects.actionButton()).toBeFocused();
  expect(await subjects.app.routeNames()).toEqual(['HomePage', 'ClassListPage', 'SubjectListPage']);
});

test('the assistant: bank results, the conversation and the question-type chooser', async ({ page }) => {
  const subjects = await openClass(page, 'Ahli Nautika Tingkat III', 'Nautika');
  await subjects.actionButton().click();
  await subjects.promptButton('Download').click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await chat.type('BE');
  await expect(chat.results().first()).toBeVisible();
  await chat.app.dismissMessages();
  await expectAccessible(page, 'bank results');

  await chat.type('');
  await chat.ask('Apa itu radar ARPA?');
  await expect(chat.messages('assistant')).toHaveCount(1);
  await expectAccessible(page, 'conversation');

  await page.goBack();
  await expect(chat.root).toHaveCount(0);
  await subjects.tab('UKP').click();
  await subjects.actionButton().click();
  await chat.waitForOpen();
  await expect(chat.chooser()).toBeVisible();
  await chat.app.dismissMessages();
  await expectAccessible(page, 'chooser');
});

test('the planner: main topics, the add dialog and topics', async ({ page }) => {
  const subjects = await openClass(page, 'Ahli Nautika Tingkat III', 'Nautika');
  await subjects.tab('Navigasi').click();
  await subjects.cards().filter({ has: page.getByText('Navigasi Datar', { exact: true }) }).click();
  const planner = new PokokBahasanListPageModel(page);
  await expect(planner.title()).toHaveText('Navigasi Datar');
  await planner.add('Kompas');
  await expectAccessible(page, 'main topics');

  await planner.addEntry().click();
  await expect(planner.addDialog().root).toBeVisible();
  await expectAccessible(page, 'add dialog');
  await planner.addDialog().cancel();

  await planner.open('Kompas');
  const topics = new TopikListPageModel(page);
  await expect(topics.title()).toHaveText('Kompas');
  await topics.add('Deviasi');
  await expectAccessible(page, 'topics');
});

/** Where this run keeps its pictures: shots/ in the run's output folder. */
function shot(testInfo: TestInfo, name: string): string {
  return path.join(testInfo.project.outputDir, 'shots', `${name}.png`);
}

async function shootBoth(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => (img.complete ? null : new Promise((r) => img.addEventListener('load', r)))));
  });
  for (const contrast of ['no-preference', 'more'] as const) {
    await page.emulateMedia({ reducedMotion: 'reduce', contrast });
    await page.screenshot({ path: shot(testInfo, `${name}-${contrast === 'more' ? 'more-contrast' : 'standard'}`), animations: 'disabled' });
  }
  await page.emulateMedia({ contrast: 'no-preference' });
}

test('pictures of home, a subject list and a conversation in both palettes', async ({ page }, testInfo) => {
  const home = new HomePageModel(page);
  await home.open();
  await home.waitForBoxes();
  await shootBoth(page, testInfo, 'home');

  const subjects = await openClass(page, 'Ahli Nautika Tingkat III', 'Nautika');
  await expect(subjects.cards().first()).toBeVisible();
  await subjects.settle();
  await subjects.app.dismissMessages();
  await shootBoth(page, testInfo, 'subject-list');

  await subjects.actionButton().click();
  await subjects.promptButton('Download').click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await chat.ask('Apa itu radar ARPA?');
  await expect(chat.messages('assistant')).toHaveCount(1);
  await chat.app.dismissMessages();
  await shootBoth(page, testInfo, 'conversation');
});
