// Drawing bank results: the first screen of them comes first and the rest are reached by
// scrolling, all in bank order; a picture arriving never moves the text already drawn above or below it; once the class's
// texts are kept in the page, a keystroke's results are drawn in the keystroke's own frame.
import { bankTest, expect } from './support/fixtures';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';
import { Canvas } from '../server/seed/png';

const test = bankTest;

const resultCount = 12;

test('every result is drawn in bank order, the texts on screen stay where they were drawn while the pictures arrive, and each keystroke draws its own results', async ({ page, bank }) => {
  // A picture larger than its box, so that it is scaled down inside the box's fixed height.
  const picture = { contentType: 'image/png', data: new Canvas(600, 400, [200, 40, 40]).toPng() };
  await bank.app.store.importCatalog({
    categories: [
      {
        title: 'Kelas Nautika',
        classes: [
          {
            title: 'Ahli Nautika Tingkat III',
            questions: Array.from({ length: resultCount }, (_, i) => ({
              question: `Lampunavigasi nomor ${i + 1}: warna apa yang tampak?`,
              answer: `Warna ${i + 1}`,
              // The first three without pictures, so that a result with one is on the first screen below them.
              ...(i < 3 ? {} : { images: [picture] }),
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

  // Where each answer text was when its result was first drawn, before any picture had loaded.
  await page.evaluate(() => {
    const firstTops = new Map<string, number>();
    Object.assign(window, { __firstTops: firstTops });
    new MutationObserver(() => {
      for (const result of document.querySelectorAll('[data-testid="bank-result"]')) {
        const answer = result.querySelector('.bank-result-answer');
        // Only the results on the screen when they are first drawn.
        if (answer?.textContent && !firstTops.has(answer.textContent) && result.getBoundingClientRect().top < window.innerHeight) {
          firstTops.set(answer.textContent, answer.getBoundingClientRect().top - result.getBoundingClientRect().top);
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  await chat.type('lampunavigasi');
  // The list draws the results near its visible part, the first ones first; scrolled a screen at a
  // time, it shows every one of them, in bank order.
  await expect(chat.results().first().locator('.bank-result-answer')).toHaveText('Warna 1');
  const list = chat.root.getByTestId('bank-results');
  const seen: string[] = [];
  for (let step = 0; step < 40 && !seen.includes(`Warna ${resultCount}`); step++) {
    for (const answer of await chat.results().locator('.bank-result-answer').allTextContents()) if (!seen.includes(answer)) seen.push(answer);
    await list.evaluate((element) => element.scrollBy({ top: element.clientHeight / 2 }));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  expect(seen).toEqual(Array.from({ length: resultCount }, (_, i) => `Warna ${i + 1}`));
  await list.evaluate((element) => element.scrollTo({ top: 0 }));

  // The first results' pictures load; each sits in its box of fixed height.
  const firstImages = chat.resultImages();
  await expect.poll(() => firstImages.evaluateAll((images: HTMLImageElement[]) => images.filter((img) => img.complete && img.naturalWidth === 600).length)).toBeGreaterThanOrEqual(1);
  const { moved, checked } = await page.evaluate(() => {
    const firstTops = (window as unknown as { __firstTops: Map<string, number> }).__firstTops;
    const changes: string[] = [];
    let compared = 0;
    for (const result of document.querySelectorAll('[data-testid="bank-result"]')) {
      const answer = result.querySelector('.bank-result-answer')!;
      const images = [...result.querySelectorAll<HTMLImageElement>('[data-testid="bank-result-image"] img')];
      if (!firstTops.has(answer.textContent!) || images.length === 0 || !images.every((img) => img.complete && img.naturalWidth > 0)) continue;
      compared++;
      const top = answer.getBoundingClientRect().top - result.getBoundingClientRect().top;
      if (top !== firstTops.get(answer.textContent!)) changes.push(`${answer.textContent}: ${firstTops.get(answer.textContent!)} -> ${top}`);
    }
    return { moved: changes, checked: compared };
  });
  expect(moved).toEqual([]);
  expect(checked).toBeGreaterThanOrEqual(1);
  // Read at once: the list draws other results as it scrolls.
  const heights = await chat.root.getByTestId('bank-result-image').evaluateAll((boxes) => boxes.map((box) => box.getBoundingClientRect().height));
  for (const height of heights) if (height > 0) expect(height).toBe(150);

  // Once the page keeps the class's texts, the frame after each keystroke shows the results of
  // the field's text: the first screen of them at least, and none for an older text.
  const classId = await page.evaluate(async () => {
    const { rows } = await window.__nautora.connection.run("SELECT id_class FROM question WHERE question LIKE 'Lampunavigasi%' LIMIT 1", []);
    return (rows as { id_class: number }[])[0].id_class;
  });
  await page.waitForFunction((classId) => window.__nautora.database.searchQuestionAtOnce(classId, 'la') !== null, classId);
  await chat.clearButton().click();
  await page.evaluate(() => {
    const frames: { text: string; now: string; drawn: string[] }[] = [];
    Object.assign(window, { __frames: frames });
    document.addEventListener('input', (event) => {
      const field = event.target as HTMLTextAreaElement;
      const text = field.value;
      requestAnimationFrame(() => frames.push({ text, now: field.value, drawn: [...document.querySelectorAll('[data-testid="bank-result"] .bank-result-answer')].map((answer) => answer.textContent!) }));
    }, true);
  });
  // Typed as a student types: each keystroke's frame comes before the next keystroke.
  await chat.input().pressSequentially('nomor 1', { delay: 120 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __frames: unknown[] }).__frames.length)).toBe(7);
  const frames = await page.evaluate(() => (window as unknown as { __frames: { text: string; now: string; drawn: string[] }[] }).__frames);
  // A frame held back until after the next keystroke (a busy machine) is not that keystroke's.
  const own = frames.filter(({ text, now }) => text === now);
  expect(own.length).toBeGreaterThanOrEqual(3);
  for (const { text, drawn } of own) {
    // What the database's own search finds for the text.
    const wanted = text.length < 2 ? [] : await page.evaluate(async ({ classId, text }) => (await window.__nautora.database.searchQuestion(classId, text)).map((q) => q.answer), { classId, text });
    expect({ text, first: drawn.slice(0, 5) }).toEqual({ text, first: wanted.slice(0, 5) });
    expect(wanted.slice(0, drawn.length)).toEqual(drawn);
  }
});
