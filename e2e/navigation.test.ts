// The page stack in the browser: a push draws the new page alone, and a second tap while a page
// comes in does not land on it.
import { expect, test } from './support/fixtures';
import { addCategory, restartWithFixture } from './support/content';
import { HomePageModel } from './pages/home_page';
import { ClassListPageModel } from './pages/class_list_page';

test.beforeAll(async ({ server }) => {
  await restartWithFixture(server);
});

test('pushing and popping routes draws only the route that changed', async ({ page }) => {
  const home = new HomePageModel(page);
  await home.open();
  await home.waitForBoxes();
  const draws = await page.evaluate(async () => {
    const { navigator } = window.__nautora;
    const counts: Record<string, number> = {};
    const route = (name: string, kind?: 'dialog') => ({
      name,
      kind,
      render: () => {
        counts[name] = (counts[name] ?? 0) + 1;
        return name;
      },
    });
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // The counts after each step: a route is drawn when it comes, never again when another comes
    // or goes (a development build draws each new view twice, once more to check it).
    const steps: Record<string, number>[] = [];
    for (const [name, kind] of [['First', undefined], ['Second', undefined], ['Dialog', 'dialog'], ['Third', undefined]] as const) {
      navigator.push(route(name, kind));
      await frame();
      steps.push({ ...counts });
    }
    navigator.pop();
    await frame();
    navigator.pop();
    await frame();
    steps.push({ ...counts });
    return steps;
  });
  const onMount = draws[0].First;
  expect([1, 2]).toContain(onMount);
  expect(draws).toEqual([
    { First: onMount },
    { First: onMount, Second: onMount },
    { First: onMount, Second: onMount, Dialog: onMount },
    { First: onMount, Second: onMount, Dialog: onMount, Third: onMount },
    { First: onMount, Second: onMount, Dialog: onMount, Third: onMount },
  ]);
});

test('a second tap while the class list comes in does not open what lies under the finger', async ({ page, server }) => {
  // Enough classes that the spot of the category's box is a class card on the next page.
  await addCategory(server, { title: 'Banyak Kelas', types: Array.from({ length: 12 }, () => 'Nautika') });
  // The page's clock and its animations are held while the two taps land, so the second one comes
  // while the class list is still coming in however slow the machine is.
  await page.clock.install();
  const home = new HomePageModel(page);
  await home.open();
  await home.waitForBoxes();
  const box = (await home.box('Banyak Kelas').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Animation.enable');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await page.clock.pauseAt(Date.now() + 1_000);

  await page.touchscreen.tap(x, y);
  const classList = new ClassListPageModel(page);
  await expect(classList.cards().first()).toBeAttached();
  await expect(home.app.route('ClassListPage')).toHaveAttribute('data-entering', 'true');
  await page.touchscreen.tap(x, y);
  await expect(home.app.route('ClassListPage')).toHaveAttribute('data-entering', 'true');
  expect(await home.app.routeNames()).toEqual(['HomePage', 'ClassListPage']);

  await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await page.clock.resume();
  await expect(home.app.route('ClassListPage')).not.toHaveAttribute('data-entering', 'true');
  await expect(classList.cards().first()).toBeVisible();
  expect(await home.app.routeNames()).toEqual(['HomePage', 'ClassListPage']);
  // Once it has come in, the same spot is a class card that a tap opens.
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="card-item"]') !== null, { x, y })).toBe(true);
  await page.touchscreen.tap(x, y);
  await expect(classList.subjectList()).toBeVisible();
});
