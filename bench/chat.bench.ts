// The assistant page in Chromium, on the built app served by the real server:
//  1. appending one piece to the streaming answer and drawing it (the page's own event handler,
//     React's commit, style and layout), with 80 and with 8,000 characters of answer already shown
//     and its end on screen,
//     for an answer in paragraphs, for one unbroken paragraph, and for a Markdown answer with
//     headings, lists, a table and typeset formulas (the typesetter loaded before the timing; each
//     formula a new one, and the piece that draws it timed also to its typeset laid out; the pieces
//     that draw a bold or a formula also apart from those that only add text); and, for
//     comparison, the browser alone adding a word to a plain paragraph and laying it out; and an
//     8,000-character Markdown answer's end, to the message the conversation keeps laid out;
//  2. the bank search while typing over 2,000 questions of one class with a 40 KB base64 picture
//     each: from the keystroke that completes a term matching 1 % of the rows (100 ms after the
//     keystroke before it, as a student types) to its first screen
//     of results drawn (results laid out down to the screen's bottom edge) and to all 20 drawn,
//     with the frame that draws the keystroke's own text; the page searches the class's texts kept
//     in its memory in the keystroke's task (the time to read them is printed), and the database
//     search alone is timed for comparison (the page uses it while the texts are not kept);
//     and from a keystroke typed just after such a search to the next frame.
// Prints median and p95 of each. Build first (`npm run build`, or NAUTORA_APP_DIR for another folder).
//   npm run bench:chat
import { randomBytes } from 'node:crypto';
import { chromium, type Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { Canvas } from '../server/seed/png';
import { chromiumPath, quietChromiumArgs } from './chromium';
import { holdChatState, type ChatStateHandle } from '../e2e/support/chat_state';

const appDir = process.env.NAUTORA_APP_DIR ?? process.env.BENCH_APP_DIR ?? 'dist/app';
const pieceRounds = 300;
const searchRounds = 40;
const typingGapMs = 100;
const bankSize = 2000;
const imageBytes = 30 * 1024; // a 30 KB picture is 40 KB of base64 text

function summary(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const line = (label: string, times: number[]) => {
  const { median, p95 } = summary(times);
  console.log(`  ${label.padEnd(60)} median ${fmt(median)}  p95 ${fmt(p95)}`);
};

async function openAssistant(page: Page, url: string, exclusive: boolean): Promise<void> {
  await page.goto(url);
  await page.getByTestId('box-menu').filter({ hasText: 'Kelas Nautika' }).click({ timeout: 15_000 });
  const classes = page.locator('[data-route="ClassListPage"]');
  await classes.getByRole('tab', { name: exclusive ? 'Nautika' : 'Teknika', exact: true }).click();
  await classes.getByTestId('card-item').filter({ hasText: exclusive ? 'Ahli Nautika Tingkat III' : 'Diploma Pelayaran Dasar' }).click();
  await page.getByTestId('class-action-bar').getByRole('button').click();
  if (exclusive) await page.getByTestId('ConfirmationDialog').getByRole('button', { name: 'Download', exact: true }).click();
  await page.getByTestId('chat-input').waitFor({ timeout: 30_000 });
}

/** A section of a Markdown answer: a heading, bold, a list, a table, inline and display formulas. */
const markdownSection = [
  '## Kecepatan dan jarak',
  '**Kecepatan kapal** adalah jarak dibagi waktu, $v = \\frac{s}{t}$, dengan $s$ dalam mil laut.',
  '1. Ukur jarak tempuh.\n2. Catat waktu tempuh.\n3. Bagi jarak dengan waktu.',
  '| Jarak (mil) | Waktu (jam) | Kecepatan (knot) |\n|---|---|---|\n| 120 | 10 | 12 |\n| 90 | 6 | 15 |',
  '$$\nv = \\frac{120\\ \\text{mil laut}}{10\\ \\text{jam}} = 12\\ \\text{knot}\n$$',
  '',
].join('\n\n');

type AnswerKind = 'in paragraphs' | 'one paragraph' | 'Markdown with a table and formulas';

/** One streaming answer: `before` characters shown, then `rounds` pieces each timed to its layout. */
async function pieceTimes(page: Page, before: number, kind: AnswerKind): Promise<{ times: number[]; typesetTimes: number[] }> {
  return page.evaluate(
    async ({ before, kind, rounds, section }) => {
      const state = (window as unknown as { __chat: ChatStateHandle }).__chat;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      state.onClear();
      // An answer of its own, asked for nothing: it takes the pieces as a streamed one does.
      const answer = state.conversation.start('', { isPhotoQuestion: false, instructionPrompt: '', addToHistory: false });
      const sentence = 'Kompas magnetik menunjukkan arah utara magnetik bumi dan dipengaruhi deviasi kapal. ';
      const paragraphs = kind !== 'one paragraph';
      const markdown = kind === 'Markdown with a table and formulas';
      let text = '';
      if (markdown) {
        // Whole sections while they fit, then a small table and a formula, then a paragraph to the length.
        const small = '| s | t |\n|---|---|\n| 120 | 10 |\n\n$$v = \\frac{s}{t}$$\n\n**Maka** $v = 12$. ';
        while (text.length + section.length < before - small.length) text += section;
        text += small;
      }
      while (text.length < before) text += paragraphs && text.length % 320 > 240 ? `${sentence}\n\n` : sentence;
      await state.onAnswerEvent(text.slice(0, before), answer);
      await frame();
      // The first formula fetches the typesetter: timed only once it has typeset what is shown.
      while (markdown && document.querySelector('[data-testid="answer-text"] .katex') === null) await frame();
      // Each formula is a new one, typeset for the first time.
      const words = markdown
        ? ['Kap', 'al ', '**ber', 'layar** ', 'ke ', '$v', ' = 12$', ', lalu ', 'berbelok', '. ']
        : ['Kap', 'al ', 'ber', 'layar ', 'ke ', 'utara', ', ', 'lalu ', 'berbelok', '. '];
      // Named by the answer's length too: the typesetter keeps the formulas of the run before.
      const word = (i: number) => (markdown && i % words.length === 6 ? ` = ${before}.${i}$` : words[i % words.length]);
      const times: number[] = [];
      const typesetTimes: number[] = [];
      // The student reads along: the answer's end is on screen when each piece comes.
      const list = document.querySelector('[data-testid="chat-list"]')!;
      for (let i = 0; i < rounds; i++) {
        list.scrollTop = list.scrollHeight;
        await frame();
        const shown = document.querySelector('[data-testid="answer-text"]')!;
        const drawn = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            shown.getBoundingClientRect();
            void document.body.offsetHeight;
            resolve(performance.now());
          });
          observer.observe(shown, { subtree: true, childList: true, characterData: true });
        });
        // The piece after a formula's closing mark draws it: its typeset is timed to its layout too.
        const formula = markdown && i % words.length === 7 ? `[data-formula="v = ${before}.${i - 1}"] .katex` : null;
        const typeset =
          formula === null
            ? null
            : new Promise<number>((resolve) => {
                const observer = new MutationObserver(() => {
                  if (shown.querySelector(formula) === null) return;
                  observer.disconnect();
                  void document.body.offsetHeight;
                  resolve(performance.now());
                });
                observer.observe(shown, { subtree: true, childList: true });
              });
        const start = performance.now();
        void state.onAnswerEvent(word(i) + (paragraphs && i % 40 === 39 ? '\n\n' : ''), answer);
        times.push((await drawn) - start);
        if (typeset !== null) typesetTimes.push((await typeset) - start);
        await frame();
      }
      // Ended as failed, so that the next round's answer does not move this one into the history.
      await state.onAnswerEvent('>>error : end of the round', answer);
      return { times, typesetTimes };
    },
    { before, kind, rounds: pieceRounds, section: markdownSection },
  );
}

/**
 * An answer of `before` characters of Markdown (sections with a table and formulas, each formula a
 * new one) streamed in, then ended: from its end to the message the conversation keeps laid out.
 */
async function endTimes(page: Page, before: number): Promise<number[]> {
  return page.evaluate(
    async ({ before, rounds, section }) => {
      const state = (window as unknown as { __chat: ChatStateHandle }).__chat;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        state.onClear();
        const answer = state.conversation.start('', { isPhotoQuestion: false, instructionPrompt: '', addToHistory: false });
        let text = '';
        while (text.length < before) text += section.replaceAll('12', `${round}-${text.length}`);
        for (let at = 0; at < text.length; at += 40) {
          await state.onAnswerEvent(text.slice(at, at + 40), answer);
          if (at % 800 === 0) await frame();
        }
        // Timed once every formula is typeset.
        while (document.querySelector('[data-testid="answer-text"] .rich-answer-formula-source') !== null) await frame();
        await frame();
        const start = performance.now();
        await state.onAnswerEvent('stopped', answer);
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        await frame();
      }
      return times;
    },
    { before, rounds: 8, section: markdownSection },
  );
}

/**
 * The browser alone, for comparison: a word appended to the text of a plain paragraph of `before`
 * characters in the same page, outside React, and laid out.
 */
async function browserTimes(page: Page, before: number): Promise<number[]> {
  return page.evaluate(
    async ({ before, rounds }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const sentence = 'Kompas magnetik menunjukkan arah utara magnetik bumi dan dipengaruhi deviasi kapal. ';
      const paragraph = document.createElement('p');
      paragraph.style.cssText = 'position: fixed; left: 0; top: 0; width: 300px; margin: 0; white-space: pre-wrap; font: 14px sans-serif';
      const text = document.createTextNode(sentence.repeat(Math.ceil(before / sentence.length)).slice(0, before));
      paragraph.append(text);
      document.body.append(paragraph);
      await frame();
      const words = ['Kap', 'al ', 'ber', 'layar ', 'ke ', 'utara', ', ', 'lalu ', 'berbelok', '. '];
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        text.appendData(words[i % words.length]);
        paragraph.getBoundingClientRect();
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        await frame();
      }
      paragraph.remove();
      return times;
    },
    { before, rounds: pieceRounds },
  );
}

/** A real PNG of about `bytes` bytes: noise does not compress, so its size follows its area. */
function noisePicture(bytes: number): Buffer {
  const side = Math.round(Math.sqrt(bytes / 3));
  const canvas = new Canvas(side, side, [255, 255, 255]);
  const noise = randomBytes(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 3;
      canvas.set(x, y, [noise[at], noise[at + 1], noise[at + 2]]);
    }
  }
  return canvas.toPng();
}

async function fillBank(page: Page): Promise<number> {
  const [{ id_class: classId }] = await page.evaluate(async () => {
    const { connection } = window.__nautora;
    return (await connection.run('SELECT DISTINCT id_class FROM question', [])).rows as { id_class: number }[];
  });
  const image = JSON.stringify([noisePicture(imageBytes).toString('base64')]);
  const letters = 'ABCDEFGHJK';
  // Each code (a capital and a digit) is in 20 of the 2,000 questions, and nowhere else.
  const bank = Array.from({ length: bankSize }, (_, i) => ({
    id_class: classId,
    question: `Soal latihan: jelaskan kegunaan peralatan navigasi pada kapal niaga, kode ${letters[Math.floor((i % 100) / 10)]}${i % 10}.`,
    images: image,
    answer: `Jawaban soal ke-${i}`,
  }));
  for (let from = 0; from < bank.length; from += 100) {
    await page.evaluate(async (chunk) => {
      const { database } = window.__nautora;
      await database.db.insertInto('question').values(chunk).execute();
    }, bank.slice(from, from + 100));
  }
  return classId;
}

/** Per round: the clear control, the code's capital (too short to search), then the timed digit. */
async function searchTimes(page: Page): Promise<{ results: number[]; firstScreen: number[]; keystroke: number[]; toSearch: number[]; toDrawn: number[]; echo: number[]; longTasks: number[] }> {
  await page.evaluate(() => {
    const timing = { keydown: 0, screenOf: -1, asked: 0, answered: 0, echo: 0, screen: false, firstScreen: [] as number[], done: [] as number[], toSearch: [] as number[], toDrawn: [] as number[], echoes: [] as number[] };
    Object.assign(window, { __timing: timing, __longTasks: [] as number[] });
    // Main-thread tasks over 50 ms while the bank is searched and drawn.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) (window as unknown as { __longTasks: number[] }).__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    document.addEventListener('keydown', (event) => {
      timing.keydown = event.timeStamp;
      timing.echo = 0;
    }, true);
    // The frame that draws the keystroke's own text begins: the browser hands the page the search's
    // rows only after that frame, however early the worker answered.
    document.addEventListener('input', () => {
      const stamp = timing.keydown;
      // Read in the frame's callback: the frame's own time stamp is its vsync, often before the keystroke was handled.
      requestAnimationFrame(() => {
        if (stamp === 0 || timing.keydown !== stamp) return;
        timing.echo = performance.now();
        // The first screen may have been drawn before this frame (in the keystroke's task) or after it.
        if (timing.screenOf === stamp) timing.echoes.push(timing.echo - stamp);
      });
    }, true);
    // The page's own search call (with all its arguments), timed where it starts and where its rows
    // are back: the search in the keystroke's task from the texts kept in memory, or the database's.
    const db = window.__nautora.database;
    const search = db.searchQuestion.bind(db);
    db.searchQuestion = async (...args) => {
      timing.asked = performance.now();
      const rows = await search(...args);
      timing.answered = performance.now();
      return rows;
    };
    const searchAtOnce = db.searchQuestionAtOnce.bind(db);
    db.searchQuestionAtOnce = (...args) => {
      timing.asked = performance.now();
      const rows = searchAtOnce(...args);
      timing.answered = performance.now();
      return rows;
    };
    // The first screen: results down to the bottom edge of the screen (or all of them) are laid out.
    new MutationObserver(() => {
      if (timing.keydown === 0) return;
      const results = document.querySelectorAll('[data-testid="bank-result"]');
      if (results.length === 0) return;
      const bottom = results[results.length - 1].getBoundingClientRect().bottom;
      const now = performance.now();
      if (!timing.screen && (bottom >= window.innerHeight || results.length === 20)) {
        timing.screen = true;
        timing.firstScreen.push(now - timing.keydown);
        timing.toSearch.push(timing.asked - timing.keydown);
        timing.toDrawn.push(now - timing.answered);
        timing.screenOf = timing.keydown;
        if (timing.echo > 0) timing.echoes.push(timing.echo - timing.keydown);
      }
      if (results.length === 20) {
        timing.done.push(now - timing.keydown);
        timing.keydown = 0;
        timing.screen = false;
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  const input = page.getByTestId('chat-input');
  const clear = page.getByRole('button', { name: 'Hapus', exact: true });
  const letters = 'ABCDEFGHJK';
  for (let i = 0; i < searchRounds; i++) {
    await clear.click();
    await input.press(letters[i % 10]);
    // A student's next keystroke comes well after the page has drawn the last one.
    await page.waitForTimeout(typingGapMs);
    await page.keyboard.press(String((i * 3) % 10));
    await page.waitForFunction((n) => (window as unknown as { __timing: { done: number[] } }).__timing.done.length === n, i + 1, { timeout: 10_000 });
  }
  const { done: results, firstScreen, toSearch, toDrawn, echo } = await page.evaluate(() => {
    const { done, firstScreen, toSearch, toDrawn, echoes } = (window as unknown as { __timing: { done: number[]; firstScreen: number[]; toSearch: number[]; toDrawn: number[]; echoes: number[] } }).__timing;
    return { done: done.slice(), firstScreen: firstScreen.slice(), toSearch: toSearch.slice(), toDrawn: toDrawn.slice(), echo: echoes.slice() };
  });
  // A keystroke typed while the search for the code runs is drawn in the next frame.
  await page.evaluate(() => {
    const typed = { frames: [] as number[] };
    Object.assign(window, { __typed: typed });
    let start = 0;
    document.addEventListener('keydown', (event) => {
      if (event.key === 'x') start = event.timeStamp;
    }, true);
    document.addEventListener('input', (event) => {
      if ((event as InputEvent).data === 'x') requestAnimationFrame((now) => typed.frames.push(now - start));
    }, true);
  });
  for (let i = 0; i < searchRounds; i++) {
    await clear.click();
    await input.press(letters[i % 10]);
    await page.waitForTimeout(typingGapMs);
    await page.keyboard.press(String(i % 10));
    await page.keyboard.press('x');
    await page.waitForFunction((n) => (window as unknown as { __typed: { frames: number[] } }).__typed.frames.length === n, i + 1);
    await page.waitForTimeout(100);
  }
  const keystroke = await page.evaluate(() => (window as unknown as { __typed: { frames: number[] } }).__typed.frames);
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.slice());
  return { results, firstScreen, keystroke, toSearch, toDrawn, echo, longTasks };
}

const settings = { ...readSettings({}), appDir, databaseFile: ':memory:', seed: 'fixture' as const, port: 0, builtinPieceDelayMs: 0 };
const server = await buildApp(settings);
await server.listen({ host: '127.0.0.1', port: 0 });
const address = server.server.address();
if (!address || typeof address === 'string') throw new Error('The server has no port');
const url = `http://127.0.0.1:${address.port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // The scripts below run in the page as tsx compiled them, with its name-keeping helper.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();

  await openAssistant(page, url, false);
  await holdChatState(page);
  console.log(`Appending one piece to the streaming answer and drawing it (${pieceRounds} pieces each):`);
  for (const kind of ['in paragraphs', 'one paragraph', 'Markdown with a table and formulas'] as const) {
    for (const before of [80, 8000]) {
      const { times, typesetTimes } = await pieceTimes(page, before, kind);
      line(`${before} characters shown, ${kind}`, times);
      if (kind === 'Markdown with a table and formulas') {
        // The pieces after a mark's closing one ("ke " after "layar** ", ", lalu " after the
        // formula's "$"): they draw the bold and the formula, React's work; the others only add text.
        line('  the pieces that draw a bold or a formula', times.filter((_, i) => i % 10 === 4 || i % 10 === 7));
        line('  the pieces that add text only', times.filter((_, i) => i % 10 !== 4 && i % 10 !== 7));
        line('  a piece that draws a new formula, to its typeset laid out', typesetTimes);
      }
    }
  }
  for (const before of [300, 8000]) line(`the browser alone: a word added to a plain paragraph of ${before}`, await browserTimes(page, before));
  line('8000 characters of Markdown end: the kept message laid out', await endTimes(page, 8000));

  // One tab holds the database at a time.
  await page.close();
  const searchPage = await context.newPage();
  await openAssistant(searchPage, url, true);
  const classId = await fillBank(searchPage);
  // The assistant page keeps the class's texts in memory; they are read again after the bank was filled.
  const keptIn = await searchPage.evaluate(async (classId) => {
    const { database } = window.__nautora;
    const start = performance.now();
    await database.keepBankTexts(classId);
    const took = performance.now() - start;
    if (database.searchQuestionAtOnce(classId, 'A0') === null) throw new Error('The texts of the class are not kept');
    return took;
  }, classId);
  const { results, firstScreen, keystroke, toSearch, toDrawn, echo, longTasks } = await searchTimes(searchPage);
  const queryAlone = await searchPage.evaluate(
    async ({ classId, rounds }) => {
      const { database } = window.__nautora;
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        // As the page asks: the pictures of the first screen's five results.
        await database.searchQuestion(classId, `${'ABCDEFGHJK'[i % 10]}${(i * 3) % 10}`, undefined, 5);
        times.push(performance.now() - start);
      }
      return times;
    },
    { classId, rounds: searchRounds },
  );
  const [{ page_size: pageSize }] = await searchPage.evaluate(async () => {
    const { connection } = window.__nautora;
    return (await connection.run('PRAGMA page_size', [])).rows as { page_size: number }[];
  });
  console.log(`Bank search while typing, ${bankSize} questions with a 40 KB picture each, a term matching 20 (1 %), database pages of ${pageSize} bytes:`);
  line('keystroke to its first screen of results drawn', firstScreen);
  line('keystroke to all 20 results drawn', results);
  line('keystroke during a search to the next frame', keystroke);
  line('  keystroke to the search call', toSearch);
  line('  the database search alone', queryAlone);
  console.log(`  reading the class's texts into memory (once, in the background): ${fmt(keptIn)}`);
  line('  rows back to their first screen drawn', toDrawn);
  line('  keystroke to the frame that draws its own text', echo);
  console.log(`  main-thread tasks over 50 ms while searching: ${longTasks.length}${longTasks.length > 0 ? `, longest ${fmt(Math.max(...longTasks))}` : ''}`);
} finally {
  await browser.close();
  await server.close();
}
