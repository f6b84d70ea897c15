// Home and class list on a small phone and in landscape: the header scrolls with the list, and every
// category and class can be scrolled to and tapped, never covered by the support button or a bar.
// Pictures for a person to look at go to test-results/screenshots/.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addCategory, restartWithFixture } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';

const folder = 'test-results/screenshots';

test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
  for (const title of ['Kelas Teknika', 'Kelas Elektro Pelayaran', 'Kelas Kepelabuhanan']) {
    await addCategory(server, { title, description: 'Kelas persiapan ujian keahlian pelaut', types: ['Nautika', 'Teknika', 'Nautika', 'ETO', 'Nautika', 'Nautika'] });
  }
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
    await expect(home.boxes()).toHaveCount(5);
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
