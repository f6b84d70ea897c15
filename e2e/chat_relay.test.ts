// The assistant page with the server's model relay pointed at a test upstream: an
// OpenAI-compatible chat endpoint in this file whose every answer a test scripts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { delta, serveCompletions, startStream, testWithRelay } from './support/model_upstream';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';

/**
 * A script owns the whole response: it has to write and end it, or break it off. What it returns
 * is dropped by the caller, so a plain function and an async one that waits in the middle both
 * fit.
 */
type Script = (res: ServerResponse, req: IncomingMessage) => unknown;

interface Upstream {
  url: string;
  /** Answers the next completion requests, in order; an empty queue answers "Baik.". */
  scripts: Script[];
  /** How many completion requests came. */
  requests: number;
  close(): Promise<void>;
}

/**
 * Builds the object first and fills in `url` and `close` once the server is up, because the
 * request handler closes over that same object. A test that pushes to `scripts` or reads
 * `requests` therefore works on the very state the handler uses.
 */
async function startUpstream(): Promise<Upstream> {
  const upstream: Upstream = { url: '', scripts: [], requests: 0, close: async () => {} };
  const served = await serveCompletions((res, req) => {
    // Counted before the script runs, so a request that is held, refused or broken off counts as
    // well.
    upstream.requests++;
    const script = upstream.scripts.shift() ?? completion(['Baik.']);
    // The script's promise is not awaited: a script may stay pending until its test releases it,
    // while the handler has already returned and later requests get scripts of their own.
    void script(res, req);
  });
  upstream.url = served.url;
  upstream.close = () => served.close();
  return upstream;
}

/**
 * Sends the entire answer in one go, each piece as its own event. `completion(['Jawaban ',
 * 'baru.'])` writes two delta events and then `data: [DONE]`, the line that marks a complete
 * stream; the scripts that break off never send it.
 */
function completion(pieces: string[]): Script {
  return (res) => {
    startStream(res);
    res.end(pieces.map(delta).join('') + 'data: [DONE]\n\n');
  };
}

const test = testWithRelay(startUpstream);

test.beforeEach(({ relay }) => {
  // A script that an earlier test queued and never used would otherwise answer the next test's
  // first question.
  relay.upstream.scripts.length = 0;
  // The retry test compares this count with exact numbers, so it has to start from zero.
  relay.upstream.requests = 0;
});

/**
 * A model that streams slowly: `first` pieces, then nothing until `release`, then the rest.
 * `closed` tells whether the relay gave up its request before the end.
 */
function heldCompletion(first: string[], rest: string[]) {
  // The `!` holds because a Promise runs its executor at once: `release` is assigned before
  // anything can call it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let closed = false;
  const script: Script = async (res) => {
    // Registered before the first byte goes out, so that a relay that hangs up early is still
    // noticed.
    res.on('close', () => {
      // `close` also fires after a normal finish. `writableEnded` is true as soon as `end()` was
      // called, so only a connection lost before that counts as given up.
      if (!res.writableEnded) closed = true;
    });
    startStream(res);
    res.write(first.map(delta).join(''));
    await released;
    // By the time of the release the relay may be gone, as in the tests of the stop control. The
    // script then finishes without writing to a dead response.
    if (!res.destroyed) res.end(rest.map(delta).join('') + 'data: [DONE]\n\n');
  };
  return {
    release: () => release(),
    script,
    // A getter, since `closed` changes after this object is returned; a plain property would keep
    // the `false` of that moment and a poll on it would never succeed.
    get wasClosed() {
      return closed;
    },
  };
}

/**
 * Each piece ends in a space so that the joined pieces read as sentences; `wholeAnswer` trims the
 * one left over at the end. A test that cuts at 6 streams "Bagian 1" to "Bagian 6" and holds back
 * the other 18.
 */
const pieces = Array.from({ length: 24 }, (_, i) => `Bagian ${i + 1} dari jawaban. `);
const wholeAnswer = pieces.join('').trim();

const screenshots = 'test-results/screenshots';

/**
 * Walks to the assistant as a student would: category, tab, class, then the action button of the
 * subject list. Link recording is switched on before the chat is handed over, so a report link
 * opened later in a test is there to be read with `openedLinks()`.
 */
async function openAssistant(page: Page): Promise<ChatPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box('Kelas Nautika').click();
  // The tab comes before the card because the class list shows the cards of the selected type.
  await page.locator('[data-route="ClassListPage"]').getByRole('tab', { name: 'Teknika', exact: true }).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ hasText: 'Diploma Pelayaran Dasar' }).click();
  const subjects = new SubjectListPageModel(page);
  await subjects.actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await chat.recordOpenedLinks();
  return chat;
}

test('a failure mid-answer keeps the part that arrived, then the system-error text and "Send Report"', async ({ page, relay }) => {
  // Queued before the question is asked: a request that finds the queue empty gets "Baik." and the
  // failure would never happen.
  relay.upstream.scripts.push((res) => {
    startStream(res);
    // Broken off once the pieces have left, whatever the machine's pace.
    res.write(delta('Lampu navigasi kapal terdiri dari ') + delta('lampu tiang, lampu lambung'), () => res.destroy());
  });
  const chat = await openAssistant(page);
  await chat.ask('Sebutkan lampu navigasi kapal');
  await expect(chat.status()).toHaveAttribute('data-kind', 'failed');
  // "lambung" runs straight into "Terjadi" because `answerText()` covers both the part that
  // arrived and the system's text, with no space between them.
  await expect(chat.answerText()).toHaveText('Lampu navigasi kapal terdiri dari lampu tiang, lampu lambungTerjadi kesalahan pada sistem Nautora, Mohon bersabar');
  await expect(chat.sendReport()).toBeVisible();
  await expect(chat.sendButton()).toHaveCount(0);
  await page.screenshot({ path: `${screenshots}/chat-failed-answer.png` });

  await chat.sendReport().click();
  // The link may be recorded a little after the click, so the poll comes first; only then is it
  // certain that index 0 exists.
  await expect.poll(() => chat.openedLinks()).toHaveLength(1);
  const link = new URL((await chat.openedLinks())[0]);
  expect(link.pathname).toBe('/pages/report-chat');
  // Anchored at the start only: the fixed opening and the kind of error are checked, and whatever
  // follows in the report is left free.
  expect(link.searchParams.get('text')).toMatch(/^saya ingin melaporkan \n error : The model endpoint's stream broke off/);

  // One character clears the failure and the send control comes back.
  await chat.input().fill('a');
  await expect(chat.status()).toHaveAttribute('data-kind', 'empty');
  await expect(chat.sendButton()).toBeVisible();
});

test('the system\'s text after a part that ended in "- " is text, not a list item of the answer', async ({ page, relay }) => {
  relay.upstream.scripts.push((res) => {
    startStream(res);
    res.write(delta('Langkah pertama:\n\n- '), () => res.destroy());
  });
  const chat = await openAssistant(page);
  await chat.ask('Sebutkan langkahnya');
  await expect(chat.status()).toHaveAttribute('data-kind', 'failed');
  await expect(chat.systemText()).toHaveText('Terjadi kesalahan pada sistem Nautora, Mohon bersabar');
  await expect(chat.status().locator('.rich-answer')).toContainText('Langkah pertama:');
  await expect(chat.status().locator('.rich-answer')).not.toContainText('Terjadi kesalahan');
  // A part ending in "- " opens a Markdown list item, so system text appended to the same source
  // would be rendered inside that item. Zero matches here shows that it was kept apart from the
  // answer's markup.
  await expect(chat.status().locator('li, h1, h2, strong, em', { hasText: 'Terjadi kesalahan' })).toHaveCount(0);
});

test('a 429 gives the report with the wait the backend announces', async ({ page, relay }) => {
  // Refused before any stream begins, so the bubble holds the system's text alone. The header's
  // `1m20s` is the value expected at the very end of the report.
  relay.upstream.scripts.push((res) => res.writeHead(429, { 'content-type': 'application/json', 'x-ratelimit-reset-tokens': '1m20s' }).end('{"error":{"message":"Rate limit reached"}}'));
  const chat = await openAssistant(page);
  await chat.ask('Apa itu SOLAS?');
  await expect(chat.answerText()).toHaveText('Terjadi kesalahan pada sistem Nautora, Mohon bersabar');
  await chat.sendReport().click();
  await expect.poll(() => chat.openedLinks()).toHaveLength(1);
  const report = new URL((await chat.openedLinks())[0]).searchParams.get('text') ?? '';
  expect(report).toMatch(/^saya ingin melaporkan \n error : An error occurred \(429\): Server responded with an error \n /);
  expect(report.endsWith('\n\nHarap tunggu selama 1m20s')).toBe(true);
});

test('a new question while the old one waits abandons the old answer', async ({ page, relay }) => {
  // Two gates: the test opens `oldReleased` to let the old script go on, and the script resolves
  // `oldEnded` after its last chance to write. Without the second, the check for "JAWABAN LAMA"
  // could run before the late write was even tried.
  let releaseOld!: () => void;
  const oldReleased = new Promise<void>((resolve) => (releaseOld = resolve));
  let oldClosed = false;
  let oldDone!: () => void;
  const oldEnded = new Promise<void>((resolve) => (oldDone = resolve));
  relay.upstream.scripts.push(
    async (res) => {
      // No look at `writableEnded` is needed here: the test polls `oldClosed` before it calls
      // `releaseOld()`, so the script cannot have ended the response itself by then.
      res.on('close', () => (oldClosed = true));
      startStream(res);
      await oldReleased;
      if (!res.destroyed) res.end(delta('JAWABAN LAMA') + 'data: [DONE]\n\n');
      oldDone();
    },
    completion(['Jawaban ', 'baru.']),
  );
  const chat = await openAssistant(page);
  await chat.ask('Pertanyaan pertama');
  await expect(chat.thinking()).toBeVisible();
  await chat.cancelWaiting().click();
  await chat.input().fill('Pertanyaan kedua');
  await chat.sendButton().click();
  // An array makes the match exact in number too: one assistant message, with its copy hint as
  // part of the text, and no bubble left from the first question.
  await expect(chat.messages('assistant')).toHaveText(['Jawaban baru.long press to copy']);
  // The page gave the old answer up, and the server its model request: nothing of it can come.
  await expect.poll(() => oldClosed).toBe(true);
  releaseOld();
  await oldEnded;
  await expect(chat.root).not.toContainText('JAWABAN LAMA');
  await expect(chat.messages('user')).toHaveText(['Pertanyaan pertama', 'Pertanyaan kedua']);
});

test('a piece "stopped" in the middle of an answer is shown as text', async ({ page, relay }) => {
  // Pieces that look like stream framing or control words: "stopped", "data: " and ">>error : ".
  // Each has to come through as plain text, and the status afterwards must be `empty`, not
  // `failed`.
  relay.upstream.scripts.push(completion(['Mesin ', 'stopped', ' lalu ', 'data: ', 'dihidupkan >>error : ', 'lagi.']));
  const chat = await openAssistant(page);
  await chat.ask('Ceritakan');
  await expect(chat.messages('assistant').locator('p').first()).toHaveText('Mesin stopped lalu data: dihidupkan >>error : lagi.');
  await expect(chat.status()).toHaveAttribute('data-kind', 'empty');
});

for (const [name, touch] of [
  [
    'one character typed and removed',
    async (chat: ChatPageModel) => {
      await chat.input().pressSequentially('a');
      await chat.input().press('Backspace');
      await expect(chat.input()).toHaveValue('');
    },
  ],
  ['the clear control', (chat: ChatPageModel) => chat.clearButton().click()],
] as const) {
  test(`${name} in the middle of an answer keep the whole answer`, async ({ page, relay }) => {
    const model = heldCompletion(pieces.slice(0, 6), pieces.slice(6));
    relay.upstream.scripts.push(model.script);
    const chat = await openAssistant(page);
    await chat.ask('Jelaskan jawaban panjang');
    await expect(chat.answerText()).toContainText('Bagian 6 dari jawaban.');
    await touch(chat);
    // The model is still held at this point, so "Bagian 1" can only be the text shown before the
    // touch; it was not cleared along with the input.
    await expect(chat.answerText()).toContainText('Bagian 1 dari jawaban.');
    model.release();
    await expect(chat.messages('assistant').locator('p').first()).toHaveText(wholeAnswer);
    await expect(chat.sendButton()).toBeVisible();
  });
}

test('while a long answer streams, the stop control stands in the input bar in reach; the list stays where the student left it', async ({ page, relay }) => {
  const long = Array.from({ length: 40 }, (_, i) => `Paragraf ${i + 1}: lampu navigasi, kompas, radar dan peta laut dijelaskan di sini.\n\n`);
  // All 40 paragraphs go out at once and "Selesai." is held back, which keeps the answer in its
  // streaming state while the positions are measured.
  const model = heldCompletion(long, ['Selesai.']);
  relay.upstream.scripts.push(model.script);
  const chat = await openAssistant(page);
  await chat.ask('Jelaskan jawaban panjang');
  await expect(chat.answerText()).toContainText('Paragraf 40');
  const viewport = page.viewportSize()!;
  // The answer has grown far past the screen.
  expect((await chat.answerText().boundingBox())!.height).toBeGreaterThan(viewport.height);
  await expect(chat.stopButton()).toBeInViewport({ ratio: 1 });
  await expect(chat.inputBar().getByRole('button', { name: 'Hentikan', exact: true })).toHaveCount(1);
  await expect(chat.sendButton()).toHaveCount(0);
  const box = (await chat.stopButton().boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(await chat.root.getByTestId('chat-list').evaluate((list) => list.scrollTop)).toBe(0);
  await page.screenshot({ path: `${screenshots}/chat-long-answer-stop.png` });

  await chat.stopButton().click();
  await expect(chat.messages('assistant')).toHaveCount(1);
  await expect(chat.sendButton()).toBeVisible();
  await expect(chat.stopButton()).toHaveCount(0);
  // Polled before `release()`: releasing first could let the script end the response normally, and
  // `wasClosed` would then stay false.
  await expect.poll(() => model.wasClosed).toBe(true);
  model.release();
});

test('the stop control ends the answer: the part shown stays, the model request ends, the send control returns', async ({ page, relay }) => {
  const model = heldCompletion(pieces.slice(0, 3), pieces.slice(3));
  relay.upstream.scripts.push(model.script);
  const chat = await openAssistant(page);
  await chat.ask('Jelaskan jawaban panjang');
  await expect(chat.answerText()).toContainText('Bagian 3 dari jawaban.');
  await expect(chat.sendButton()).toHaveCount(0);
  await page.screenshot({ path: `${screenshots}/chat-streaming-stop.png` });
  await chat.stopButton().click();
  await expect(chat.messages('assistant').locator('p').first()).toHaveText(pieces.slice(0, 3).join('').trim());
  await expect(chat.sendButton()).toBeVisible();
  await expect(chat.stopButton()).toHaveCount(0);
  await expect.poll(() => model.wasClosed).toBe(true);
  model.release();

  // The conversation goes on with the part kept in it.
  await chat.ask('Lanjutkan');
  // The queue is empty by now, so this second question is answered with "Baik.", which makes the
  // second assistant message.
  await expect(chat.messages('assistant')).toHaveCount(2);
});

test('"Coba lagi" after a failed answer asks the model once more and replaces the failed bubble', async ({ page, relay }) => {
  relay.upstream.scripts.push((res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"overloaded"}}'), completion(['Jawaban ', 'kedua.']));
  const chat = await openAssistant(page);
  await chat.ask('Apa itu MARPOL?');
  await expect(chat.status()).toHaveAttribute('data-kind', 'failed');
  await expect(chat.answerText()).toContainText('Terjadi kesalahan pada sistem Nautora, Mohon bersabar');
  await expect(chat.sendReport()).toBeVisible();
  // One request at the moment of failure: the model is not asked again until the student taps the
  // retry control.
  expect(relay.upstream.requests).toBe(1);
  await chat.retryButton().click();
  await expect(chat.messages('assistant').locator('p').first()).toHaveText('Jawaban kedua.');
  await expect(chat.status()).toHaveAttribute('data-kind', 'empty');
  // Read after the second answer has appeared, so an extra request made on the way to it would
  // show up as 3.
  expect(relay.upstream.requests).toBe(2);
  await expect(chat.messages('user')).toHaveText(['Apa itu MARPOL?']);
});
