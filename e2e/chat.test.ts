// The assistant page against the real server's built-in answerer, opened as a student opens it:
// from "Ask Me" and from the download prompt of a class's question bank.
import type { Page } from '@playwright/test';
import { expect, startServer, test as base, type RunningServer } from './support/fixtures';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';
import { AppShell } from './pages/app_shell';
import { Canvas } from '../server/seed/png';

// Pieces a little apart, so that the answer can be seen growing.
const test = base.extend<object, { slow: RunningServer }>({
  slow: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Worker scope gives one server to the tests that run in the same worker. What a test
      // imports into its store is still there for the tests after it, so an import needs words
      // that change no other test's result counts.
      const server = await startServer({ builtinPieceDelayMs: 40 });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // Relative addresses opened through `page` now lead to the slow server.
  baseURL: async ({ slow }, use) => {
    await use(slow.url);
  },
});

const screenshots = 'test-results/screenshots';

/**
 * The tab under which openClass looks for a class. A title passed to openClass needs an entry
 * here: without one the tab name is undefined and the role lookup is no longer narrowed to one
 * tab.
 */
const departments: Record<string, string> = { 'Diploma Pelayaran Dasar': 'Teknika', 'Ahli Nautika Tingkat III': 'Nautika' };

/**
 * Walks from the home page through the class list to the class's subject page, and returns only
 * once that page shows the title, so a caller can use the action button at once.
 */
async function openClass(page: Page, title: string): Promise<SubjectListPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box('Kelas Nautika').click();
  // Both lookups are tied to the class list's own route, so a like-named tab or card elsewhere in
  // the document cannot be clicked.
  await page.locator('[data-route="ClassListPage"]').getByRole('tab', { name: departments[title], exact: true }).click();
  // hasText matches any card that contains the title, so first() settles which one is opened when
  // several do.
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ hasText: title }).first().click();
  const subjects = new SubjectListPageModel(page);
  await expect(subjects.title()).toHaveText(title);
  return subjects;
}

/** Holds every answer request for `ms` before it goes to the server, so that the wait can be seen. */
async function holdAnswers(page: Page, ms: number): Promise<void> {
  // Only requests made after this call are held, so it has to come before the question is asked.
  await page.route('**/api-v1/mobile/openai', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // The page may be gone, or the request given up, by the time the wait ends; continue() then
    // rejects, and an uncaught rejection here would fail a test that has nothing to do with it.
    await route.continue().catch(() => {});
  });
}

test('"Ask Me": the chooser, a typed question, the wait, the answer growing piece by piece, copy by long press', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const subjects = await openClass(page, 'Diploma Pelayaran Dasar');
  await expect(subjects.actionButton()).toHaveText('Ask Me');
  await subjects.actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await expect(chat.title()).toHaveText('Diploma Pelayaran Dasar');
  await expect(chat.banner()).toHaveText('ONLINE');

  // This class's subjects hold no exam preparation, so the default prompt is set and no chooser shows.
  await expect(chat.chooser()).toHaveCount(0);
  await expect(chat.conversation()).toBeVisible();
  await expect(chat.status()).toHaveAttribute('data-kind', 'empty');
  await expect(chat.cameraButton()).toBeVisible();

  await holdAnswers(page, 600);
  await chat.recordAnswerGrowth();
  await chat.ask('Berapa meter panjang satu mil laut?');
  await expect(chat.input()).toHaveValue('');
  await expect(chat.messages('user')).toHaveText(['Berapa meter panjang satu mil laut?']);
  await expect(chat.thinking()).toBeVisible();
  await expect(chat.cancelWaiting()).toBeVisible();
  await expect(chat.sendButton()).toHaveCount(0);
  await expect(chat.cameraButton()).toHaveCount(0);

  await expect(chat.answerText()).toBeVisible();
  await page.screenshot({ path: `${screenshots}/chat-streaming.png` });
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 15_000 });
  // The answer's paragraphs as drawn, one after another as the model wrote them.
  const answer = await chat.messages('assistant').locator('.rich-answer').innerText();
  expect(answer).toContain('1852 meter');
  const growth = await chat.answerGrowth();
  expect(growth.length).toBeGreaterThan(3);
  growth.forEach((text, i) => {
    if (i > 0) expect(text.startsWith(growth[i - 1].trimEnd()), `step ${i} continues the one before`).toBe(true);
  });
  // The renderer was fetched while the question was written: the answer is Markdown from its first piece.
  expect(await chat.answerDrawnPlain()).toBe(false);
  await expect(chat.sendButton()).toBeVisible();
  await expect(chat.messages('assistant')).toContainText('long press to copy');

  await chat.recordCopies();
  await chat.longPress(chat.messages('assistant'));
  await expect(page.getByText('Text is copied to clipboard!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer.trim());

  // The student's own message is not copied: once a press on the answer after it has copied the
  // answer again, that is the one other copy made.
  await chat.longPress(chat.messages('user'));
  await chat.longPress(chat.messages('assistant'));
  await expect.poll(() => chat.copies()).toHaveLength(2);
  expect(await chat.copies()).toEqual([answer.trim(), answer.trim()]);
});

test('cancelling "Thinking ..." puts the question back; the answer still comes', async ({ page }) => {
  const subjects = await openClass(page, 'Diploma Pelayaran Dasar');
  await subjects.actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  // Held for 800 ms so that the cancel control is still there to be clicked; once pieces arrive
  // the wait is over.
  await holdAnswers(page, 800);
  await chat.ask('Satu knot sama dengan berapa mil laut per jam?');
  await chat.cancelWaiting().click();
  await expect(chat.input()).toHaveValue('Satu knot sama dengan berapa mil laut per jam?');
  await expect(chat.sendButton()).toBeVisible();
  // Cancelling ends the wait on the page but not the request, so the assistant's message must
  // appear even though the question is back in the field.
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 15_000 });
});

test('from the download prompt: typing two letters shows matching bank questions with their pictures, clearing brings the conversation back as it was', async ({ page }) => {
  const subjects = await openClass(page, 'Ahli Nautika Tingkat III');
  await expect(subjects.actionButton()).toHaveText('Learning With Us');
  await subjects.actionButton().click();
  await subjects.promptButton('Download').click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await expect(chat.conversation()).toBeVisible();

  // A question that matches no bank question leaves the conversation in view.
  await chat.ask('Apa itu radar ARPA?');
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 15_000 });

  // The conversation's elements, marked: it comes back as it was, not drawn again.
  await chat.messages().evaluateAll((messages) => messages.forEach((message) => Object.assign(message, { __before: true })));
  // Capitals on purpose: the bank holds 'Be' and 'be', and both must be found and marked as they
  // are written there.
  await chat.type('BE');
  await expect(chat.input()).toHaveValue('BE');
  await expect(chat.results()).toHaveCount(4);
  for (const message of await chat.messages().all()) await expect(message).toBeHidden();
  // Marked without regard to case, in the bank's own letters.
  await expect(chat.results().first().locator('mark')).toHaveText(['Be']);
  await expect(chat.results().filter({ hasText: 'bendera O' }).locator('mark')).toHaveText(['be']);
  await expect(chat.resultImages()).toHaveCount(3);
  for (const image of await chat.resultImages().all()) {
    // The value is false while the picture loads and 0 if it could not be decoded, so only a
    // picture really loaded gives its width of 8.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
  }
  await expect(chat.results().filter({ hasText: 'merah polos' })).toContainText('Answer : Bendera B (Bravo).');
  await page.screenshot({ path: `${screenshots}/chat-bank-results.png` });

  // Typed after the 'BE' already in the field, so the search text becomes 'BEndera o'. Without
  // regard to case it matches 'bendera O' alone, and the mark covers all nine characters, the
  // space included.
  await chat.type('ndera o');
  await expect(chat.results()).toHaveCount(1);
  await expect(chat.marks()).toHaveText(['bendera O']);

  await chat.clearButton().click();
  await expect(chat.input()).toHaveValue('');
  await expect(chat.results()).toHaveCount(0);
  await expect(chat.messages()).toHaveCount(2);
  // all() takes the messages present at that moment without waiting. The count of two checked just
  // before keeps this loop from passing over an empty list.
  for (const message of await chat.messages().all()) await expect(message).toBeVisible();
  // The mark is a property of the element itself, so an element drawn anew would lack it. The two
  // values stand for the question and its answer.
  expect(await chat.messages().evaluateAll((messages) => messages.map((message) => '__before' in message))).toEqual([true, true]);
});

test('a question sent while bank results show puts them away: the question and its answer are on screen without another tap', async ({ page }) => {
  const subjects = await openClass(page, 'Ahli Nautika Tingkat III');
  await subjects.actionButton().click();
  await subjects.promptButton('Download').click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await chat.type('bendera');
  await expect(chat.results()).not.toHaveCount(0);
  await chat.sendButton().click();
  await expect(chat.results()).toHaveCount(0);
  await expect(chat.input()).toHaveValue('');
  await expect(chat.messages('user')).toHaveText(['bendera']);
  await expect(chat.messages('user')).toBeVisible();
  await expect(chat.messages('user')).toBeInViewport();
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 15_000 });
  await expect(chat.messages('assistant')).toBeVisible();
  await expect(chat.messages('assistant')).toBeInViewport();
});

test('a text the bank has no question for says so in one line; the conversation stays in view', async ({ page }) => {
  const subjects = await openClass(page, 'Ahli Nautika Tingkat III');
  await subjects.actionButton().click();
  await subjects.promptButton('Download').click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await chat.ask('Apa itu radar ARPA?');
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 15_000 });
  await chat.type('zzqx');
  await expect(chat.noMatch()).toHaveText('Tidak ada soal di bank yang cocok dengan “zzqx”');
  await expect(chat.noMatch()).toBeInViewport();
  await expect(chat.results()).toHaveCount(0);
  for (const message of await chat.messages().all()) await expect(message).toBeVisible();
  await page.screenshot({ path: `${screenshots}/chat-bank-no-match.png` });
  // A text that matches brings the results instead; one character, neither.
  await chat.input().fill('');
  await chat.type('be');
  await expect(chat.results()).not.toHaveCount(0);
  await expect(chat.noMatch()).toHaveCount(0);
  await chat.input().press('Backspace');
  await expect(chat.results()).toHaveCount(0);
  await expect(chat.noMatch()).toHaveCount(0);
});

test('bank results far down the list draw their pictures when scrolled to', async ({ page, slow }) => {
  const picture = { contentType: 'image/png', data: new Canvas(40, 30, [20, 90, 200]).toPng() };
  await slow.app.store.importCatalog({
    categories: [
      {
        title: 'Kelas Nautika',
        classes: [
          {
            title: 'Ahli Nautika Tingkat III',
            questions: Array.from({ length: 7 }, (_, i) => ({ question: `Gambarlaut nomor ${i + 1}: rambu apa ini?`, answer: `Rambu ${i + 1}`, images: [picture] })),
          },
        ],
      },
    ],
  });
  const subjects = await openClass(page, 'Ahli Nautika Tingkat III');
  await subjects.actionButton().click();
  await subjects.promptButton('Download').click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await chat.type('gambarlaut');
  await expect(chat.results().first()).toContainText('Gambarlaut nomor 1');
  // The list draws the results near its visible part: scrolled to its end, it draws the last.
  const list = chat.root.getByTestId('bank-results');
  const last = chat.results().last();
  await expect
    .poll(async () => {
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      return last.textContent();
    })
    .toContain('Gambarlaut nomor 7');
  // The search of an earlier letter may still land and draw the list again: each try brings the
  // last result into view before it looks at its picture.
  await expect
    .poll(async () => {
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      // Read without waiting: a picture not drawn yet counts as none, and the next try scrolls again.
      return last.locator('img[src^="data:"]').evaluateAll((imgs: HTMLImageElement[]) => imgs.find((img) => img.complete)?.naturalWidth ?? 0);
    })
    .toBe(40);
});

test('the chooser of an exam-preparation class: four cards, then the conversation', async ({ page }) => {
  const subjects = await openClass(page, 'Ahli Nautika Tingkat III');
  await subjects.tab('UKP').click();
  await subjects.actionButton().click();
  // After the download prompt the default prompt holds; the bank is then up to date, and the bar
  // opens the page with its own flag.
  await subjects.promptButton('Download').click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await expect(chat.conversation()).toBeVisible();
  await page.goBack();
  // The first assistant page must be gone before the next click; otherwise waitForOpen could be
  // satisfied by the page that is being left.
  await expect(chat.root).toHaveCount(0);
  await subjects.actionButton().click();
  await chat.waitForOpen();
  await expect(chat.chooser()).toBeVisible();
  await expect(chat.chooser()).toContainText('Silahkan pilih jenis pertanyaan yang anda butuhkan');
  await expect(chat.chooser().getByRole('button')).toHaveText(['Pilihan Ganda', 'Essay', 'Benar / Salah', 'Dunia Pelayaran']);
  // The picture without the page's slide or the notes of the download still over it.
  await new AppShell(page).dismissMessages();
  await page.screenshot({ path: `${screenshots}/chat-chooser.png`, animations: 'disabled' });
  // Choosing a card is what closes the chooser and gives the input field, so both are checked
  // after it.
  await chat.chooseType('Essay');
  await expect(chat.chooser()).toHaveCount(0);
  await expect(chat.input()).toBeVisible();
});

test('text from the bank and the model is shown as text, never as markup', async ({ page, slow }) => {
  // The question and its answer both carry tags, so the bank's text is tried in the student's
  // message and in the assistant's.
  await slow.app.store.importCatalog({
    categories: [
      {
        title: 'Kelas Nautika',
        classes: [{ title: 'Diploma Pelayaran Dasar', questions: [{ question: 'Tanda <b>tebal</b> dan <img src=x onerror="window.__hit=1">', answer: '<i>miring</i>' }] }],
      },
    ],
  });
  const subjects = await openClass(page, 'Diploma Pelayaran Dasar');
  await subjects.actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  // Asked word for word as it stands in the bank, so that the built-in answerer replies with the
  // stored '<i>miring</i>'.
  await chat.ask('Tanda <b>tebal</b> dan <img src=x onerror="window.__hit=1">');
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 15_000 });
  await expect(chat.messages('user')).toHaveText('Tanda <b>tebal</b> dan <img src=x onerror="window.__hit=1">');
  await expect(chat.messages('assistant')).toContainText('<i>miring</i>');
  // Had a text been parsed as markup, one of these elements would exist. The check covers the
  // whole chat page, so it also needs the page's own layout to use no b or i element here.
  expect(await chat.root.locator('b, i, img[src="x"]').count()).toBe(0);
  // A second sign, independent of the elements: an img with source x fails to load, and its
  // onerror would have set __hit.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});

test('offline, the banner says so 3 s after the last change', async ({ page, context }) => {
  // The page's clock is held once the assistant is open, so the 3 s are the page's own, however
  // slow the machine is.
  await page.clock.install();
  const subjects = await openClass(page, 'Diploma Pelayaran Dasar');
  await subjects.actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await expect(chat.banner()).toHaveText('ONLINE');
  // The clock can only be paused at a time still ahead of it, hence the extra second. From here
  // the page's timers move only through runFor.
  await page.clock.pauseAt(Date.now() + 1_000);
  await context.setOffline(true);
  // 2,900 ms after the change the banner must still be the old one; the 200 ms that follow bring
  // it to 3,100 ms, just past the 3 s.
  await page.clock.runFor(2_900);
  await expect(chat.banner()).toHaveText('ONLINE');
  await page.clock.runFor(200);
  await expect(chat.banner()).toHaveText('OFFLINE');
  await context.setOffline(false);
  // Coming back online is a change of its own, so the 3 s are counted afresh and the banner lags
  // by the same amount in this direction.
  await page.clock.runFor(2_900);
  await expect(chat.banner()).toHaveText('OFFLINE');
  await page.clock.runFor(200);
  await expect(chat.banner()).toHaveText('ONLINE');
  await page.clock.resume();
});

test('a question asked offline is kept to be sent, with no report; once back online its answer comes without a tap', async ({ page, context }) => {
  const subjects = await openClass(page, 'Diploma Pelayaran Dasar');
  await subjects.actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await context.setOffline(true);
  await chat.ask('Berapa meter panjang satu mil laut?');
  await expect(chat.queued()).toContainText('Pertanyaan disimpan dan akan dikirim otomatis saat tersambung ke server Nautora.');
  await expect(chat.sendReport()).toHaveCount(0);
  await expect(chat.root).not.toContainText('Terjadi kesalahan pada sistem Nautora');
  await page.screenshot({ path: `${screenshots}/chat-no-connection.png` });

  await context.setOffline(false);
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 30_000 });
  await expect(chat.messages('assistant')).toContainText('1852 meter');
  await expect(chat.messages('user')).toHaveText(['Berapa meter panjang satu mil laut?']);
  await expect(chat.queued()).toHaveCount(0);
});

test.describe('before the app is kept on the phone', () => {
  // The service worker would serve the renderer from its precache, as it does once installed.
  test.use({ serviceWorkers: 'block' });

  test('an answer drawn while the answers\' renderer cannot be fetched is plain text, and the next answer fetches it', async ({ page }) => {
    // As on a first visit that lost its link before the renderer came: its file does not arrive.
    await page.route('**/assets/rich_answer_view-*.js', (route) => route.abort('internetdisconnected'));
    const subjects = await openClass(page, 'Diploma Pelayaran Dasar');
    await subjects.actionButton().click();
    const chat = new ChatPageModel(page);
    await chat.waitForOpen();
    await chat.ask('Berapa meter panjang satu mil laut?');
    await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 15_000 });
    await expect(chat.messages('assistant')).toContainText('1852 meter');
    await expect(chat.messages('assistant').locator('.rich-answer')).toHaveCount(0);

    await page.unroute('**/assets/rich_answer_view-*.js');
    await chat.ask('Satu knot sama dengan berapa mil laut per jam?');
    await expect(chat.messages('assistant')).toHaveCount(2, { timeout: 15_000 });
    await expect(chat.messages('assistant').nth(1).locator('.rich-answer')).toHaveCount(1);
  });
});

test.describe('on a small phone and turned sideways', () => {
  for (const size of [
    { width: 320, height: 640, name: '320x640' },
    { width: 800, height: 360, name: 'landscape' },
  ]) {
    test(`nothing runs past the screen at ${size.name}`, async ({ page }) => {
      // A download, two openings of the assistant and an answer: more than the usual budget on a busy machine.
      test.setTimeout(60_000);
      // Set before the first page opens, so that every page on the way is laid out at this size.
      await page.setViewportSize({ width: size.width, height: size.height });
      const subjects = await openClass(page, 'Ahli Nautika Tingkat III');
      await subjects.tab('UKP').click();
      await subjects.actionButton().click();
      await subjects.promptButton('Download').click();
      const chat = new ChatPageModel(page);
      await chat.waitForOpen();
      // The first opening comes from the download prompt and goes straight to the conversation.
      // Going back and opening again, with the bank now up to date, is what brings up the chooser.
      await page.goBack();
      await subjects.actionButton().click();
      await expect(chat.chooser()).toBeVisible();
      // A clean picture, without the download's notes over the cards.
      await new AppShell(page).dismissMessages();
      await page.screenshot({ path: `${screenshots}/chat-chooser-${size.name}.png`, animations: 'disabled' });
      // Every card can be reached.
      await chat.typeCard('Pilihan Ganda').scrollIntoViewIfNeeded();
      await expect(chat.typeCard('Pilihan Ganda')).toBeInViewport();
      await chat.chooseType('Dunia Pelayaran');

      // The long run of underscores offers no space to break at, which makes it the likeliest text
      // to push a message wider than a narrow screen.
      await chat.ask('Jelaskan cara kerja radar ARPA pada kapal niaga dengan contoh yang panjang sekali tanpa spasi_______________________________________');
      await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 15_000 });
      await chat.type('be');
      await expect(chat.results()).toHaveCount(4);
      await page.screenshot({ path: `${screenshots}/chat-bank-results-${size.name}.png`, animations: 'disabled' });
      const outside = await page.evaluate(() => {
        // clientWidth leaves out a vertical scroll bar, so an element lying under one counts as
        // outside.
        const width = document.documentElement.clientWidth;
        return [...document.querySelectorAll('[data-testid="chat-page"] *')]
          .filter((el) => {
            // Elements without a size are not drawn and are passed over. Half a pixel is allowed
            // for fractional layout: at a width of 320 a right edge of 320.4 passes and 321 is
            // reported. Only the left and right edges count, as the page may scroll downwards.
            const box = el.getBoundingClientRect();
            return box.width > 0 && box.height > 0 && (box.right > width + 0.5 || box.left < -0.5);
          })
          .map((el) => `${el.tagName.toLowerCase()} ${(el.textContent ?? '').slice(0, 30)}`);
      });
      // Compared with an empty list instead of a count, so that a failure prints the tag and the
      // first 30 characters of each element that sticks out.
      expect(outside).toEqual([]);
    });
  }
});
