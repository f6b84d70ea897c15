// The assistant's answers drawn as Markdown with typeset formulas, against a test model: an
// OpenAI-compatible chat endpoint in this file that streams a scripted answer in small pieces, cut
// across its marks, and holds at two points until the test has looked at the half-drawn answer.
import { execFile } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { comeBack, goOffline } from './support/network';
import { delta, serveCompletions, startStream, testWithRelay } from './support/model_upstream';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';
import { holdChatState, type ChatStateHandle } from './support/chat_state';
import type { StreamedAnswer } from './support/streamed_answers';

const run = promisify(execFile);

const answer = [
  '## Kecepatan kapal',
  '',
  '**Kecepatan kapal** adalah jarak tempuh dibagi waktu tempuh, $v = \\frac{s}{t}$.',
  '',
  'Langkah menghitung:',
  '',
  '1. Ukur jarak tempuh dalam mil laut.',
  '2. Catat waktu tempuh dalam jam.',
  '3. Bagi jarak dengan waktu.',
  '',
  '| Besaran | Satuan | Simbol |',
  '|---|---|---|',
  '| Jarak | mil laut | s |',
  '| Waktu | jam | t |',
  '',
  '$$',
  'v = \\frac{120\\ \\text{mil laut}}{10\\ \\text{jam}} = 12\\ \\text{knot}',
  '$$',
  '',
  'Bacaan: [SOLAS](https://imo.example/solas), bukan [tautan ini](javascript:window.__ranFromAnswer=3).',
  '',
  '<img src=x onerror="window.__ranFromAnswer=1">',
  '',
  '<script>window.__ranFromAnswer=2</script>',
].join('\n');

/**
 * Where the stream holds: inside the open bold mark, in the middle of a word after it, inside the
 * open display formula (and at its end).
 */
const holds = [answer.indexOf('patan kapal**'), answer.indexOf('waktu tempuh, $v') + 3, answer.indexOf('{120') + 4];

interface Upstream {
  url: string;
  /** Resolves the stream's next hold. */
  release(): void;
  close(): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  let releases: (() => void)[] = [];
  const upstream: Upstream = { url: '', release: () => releases.shift()?.(), close: async () => {} };
  const stream = async (res: ServerResponse) => {
    startStream(res);
    // Pieces of five characters cut the marks anywhere: "*" from "*", "$" from "$", "|--" from "-|".
    for (let at = 0; at < answer.length; at += 5) {
      const next = Math.min(at + 5, answer.length);
      const hold = holds.find((h) => h > at && h <= next);
      if (hold !== undefined) {
        res.write(delta(answer.slice(at, hold)));
        await new Promise<void>((resolve) => releases.push(resolve));
        res.write(delta(answer.slice(hold, next)));
      } else {
        res.write(delta(answer.slice(at, next)));
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise<void>((resolve) => releases.push(resolve));
    res.end('data: [DONE]\n\n');
  };
  const served = await serveCompletions((res) => {
    releases = [];
    void stream(res);
  });
  upstream.url = served.url;
  upstream.close = async () => {
    releases.forEach((release) => release());
    await served.close();
  };
  return upstream;
}

const test = testWithRelay(startUpstream);

async function openAssistant(page: Page): Promise<ChatPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  // The offline copy is in charge of the page, so that the files fetched later are kept.
  await home.app.waitForOfflineCopy();
  await home.box('Kelas Nautika').click();
  await page.locator('[data-route="ClassListPage"]').getByRole('tab', { name: 'Teknika', exact: true }).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ hasText: 'Diploma Pelayaran Dasar' }).click();
  await new SubjectListPageModel(page).actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await chat.recordOpenedLinks();
  return chat;
}

test('an answer streamed in pieces cut across its marks is drawn as Markdown with typeset formulas, its markup shown as text', async ({ page, context, relay }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  const typesetterFiles = () => requested.filter((url) => /\/assets\/(?:katex-|typesetter\.worker-|KaTeX_)/.test(url));

  const chat = await openAssistant(page);
  await chat.ask('Bagaimana menghitung kecepatan kapal?');

  // Held inside the bold mark: the open mark is text, and no formula has been asked for yet.
  const shown = chat.answerText();
  await expect(shown).toContainText('**Kece');
  await expect(shown.locator('h2')).toHaveText('Kecepatan kapal');
  await expect(shown.locator('strong')).toHaveCount(0);
  expect(typesetterFiles()).toEqual([]);
  relay.upstream.release();

  // In the middle of a word: the words after the bold were added to the text on screen as they came.
  await expect(shown.locator('p').last()).toHaveText('Kecepatan kapal adalah jarak tempuh dibagi wak');
  await expect(shown.locator('p').last().locator('strong')).toHaveText('Kecepatan kapal');
  relay.upstream.release();

  // Held inside the display formula: it is text until it closes; what came before is drawn.
  const pending = shown.locator('.rich-answer-pending');
  await expect(pending).toContainText('$$');
  await expect(pending).toContainText('v = \\frac{120');
  await expect(shown.locator('strong')).toHaveText('Kecepatan kapal');
  await expect(shown.locator('table tr')).toHaveCount(3);
  await expect(shown.locator('.katex')).toHaveCount(1);
  await expect(shown.locator('.katex-display')).toHaveCount(0);
  relay.upstream.release();

  // The whole answer streamed, before its end: drawn piece by piece (most pieces added to the text
  // on screen), it is what the conversation keeps once the answer has ended, nothing moved.
  await expect(shown).toContainText('<script>window.__ranFromAnswer=2</script>');
  await expect(shown.locator('.rich-answer-pending')).toHaveCount(0);
  const streamed = await shown.locator('.rich-answer').evaluate((element) => {
    (element as HTMLElement & { __streamed?: boolean }).__streamed = true;
    return element.innerHTML;
  });
  relay.upstream.release();

  const message = chat.messages('assistant');
  await expect(message).toHaveCount(1, { timeout: 15_000 });
  await expect(chat.status()).toHaveAttribute('data-kind', 'empty');
  await expect(message.locator('h2')).toHaveText('Kecepatan kapal');
  await expect(message.locator('strong')).toHaveText('Kecepatan kapal');
  await expect(message.locator('ol > li')).toHaveText(['Ukur jarak tempuh dalam mil laut.', 'Catat waktu tempuh dalam jam.', 'Bagi jarak dengan waktu.']);
  await expect(message.locator('table th')).toHaveText(['Besaran', 'Satuan', 'Simbol']);
  await expect(message.locator('table td')).toHaveText(['Jarak', 'mil laut', 's', 'Waktu', 'jam', 't']);
  // Two formulas typeset, one of them as a display; each has its own height and width on screen.
  await expect(message.locator('.katex')).toHaveCount(2);
  await expect(message.locator('.katex-display')).toHaveCount(1);
  const display = await message.locator('.katex-display .katex-html').boundingBox();
  expect(display!.height).toBeGreaterThan(30);
  // The typesetter's fonts are in use: a fraction's numerator is set in its own face.
  expect(await message.locator('.katex-display .mfrac').first().evaluate((el) => getComputedStyle(el.querySelector('.mord')!).fontFamily)).toMatch(/KaTeX/);

  // The message is the streamed answer's own elements, not a drawing made again.
  expect(await message.locator('.rich-answer').evaluate((element) => (element as HTMLElement & { __streamed?: boolean }).__streamed)).toBe(true);
  expect(await message.locator('.rich-answer').evaluate((element) => element.innerHTML)).toBe(streamed);
  const drawn = await message.locator('.rich-answer').innerText();
  for (const raw of ['**', '$$', '|---|', '\\frac']) expect(drawn, `no raw ${raw}`).not.toContain(raw);
  // Markup in the model's text is shown as text, and nothing of it ran.
  expect(drawn).toContain('<img src=x onerror="window.__ranFromAnswer=1">');
  expect(drawn).toContain('<script>window.__ranFromAnswer=2</script>');
  await expect(message.locator('img, script, iframe')).toHaveCount(0);
  await expect(message.locator('a')).toHaveCount(1);
  await message.getByText('tautan ini').click();
  await message.getByRole('link', { name: 'SOLAS' }).click();
  await expect.poll(() => chat.openedLinks()).toEqual(['https://imo.example/solas']);
  expect(await page.evaluate(() => (window as unknown as { __ranFromAnswer?: number }).__ranFromAnswer)).toBeUndefined();
  expect(dialogs).toEqual([]);
  await page.screenshot({ path: 'test-results/screenshots/chat-rich-answer.png', fullPage: true });

  // A long press copies the answer as the model wrote it.
  await chat.longPress(message.locator('h2'));
  await expect(page.getByText('Text is copied to clipboard!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);

  // The typesetter's files came from our own server, and are kept for use with no connection.
  const origin = new URL(relay.url).origin;
  expect(typesetterFiles().some((url) => /\/assets\/katex-[\w-]+\.css$/.test(url))).toBe(true);
  expect(typesetterFiles().some((url) => /\/assets\/KaTeX_[\w-]+\.woff2$/.test(url))).toBe(true);
  expect(typesetterFiles().some((url) => /\/assets\/typesetter\.worker-[\w-]+\.js$/.test(url))).toBe(true);
  expect(requested.filter((url) => !url.startsWith(origin) && !url.startsWith('data:'))).toEqual([]);
  const style = new URL(typesetterFiles().find((url) => url.endsWith('.css'))!).pathname;
  const typesetter = new URL(typesetterFiles().find((url) => url.includes('typesetter.worker-'))!).pathname;
  await expect.poll(() => page.evaluate(async (paths) => {
    const kept = await caches.open('nautora-formulas');
    const keys = (await kept.keys()).map((request) => new URL(request.url).pathname);
    return paths.every((path) => keys.includes(path));
  }, [style, typesetter])).toBe(true);
  await goOffline(context, relay);
  try {
    expect(await page.evaluate(async (path) => (await (await fetch(path)).text()).includes('.katex'), style)).toBe(true);
    expect(await page.evaluate(async (path) => (await fetch(path)).ok, typesetter)).toBe(true);
  } finally {
    await comeBack(context, relay);
  }
});

test('an answer streamed in pieces of any size shows after each piece what React draws from nothing for its text so far', async ({ page }) => {
  // Drawn by the app's own renderer in another process: what each piece must leave on screen.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'e2e/support/streamed_answers.ts'], { maxBuffer: 64 * 1024 * 1024 });
  const answers = JSON.parse(stdout) as StreamedAnswer[];
  await openAssistant(page);
  await holdChatState(page);
  for (const { pieces, drawings } of answers) {
    const mismatch = await page.evaluate(
      async ({ pieces, drawings }) => {
        const state = (window as unknown as { __chat: ChatStateHandle }).__chat;
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        // Markup as the browser writes it, without style sheets, and formulas without their
        // contents (their source, or their typeset once the typesetter has written them).
        const normal = (html: string) => {
          const template = document.createElement('template');
          template.innerHTML = html;
          template.content.querySelectorAll('style').forEach((sheet) => sheet.remove());
          template.content.querySelectorAll('.rich-answer-formula').forEach((formula) => formula.replaceChildren());
          // A style React set is written back by the browser with spaces.
          template.content.querySelectorAll('[style]').forEach((element) => element.setAttribute('style', element.getAttribute('style')!.replace(/\s+|;$/g, '')));
          return template.innerHTML;
        };
        state.onClear();
        while (document.querySelector('[data-testid="answer-text"]') !== null) await frame();
        const answer = state.conversation.start('', { isPhotoQuestion: false, instructionPrompt: '', addToHistory: false });
        const shown = () => document.querySelector('[data-testid="answer-text"] .rich-answer');
        for (let i = 0; i < pieces.length; i++) {
          void state.onAnswerEvent(pieces[i], answer);
          // The first piece draws the answer's bubble with the page; each piece after it is drawn at once.
          if (i === 0) while (shown() === null) await frame();
          const drawn = normal(shown()!.innerHTML);
          const wanted = normal(drawings[i]);
          if (drawn !== wanted) return { text: pieces.slice(0, i + 1).join(''), drawn, wanted };
        }
        // Ended as failed, so that the next answer does not move this one into the history.
        await state.onAnswerEvent('>>error : end of the answer', answer);
        return null;
      },
      { pieces, drawings },
    );
    expect(mismatch).toBeNull();
  }
});
