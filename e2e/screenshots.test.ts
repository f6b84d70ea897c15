// Pictures of the main screens at phone size, for a person to look at: test-results/screenshots/.
// Each also checks that nothing on the screen runs past its right edge.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addCategory, restartWithFixture, setNotices } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';

const folder = 'test-results/screenshots';

test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
  await addCategory(server, {
    title: 'Kelas Persiapan Ujian Keahlian Pelaut Tingkat Lanjut',
    description: 'Latihan soal dan asisten belajar\nuntuk taruna dan perwira',
    types: ['Nautika', 'Teknika', 'Nautika', 'ETO', 'Teknika'],
  });
  await setNotices(server, { maintenance: { status: true, message: 'Pemeliharaan server hari Minggu pukul 22.00 - 23.00 WIB.', date: '2025-03-01T15:00:00Z' } });
});

test.afterAll(async ({ server }) => {
  await setNotices(server, { maintenance: { status: false, message: '', date: '2025-01-01T00:00:00Z' } });
});

/** Elements of the top route whose box reaches past the screen's right edge. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('body *')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && !el.closest('[hidden]') && (box.right > width + 0.5 || box.left < -0.5);
      })
      .map((el) => `${el.tagName.toLowerCase()} ${el.getAttribute('data-testid') ?? ''} ${(el.textContent ?? '').slice(0, 30)}`);
  });
}

/** Waits for the fonts and pictures of the screen, then takes it. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => (img.complete ? null : new Promise((r) => img.addEventListener('load', r)))));
  });
  await page.screenshot({ path: `${folder}/${name}.png`, animations: 'disabled' });
  expect(await overflowing(page)).toEqual([]);
}

test('the splash, the home page, the notices and a class list', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const home = new HomePageModel(page);
  await home.app.open('/');
  await expect(home.app.splashPicture()).toBeVisible();
  await shoot(page, 'splash');

  await home.app.waitForHome();
  await expect(home.boxes()).toHaveCount(3);
  await shoot(page, 'home');

  await home.bell().click();
  await expect(home.notificationDialog().getByTestId('maintenance')).toBeVisible();
  await shoot(page, 'notification-dialog');
  await page.goBack();

  await home.box('Tingkat Lanjut').click();
  const classList = new ClassListPageModel(page);
  await expect(classList.cards()).toHaveCount(2);
  await shoot(page, 'class-list');

  await classList.tab('Teknika').click();
  await expect(classList.cards()).toHaveCount(2);
  await shoot(page, 'class-list-second-tab');
});

test('the snack bar, the update dialog and the terms view', async ({ page, server }) => {
  await setNotices(server, { version: { code: 99, name: '9.9' } });
  try {
    const home = new HomePageModel(page);
    await home.open();
    await expect(home.updateDialog()).toBeVisible();
    await shoot(page, 'update-dialog');
    await page.goBack();
    await home.box('Kelas Segera Hadir').click();
    await expect(home.snackBar('Saat ini Kelas Segera Hadir sedang tidak dibuka')).toBeVisible();
    await page.waitForTimeout(500);
    await shoot(page, 'snack-bar');
    // The chat button moves up out of the snack bar's way.
    const [button, bar] = await Promise.all([home.supportChatButton().boundingBox(), home.snackBar().last().boundingBox()]);
    expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y);
    await home.termsLink().click();
    await expect(home.app.route('InAppBrowser').locator('iframe')).toBeVisible();
    await page.waitForTimeout(300);
    await shoot(page, 'terms-view');
  } finally {
    await setNotices(server, { version: { code: 1, name: '1.0.0' } });
  }
});
