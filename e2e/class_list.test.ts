/*
 * Drives the list of one category's classes in a browser: grouping into tabs by type, the banner,
 * loading again, the empty view and cards built while scrolling. Most tests first put a category
 * of their own on the server with `addCategory`, then reach it from the home page through
 * `openCategory`, which returns the page model they assert on. The server is restarted with its
 * fixture once before them, and the categories they add carry different titles, so they do not
 * disturb each other. Where a test must show that nothing was loaded, it starts listening to
 * requests after the first load and waits for a visible sign before it looks at the count.
 */
import { expect, test } from './support/fixtures';
import { addCategory, restartWithFixture } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';

test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
});

/**
 * The category must exist on the server before this is called, as its box is looked up on the home
 * page. Waiting for the title makes sure that the list has opened before a test uses the model.
 */
async function openCategory(page: import('@playwright/test').Page, title: string): Promise<ClassListPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box(title).click();
  const classList = new ClassListPageModel(page);
  await expect(classList.title()).toHaveText(title);
  return classList;
}

test('classes of types A, B, A, C give the tabs A, B, C; a tapped tab stays selected', async ({ page, server }) => {
  // One class is made for each entry and numbered in order: 1 is A, 2 is B, 3 is A and 4 is C. Tab
  // A therefore holds "Uji Tab 1" and "Uji Tab 3", and the repeated type adds no second tab.
  await addCategory(server, { title: 'Uji Tab', description: 'Pilih jenis kelas', types: ['A', 'B', 'A', 'C'] });
  const classList = await openCategory(page, 'Uji Tab');
  await expect(classList.tabs()).toHaveText(['A', 'B', 'C']);
  await expect(classList.tab('A')).toHaveAttribute('aria-selected', 'true');
  await expect(classList.cards()).toHaveText(['Uji Tab 1', 'Uji Tab 3']);
  const widths = await classList.tabs().evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().width));
  expect(widths).toEqual([100, 100, 100]);

  await classList.tab('B').click();
  await expect(classList.tab('B')).toHaveAttribute('aria-selected', 'true');
  await expect(classList.tab('A')).toHaveAttribute('aria-selected', 'false');
  await expect(classList.cards()).toHaveText(['Uji Tab 2']);

  // Coming back from a class does not reload the list or lose the tab.
  const reloads: string[] = [];
  // Attached after the list has loaded, so that first request is not recorded and anything that
  // lands here is a reload.
  page.on('request', (request) => {
    if (request.url().includes('/classlist')) reloads.push(request.url());
  });
  await classList.cards().first().click();
  await expect(classList.subjectList().getByRole('heading')).toHaveText('Uji Tab 2');
  await page.goBack();
  await expect(classList.tab('B')).toHaveAttribute('aria-selected', 'true');
  await expect(classList.cards()).toHaveText(['Uji Tab 2']);
  expect(reloads).toEqual([]);
});

test('a tab whose word is wider than its box shows it whole, on one line, selected or not', async ({ page, server }) => {
  await addCategory(server, { title: 'Jenis Lebar', types: ['Keselamatan', 'Kelistrikan', 'Kepelabuhanan'] });
  const classList = await openCategory(page, 'Jenis Lebar');
  const fits = () =>
    classList.tabs().evaluateAll((tabs) =>
      tabs.map((tab) => {
        const label = tab.firstElementChild as HTMLElement;
        // A line height of `normal` parses to NaN, and the fallback takes 1.5 times the font size:
        // 16px gives 24.
        const lineHeight = parseFloat(getComputedStyle(label).lineHeight) || parseFloat(getComputedStyle(label).fontSize) * 1.5;
        // Two conditions: the word does not overflow its box, and the label is lower than one and
        // a half lines. With a line height of 24 the limit is 36, so a label wrapped onto two
        // lines (48) fails.
        return label.scrollWidth <= label.clientWidth && label.getBoundingClientRect().height < lineHeight * 1.5;
      }),
    );
  // The labels are fitted once the font has loaded and the strip has its width: wait for that step.
  await expect.poll(fits).toEqual([true, true, true]);
  // Selecting a tab may change how its label is drawn, so the fit is measured again with the
  // widest word selected.
  await classList.tab('Kepelabuhanan').click();
  await expect(classList.tab('Kepelabuhanan')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(fits).toEqual([true, true, true]);
});

test('a burst of resizes loads the classes again once, and a change of height alone not at all', async ({ page, server }) => {
  await addCategory(server, { title: 'Putar Layar', types: ['A', 'B'] });
  const classList = await openCategory(page, 'Putar Layar');
  await expect(classList.tabs()).toHaveText(['A', 'B']);
  const loads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/classlist')) loads.push(request.url());
  });
  // The page marks the size it looked at after each burst, with the loads it had started by then.
  await page.setViewportSize({ width: 360, height: 500 });
  await expect(classList.frame()).toHaveAttribute('data-checked-size', '360x500');
  // The 1 is the load that opened the page: the size has been looked at and no further load was
  // started.
  await expect(classList.frame()).toHaveAttribute('data-loads-started', '1');
  expect(loads).toEqual([]);
  // Four widths in quick succession must end in a single request, not four.
  for (const width of [400, 480, 560, 640]) await page.setViewportSize({ width, height: 360 });
  await expect.poll(() => loads.length).toBe(1);
  // A change of height after the burst: once the page has looked at it, every check of the burst
  // is behind it too.
  await page.setViewportSize({ width: 640, height: 300 });
  await expect(classList.frame()).toHaveAttribute('data-checked-size', '640x300');
  // 2 is the opening load plus the one for the whole burst. Checking this after the size marker is
  // what makes the final count of requests reliable: a late second load would already be counted.
  await expect(classList.frame()).toHaveAttribute('data-loads-started', '2');
  expect(loads).toHaveLength(1);
});

test('one type shows no tab strip and every class; no description shows no banner', async ({ page, server }) => {
  await addCategory(server, { title: 'Satu Tipe', description: '', types: ['Nautika', 'Nautika', 'Nautika'] });
  const classList = await openCategory(page, 'Satu Tipe');
  await expect(classList.cards()).toHaveText(['Satu Tipe 1', 'Satu Tipe 2', 'Satu Tipe 3']);
  await expect(classList.tabStrip()).toHaveCount(0);
  await expect(classList.banner()).toHaveCount(0);
});

test('the description shows in the banner, whose colours drift unless motion is reduced', async ({ page, server }) => {
  await addCategory(server, { title: 'Bergerak', description: 'Kelas dek dan mesin', types: ['A'] });
  const classList = await openCategory(page, 'Bergerak');
  await expect(classList.banner()).toHaveText('Kelas dek dan mesin');
  // The computed style gives the property's value at that instant, so two differing reads show
  // that the animation is running.
  const t = () => classList.banner().evaluate((el) => getComputedStyle(el).getPropertyValue('--heading-band-t'));
  const first = await t();
  await expect.poll(t).not.toBe(first);

  // Held still: at its first colours, and with no animation left that could move it later.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await t()).toBe('0%');
  expect(await classList.banner().evaluate((el) => el.getAnimations().length)).toBe(0);
});

test('a category without classes shows an orderly empty view that can load again', async ({ page, server }) => {
  await addCategory(server, { title: 'Kosong', description: 'Belum ada isinya', types: [] });
  const classList = await openCategory(page, 'Kosong');
  await expect(classList.emptyView()).toContainText('Belum ada kelas di kategori ini');
  // The same title again gives the category a class while the empty view is still open in the
  // browser. Only the Refresh button can bring it in, since the page itself is not opened anew.
  await addCategory(server, { title: 'Kosong', types: ['A'] });
  await classList.emptyView().getByRole('button', { name: 'Refresh' }).click();
  await expect(classList.cards()).toHaveText(['Kosong 1']);
});

test('a class without a type ends the grouping with "Error : "; what came before stays', async ({ page }) => {
  const classList = await openCategory(page, 'Kelas Nautika');
  // This test adds no category: the class without a type comes with the fixture. The text is
  // compared whole, including the doubled "Error".
  await expect(page.locator('[data-sonner-toast].snack-bar')).toHaveText('Error : Error: Kelas "Kursus Bahasa Inggris Maritim" belum memiliki jenis dari sekolah, jadi tidak ditampilkan.');
  await expect(classList.tabs()).toHaveText(['Nautika', 'Teknika']);
  await expect(classList.cards()).toHaveText(['Ahli Nautika Tingkat III']);
});

test('a long list builds its cards as they scroll into view', async ({ page, server }) => {
  await addCategory(server, { title: 'Panjang', types: Array.from({ length: 45 }, () => 'A') });
  const classList = await openCategory(page, 'Panjang');
  // Cards come in steps of 20, so 45 classes show as 20, then 40, then 45, the last step adding
  // only 5.
  await expect(classList.cards()).toHaveCount(20);
  // `nth` counts from zero: 19 is the last of the first 20 cards, and bringing it into view is
  // what asks for the next step.
  await classList.cards().nth(19).scrollIntoViewIfNeeded();
  await expect(classList.cards()).toHaveCount(40);
  await classList.cards().nth(39).scrollIntoViewIfNeeded();
  await expect(classList.cards()).toHaveCount(45);
  await expect(classList.cards().last()).toHaveText('Panjang 45');
});
