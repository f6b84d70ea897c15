// A term that matches thousands of the bank's questions: the list draws the results near its
// visible part only, and scrolling reaches the last of them, in bank order, with its picture.
import { bankTest, expect } from './support/fixtures';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';
import { Canvas } from '../server/seed/png';

const test = bankTest;

const total = 6_000;

test('a term with 6,000 results draws a few of them, and scrolled to its end shows the last one with its picture', async ({ page, bank }) => {
  test.setTimeout(180_000);
  const picture = { contentType: 'image/png', data: new Canvas(300, 200, [40, 90, 200]).toPng() };
  await bank.app.store.importCatalog({
    categories: [
      {
        title: 'Kelas Nautika',
        classes: [
          {
            title: 'Ahli Nautika Tingkat III',
            questions: Array.from({ length: total }, (_, i) => ({
              question: `Olah gerak kapal nomor ${i + 1}: apa yang dilakukan juru mudi?`,
              answer: `Langkah ${i + 1}`,
              // A picture on every 1,000th question and on the last.
              ...((i + 1) % 1000 === 0 || i === total - 1 ? { images: [picture] } : {}),
            })),
          },
        ],
      },
    ],
  });
  const home = new HomePageModel(page);
  await home.open();
  await home.box('Kelas Nautika').click();
  await page.locator('[data-route="ClassListPage"]').getByRole('tab', { name: 'Nautika', exact: true }).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ hasText: 'Ahli Nautika Tingkat III' }).first().click();
  const subjects = new SubjectListPageModel(page);
  await subjects.actionButton().click();
  await subjects.promptButton('Download').click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();

  await chat.type('olah gerak');
  await expect(chat.results().first()).toContainText('nomor 1:');
  const drawn = await chat.results().count();
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(30);

  // Scrolled down to the end (the list grows as it measures what it draws).
  const list = chat.root.getByTestId('bank-results');
  await expect
    .poll(async () => {
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      return chat.results().last().locator('.bank-result-answer').textContent();
    }, { timeout: 30_000 })
    .toBe(`Langkah ${total}`);
  const last = chat.results().last();
  await expect(last).toBeInViewport();
  await expect(last).toContainText(`nomor ${total}:`);
  await expect.poll(() => last.locator('[data-testid="bank-result-image"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 300)).toBe(true);
  // The results drawn there are the last ones, in bank order.
  const answers = await chat.results().locator('.bank-result-answer').allTextContents();
  expect(answers).toEqual(Array.from({ length: answers.length }, (_, i) => `Langkah ${total - answers.length + 1 + i}`));
  expect(answers.length).toBeLessThan(30);
});
