// Pictures of the main screens at phone size, for a person to look at: test-results/screenshots/.
// Each also checks that nothing runs past the screen's edges, and that the main parts do not overlap.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addCategory, restartWithFixture, setNotices } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';

/**
 * Playwright resolves this path against the directory the run starts in and creates missing
 * folders.
 */
const folder = 'test-results/screenshots';

// The restart has to come first: the server's store is in memory, so restarting later would drop
// the category and the notice again. The added category is the third box on the home page, beside
// the two of the fixture.
test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
  // The five classes give two Nautika, two Teknika and one ETO, which is where the card counts in
  // the class list come from.
  await addCategory(server, {
    title: 'Kelas Persiapan Ujian Keahlian Pelaut Tingkat Lanjut',
    description: 'Latihan soal dan asisten belajar\nuntuk taruna dan perwira',
    types: ['Nautika', 'Teknika', 'Nautika', 'ETO', 'Teknika'],
  });
  await setNotices(server, { maintenance: { status: true, message: 'Pemeliharaan server hari Minggu pukul 22.00 - 23.00 WIB.', date: '2025-03-01T15:00:00Z' } });
});

// The notice lives in the server's store and not in the page, so it outlasts the tests unless it
// is switched off here.
test.afterAll(async ({ server }) => {
  await setNotices(server, { maintenance: { status: false, message: '', date: '2025-01-01T00:00:00Z' } });
});

/** Elements of the top route whose box reaches past the screen's right edge. */
async function overflowing(page: Page): Promise<string[]> {
  // The function runs inside the browser, where DOM elements cannot be handed back to the test, so
  // each offender comes back as a short text with its tag, test id and first 30 characters.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('body *')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // Both edges are checked, with half a pixel allowed for fractional layout. At a width of
        // 360 a box ending at 360.4 passes and one ending at 360.6 is reported. Empty boxes and
        // anything inside a hidden ancestor are left out.
        return box.width > 0 && box.height > 0 && !el.closest('[hidden]') && (box.right > width + 0.5 || box.left < -0.5);
      })
      .map((el) => `${el.tagName.toLowerCase()} ${el.getAttribute('data-testid') ?? ''} ${(el.textContent ?? '').slice(0, 30)}`);
  });
}

/** Pairs of visible elements, matched by different selectors, whose boxes intersect. */
async function overlapping(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((selectors) => {
    // One group of boxes per selector, in the order given. A selector that matches nothing leaves
    // an empty group and adds no pairs.
    const boxes = selectors.map((selector) =>
      [...document.querySelectorAll(selector)]
        .filter((el) => !el.closest('[hidden]'))
        .map((el) => ({ selector, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0),
    );
    const found: string[] = [];
    // Each group meets only the groups after it, so a pair is tested once and elements of the same
    // selector are never compared with each other.
    boxes.forEach((group, i) =>
      boxes.slice(i + 1).forEach((other) => {
        for (const a of group)
          for (const b of other) {
            // Two boxes are apart when one ends at or before the other's start on either axis, so
            // touching edges are fine: a bottom of 100 against a top of 100 passes. Nested
            // elements do intersect, so the selectors must not name an element and its container.
            const apart = a.box.right <= b.box.left || b.box.right <= a.box.left || a.box.bottom <= b.box.top || b.box.bottom <= a.box.top;
            if (!apart) found.push(`${a.selector} × ${b.selector}`);
          }
      }),
    );
    return found;
  }, selectors);
}

/** Waits for the fonts and pictures of the screen, then takes it. */
async function shoot(page: Page, name: string): Promise<void> {
  // Pictures already complete are skipped because their load event has passed and waiting for it
  // would never end.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => (img.complete ? null : new Promise((r) => img.addEventListener('load', r)))));
  });
  await page.screenshot({ path: `${folder}/${name}.png`, animations: 'disabled' });
  // Checked after the picture is written, so a failing screen still leaves its picture to look at.
  expect(await overflowing(page)).toEqual([]);
}

test('the splash, the home page, the notices and a class list', async ({ page }) => {
  // Set before the app opens, so the preference holds from the first screen on.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const home = new HomePageModel(page);
  await home.app.open('/');
  await expect(home.app.splashPicture()).toBeVisible();
  await shoot(page, 'splash');

  await home.app.waitForHome();
  await expect(home.boxes()).toHaveCount(3);
  await shoot(page, 'home');
  const homeParts = ['[data-route="HomePage"] h1', '[data-route="HomePage"] [data-testid="box-menu"]', '[data-route="HomePage"] button[aria-label="Chat dukungan"]'];
  expect(await overlapping(page, [...homeParts, '[data-route="HomePage"] .touch-target'])).toEqual([]);

  await home.bell().click();
  await expect(home.notificationDialog().getByTestId('maintenance')).toBeVisible();
  await shoot(page, 'notification-dialog');
  // Going back closes the dialog, which would otherwise lie over the box tapped next.
  await page.goBack();

  await home.box('Tingkat Lanjut').click();
  const classList = new ClassListPageModel(page);
  await expect(classList.cards()).toHaveCount(2);
  await shoot(page, 'class-list');
  // The h1 and h2 share one selector string and so form one group, which leaves them out of
  // comparison with each other.
  const listParts = ['[data-route="ClassListPage"] h1, [data-route="ClassListPage"] h2', '[data-testid="category-description"]', '[data-route="ClassListPage"] [role="tab"]', '[data-route="ClassListPage"] [data-testid="card-item"]'];
  expect(await overlapping(page, listParts)).toEqual([]);

  await classList.tab('Teknika').click();
  await expect(classList.cards()).toHaveCount(2);
  await shoot(page, 'class-list-second-tab');
});

test('the snack bar, the update dialog and the terms view', async ({ page, server }) => {
  // The higher version code is what brings up the update dialog, so it must be stored before the
  // home page opens.
  await setNotices(server, { version: { code: 99, name: '9.9' } });
  try {
    const home = new HomePageModel(page);
    await home.open();
    await expect(home.updateDialog()).toBeVisible();
    await shoot(page, 'update-dialog');
    await page.goBack();
    await home.box('Kelas Segera Hadir').click();
    await expect(home.snackBar('Saat ini Kelas Segera Hadir sedang tidak dibuka')).toHaveAttribute('data-mounted', 'true');
    await shoot(page, 'snack-bar');
    // The chat button moves up out of the snack bar's way.
    const [button, bar] = await Promise.all([home.supportChatButton().boundingBox(), home.snackBar().last().boundingBox()]);
    // The button's lower edge may touch the bar's upper edge but not pass it: a button at y 500
    // with height 56 needs a bar at 556 or lower.
    expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y);
    await home.termsLink().click();
    await expect(home.app.route('InAppBrowser').locator('iframe')).toBeVisible();
    // The frame is visible before its document has content, and the waits in shoot cover only the
    // outer page, so text inside the frame is awaited here.
    await expect(home.app.route('InAppBrowser').frameLocator('iframe').locator('h1, h2, p').first()).toBeVisible();
    await shoot(page, 'terms-view');
  } finally {
    // Runs even when a step above fails, so the update dialog does not turn up in tests that
    // follow on this server.
    await setNotices(server, { version: { code: 1, name: '1.0.0' } });
  }
});
