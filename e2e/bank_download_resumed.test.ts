// A bank download cut off by the link: the pictures that came before the cut are kept in the app's
// picture cache, so "Download" again with the link back asks the server only for the missing ones,
// and the bank is stored once, whole.
import type { IncomingMessage } from 'node:http';
import type { Page } from '@playwright/test';
import { expect, demoTest } from './support/fixtures';
import { bankClassOf, registeredGet } from './support/content';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';

const test = demoTest;

const title = 'Ahli Nautika Tingkat III';
const picturePath = /^\/api-v1\/mobile\/images\/(\d+)$/;

async function openClass(page: Page): Promise<SubjectListPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box('Nautika').click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ has: page.getByText(title, { exact: true }) }).click();
  const subjects = new SubjectListPageModel(page);
  await expect(subjects.title()).toHaveText(title);
  await expect(subjects.cards().first()).toBeVisible();
  return subjects;
}

/** The picture ids the app holds in its picture cache. */
function keptPictures(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('nautora-pictures');
    return (await cache.keys()).map((request) => Number(new URL(request.url).pathname.split('/').at(-1)));
  });
}

test('a download cut off midway keeps the pictures that came, and the next one fetches only the rest and stores the bank once', async ({ page, context, demo }) => {
  test.setTimeout(120_000);
  const bank = await bankClassOf(demo, title);
  const all = bank.questions.flatMap((q) => q.images.map((im) => im.id));
  expect(all.length).toBeGreaterThan(20);
  const check = await registeredGet(demo, `/api-v1/mobile/questions/${bank.id}?existingQuestion=0`);
  const offered = Math.round(Number(check.headers.get('total-filesize')) * 1024 * 1024);

  // The picture requests that reach the server, counted there.
  const served: number[] = [];
  const onRequest = (request: IncomingMessage) => {
    const match = picturePath.exec(request.url ?? '');
    if (match) served.push(Number(match[1]));
  };
  demo.app.server.on('request', onRequest);
  try {
    // The link goes once half the pictures have been let through: the rest never reach the server.
    const cutAt = Math.floor(all.length / 2);
    let asked = 0;
    await page.route('**/api-v1/mobile/images/**', async (route) => {
      if (++asked <= cutAt) return route.continue().catch(() => route.abort('internetdisconnected'));
      if (asked === cutAt + 1) await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    const subjects = await openClass(page);
    await subjects.actionButton().click();
    await subjects.recordToasts();
    await subjects.promptButton('Download').click();
    // While the pictures after the cut are tried again, the prompt tells the bytes that came.
    await expect(subjects.prompt().getByTestId('download-bytes')).toHaveText(new RegExp(`^\\d+ KB dari ${Math.round(offered / 1024)} KB$`));
    await expect(subjects.chatPage()).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => subjects.toasts()).toContainEqual(expect.stringMatching(/^Terjadi kesalahan saat mendownload\. error : /));
    expect(await subjects.toasts()).not.toContain('Success');
    expect(await subjects.app.sql('SELECT count(*) AS n FROM question WHERE id_class = ?', [bank.id])).toEqual([{ n: 0 }]);
    const kept = await keptPictures(page);
    // What came before the cut is kept (a few may have been on their way when it came: the one
    // after the cut is asked for once one of six connections is free, so all but five had come).
    expect(kept.length).toBeGreaterThanOrEqual(cutAt - 5);
    expect(all.slice(0, cutAt)).toEqual(expect.arrayContaining(kept));

    // The link is back.
    await page.unroute('**/api-v1/mobile/images/**');
    await context.setOffline(false);
    served.length = 0;
    const again = await openClass(page);
    await again.actionButton().click();
    await again.recordToasts();
    await again.promptButton('Download').click();
    await expect(again.chatPage()).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => again.toasts()).toEqual(['100 soal dan ' + countUpTo(bank, 100) + ' gambar telah terdownload', '200 soal dan ' + countUpTo(bank, 200) + ' gambar telah terdownload', 'Success']);
    // Only the pictures missing from the cache were asked for, each once.
    const missing = all.filter((id) => !kept.includes(id));
    expect([...served].sort((a, b) => a - b)).toEqual([...missing].sort((a, b) => a - b));

    // The bank is stored once, with every picture as the server holds it; the cache let them go.
    const rows = await again.app.sql('SELECT question, images FROM question WHERE id_class = ? ORDER BY id', [bank.id]);
    expect(rows.map((r) => r.question)).toEqual(bank.questions.map((q) => q.question));
    for (const [i, q] of bank.questions.entries()) {
      const servedImages = await Promise.all(q.images.map(async (im) => (await demo.app.store.getImage(im.id))!.data.toString('base64')));
      expect(JSON.parse(String(rows[i].images))).toEqual(servedImages);
    }
    expect(await keptPictures(page)).toEqual([]);
  } finally {
    demo.app.server.off('request', onRequest);
    await context.setOffline(false);
  }
});

/** The pictures of the bank's first `questions` questions. */
function countUpTo(bank: { questions: { images: unknown[] }[] }, questions: number): number {
  return bank.questions.slice(0, questions).reduce((sum, q) => sum + q.images.length, 0);
}
