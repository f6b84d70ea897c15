// Question search and storing, in Chromium (the app's database worker on the origin-private file
// system) beside better-sqlite3 on the same rows in the same run. One class of 2,000 questions,
// each with one 40 KB base64 picture. Measured:
//   - a narrow search (each term matches 1 % of the rows) and a broad one (30 %), as delivered to
//     the page by searchQuestion with the pictures of the first screen's results only, as the
//     assistant page asks for them (the later results fetch theirs when drawn);
//   - typing: eight keystrokes 100 ms apart on a broad term, one search at a time and one more for
//     the text as it is when a search ends (the assistant page's rule; here the running search is
//     also abandoned on each keystroke, which searchQuestion's signal allows): the time from the last
//     keystroke until the results shown match the field;
//   - the assistant page's own search: the class's texts read into memory once, then each search
//     answered from them in the caller's task, 1 % and 30 % of the rows;
//   - main-thread long tasks (over 50 ms) during all of the above;
//   - the same search from memory on patterns that make a matcher backtrack (many "%", runs of
//     "_", runs that occur at many places of a text), over 2,000 texts of 250 characters of a
//     few letters that the patterns' last letter is not among, beside SQLite's LIKE on them;
//   - storing 1,000 questions with 500 pictures in one transaction.
// In a persistent profile (the origin-private file system on disk, as a phone's browser has) and
// in a private window (Chromium keeps that file system in memory behind a far slower path).
// Needs a built app: NAUTORA_APP_DIR (default dist/app). NAUTORA_BENCH_PRIVATE=0 leaves the private
// window out (its lines then repeat the profile's figures).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { AppDatabase } from '../app/src/model/local_db/app_database';
import { BetterSqliteConnection } from '../app/src/model/local_db/better_sqlite_connection';
import { filePragmas } from '../app/src/model/local_db/schema';
import { chromiumPath, quietChromiumArgs } from './chromium';

const classId = 77;
const questionCount = 2000;
const imageBytes = 30 * 1024; // 30 KB of bytes is 40 KB of base64 text
const narrowTerms = Array.from({ length: 100 }, (_, g) => `[k${g}]`); // 20 rows each
const broadTerms = Array.from({ length: 10 }, (_, k) => `rombongan${k}`); // 600 rows each
/** The results the assistant page's search brings with their pictures (its first screen). */
const firstScreen = 5;
const narrowRounds = 100;
const broadRounds = 30;
// The field holds "ro"; eight keystrokes make it "rombongan3". Every text on the way but the
// last matches every row.
const typedFrom = 'ro';
const typedKeys = 'mbongan3';
const keystrokeGapMs = 100;
const typingRounds = 5;
const insertQuestions = 1000;
const adversarialClassId = classId + 100;
const adversarialRounds = 10;
/** Each run of these occurs many times in the texts; the whole pattern nowhere (or, at most, at a text's end). */
const adversarialPatterns = [
  'a%a%z',
  'a%a%a%z',
  'k%a%p%a%l%z',
  'a%a%a%a%b',
  'a%a%a%a%a%a%a%a%a%a%a%a%z',
  '%_%_%_%_%_%_%_%_%_%z',
  `${'_'.repeat(30)}z`,
  `${'_'.repeat(120)}z`,
  `${'_'.repeat(240)}z`,
  `${'a_'.repeat(100)}z`,
  `${'_a_'.repeat(80)}z`,
  `${'a%_'.repeat(60)}z`,
  // Every letter of these is in the texts, so each text is scanned to its end; the last keeps
  // every bit of its scan set through the "a"s.
  `${'a_'.repeat(100)}k`,
  `${'_a_'.repeat(80)}k`,
  `${'a'.repeat(120)}_${'a'.repeat(100)}k_`,
];
const insertRounds = 5;

interface Row {
  idClass: number;
  question: string;
  images: string;
  answer: string;
}

/** Question i carries the tag [k(i mod 100)] and three of the ten group words. */
function questionText(i: number): string {
  const groups = Array.from({ length: 10 }, (_, k) => k).filter((k) => (i + k) % 10 < 3);
  return `Soal ${i + 1} [k${i % 100}] ${groups.map((k) => `rombongan${k}`).join(' ')}: jelaskan bagian kapal nomor ${i + 1} dan fungsinya`;
}

function bankRows(picture: string): Row[] {
  return Array.from({ length: questionCount }, (_, i) => ({
    idClass: classId,
    question: questionText(i),
    images: JSON.stringify([picture]),
    answer: `Jawaban soal ${i + 1}: uraian singkat tentang bagian kapal nomor ${i + 1}.`,
  }));
}

/**
 * Texts of 250 characters, no "b" and no "z" in them: every other one of "a", "k", "p", "l" and
 * spaces at random, the others 249 "a"s and a "k" (where a run of "a"s and "_" matches at every
 * place up to its last characters).
 */
function adversarialRows(): Row[] {
  let seed = 5;
  // The generator's low bits repeat within a few steps: its high bits choose.
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor(seed / 65536) % n;
  };
  const letters = 'aaaakpl ';
  return Array.from({ length: questionCount }, (_, i) => ({
    idClass: adversarialClassId,
    question: i % 2 === 0 ? Array.from({ length: 250 }, () => letters[next(letters.length)]).join('') : `${'a'.repeat(249)}k`,
    images: '[]',
    answer: '-',
  }));
}

function insertRows(pictures: string[]): Row[] {
  return Array.from({ length: insertQuestions }, (_, i) => ({
    idClass: classId + 1,
    question: `Soal unduhan ${i + 1}: jelaskan bagian kapal nomor ${i + 1} dan fungsinya dalam dinas jaga`,
    images: JSON.stringify(i % 2 === 0 ? [pictures[i / 2]] : []),
    answer: `Jawaban soal ${i + 1}: uraian singkat tentang bagian kapal nomor ${i + 1}.`,
  }));
}

interface Summary {
  median: number;
  p95: number;
}

function summary(times: number[]): Summary {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const cycle = (terms: string[], rounds: number) => Array.from({ length: rounds }, (_, i) => terms[(i * 7) % terms.length]);

// ---------------------------------------------------------------------------------------------
// Native: the app's own database code over better-sqlite3, on a file on disk kept as the worker
// keeps its file (the same page size, journal, locking and durability: `filePragmas`).

interface Figures {
  narrow: Summary;
  broad: Summary;
  /** Time from the last keystroke until the results match the field, per round. */
  typing: Summary;
  /** The search from the class's texts kept in memory, and the time to read them into it. */
  atOnceNarrow: Summary;
  atOnceBroad: Summary;
  keptMs: number;
  /** Per adversarial pattern, the search from memory (median / worst of its rounds). */
  adversarial: Summary[];
  /** SQLite's search on the same patterns (better-sqlite3 only; empty in Chromium). */
  adversarialSqlite: Summary[];
  /** The longest main-thread task during the searches and the typing (0: none over 50 ms). */
  longestTaskMs: number;
  longTasks: number;
  /** The first narrow and then the first broad search after a restart (an empty page cache). */
  coldNarrowMs: number;
  coldBroadMs: number;
  insertMs: number;
}

/** The worst of the rounds takes the place of the p95 in these figures. */
function worstOf(times: number[]): Summary {
  return { median: summary(times).median, p95: Math.max(...times) };
}

async function nativeFigures(bank: Row[], stored: Row[], adversarial: Row[]): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), 'nautora-bench-search-'));
  try {
    const connection = new BetterSqliteConnection(join(folder, 'todos.db'), filePragmas);
    const db = new AppDatabase(connection);
    await db.transaction((tx) => tx.insertQuestionRows(bank));
    const search = async (term: string) => {
      const start = performance.now();
      const found = await db.searchQuestion(classId, term, undefined, firstScreen);
      const ms = performance.now() - start;
      if (found.length === 0) throw new Error(`"${term}" found nothing`);
      return ms;
    };
    await search(broadTerms[0]);
    const narrow: number[] = [];
    for (const term of cycle(narrowTerms, narrowRounds)) narrow.push(await search(term));
    const broad: number[] = [];
    for (const term of cycle(broadTerms, broadRounds)) broad.push(await search(term));
    // One search at a time on a clock of its own: a search starts when the one before it ends,
    // for the field's text at that moment; a search cannot be abandoned here.
    const texts = [...typedKeys].map((_, i) => typedFrom + typedKeys.slice(0, i + 1));
    const finalText = texts[texts.length - 1];
    const lastKeyAt = (texts.length - 1) * keystrokeGapMs;
    const fieldAt = (t: number) => texts[Math.min(texts.length - 1, Math.floor(t / keystrokeGapMs))];
    const typing: number[] = [];
    for (let round = 0; round < typingRounds; round++) {
      let t = 0;
      for (;;) {
        const text = fieldAt(t);
        t += await search(text);
        if (fieldAt(t) !== text) continue;
        if (text === finalText) break;
        t = (texts.indexOf(text) + 1) * keystrokeGapMs;
      }
      typing.push(t - lastKeyAt);
    }
    let start = performance.now();
    await db.keepBankTexts(classId);
    const keptMs = performance.now() - start;
    const atOnce = (terms: string[]) =>
      terms.map((term) => {
        const start = performance.now();
        const found = db.searchQuestionAtOnce(classId, term);
        const ms = performance.now() - start;
        if (!found?.length) throw new Error(`"${term}" found nothing at once`);
        return ms;
      });
    const atOnceNarrow = summary(atOnce(cycle(narrowTerms, narrowRounds)));
    const atOnceBroad = summary(atOnce(cycle(broadTerms, broadRounds)));
    await db.transaction((tx) => tx.insertQuestionRows(adversarial));
    await db.keepBankTexts(adversarialClassId);
    const adversarialTimes = adversarialPatterns.map((pattern) =>
      worstOf(
        Array.from({ length: adversarialRounds }, () => {
          const start = performance.now();
          const found = db.searchQuestionAtOnce(adversarialClassId, pattern);
          const ms = performance.now() - start;
          if (found === null) throw new Error(`"${pattern}" was not searched at once`);
          return ms;
        }),
      ),
    );
    const adversarialSqlite: Summary[] = [];
    for (const pattern of adversarialPatterns) {
      const times: number[] = [];
      for (let round = 0; round < adversarialRounds; round++) {
        const start = performance.now();
        await db.searchQuestion(adversarialClassId, pattern, undefined, firstScreen);
        times.push(performance.now() - start);
      }
      adversarialSqlite.push(worstOf(times));
    }
    connection.close();
    const reopened = new BetterSqliteConnection(join(folder, 'todos.db'), filePragmas);
    const cold = new AppDatabase(reopened);
    start = performance.now();
    await cold.searchQuestion(classId, narrowTerms[1], undefined, firstScreen);
    const coldNarrowMs = performance.now() - start;
    start = performance.now();
    await cold.searchQuestion(classId, broadTerms[1], undefined, firstScreen);
    const coldBroadMs = performance.now() - start;
    const inserts: number[] = [];
    for (let round = 0; round < insertRounds; round++) {
      const rows = stored.map((row) => ({ ...row, idClass: row.idClass + round }));
      start = performance.now();
      await cold.transaction((tx) => tx.insertQuestionRows(rows));
      inserts.push(performance.now() - start);
    }
    const insertMs = summary(inserts).median;
    reopened.close();
    return { narrow: summary(narrow), broad: summary(broad), typing: summary(typing), atOnceNarrow, atOnceBroad, keptMs, adversarial: adversarialTimes, adversarialSqlite, longestTaskMs: 0, longTasks: 0, coldNarrowMs, coldBroadMs, insertMs };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Chromium: the built app's database object, reached through its console handle.

async function openApp(page: Page, url: string): Promise<void> {
  // The functions below are compiled with their names kept, through a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(url);
  await page.waitForFunction(() => '__nautora' in window);
  await page.evaluate(() => {
    const handle = window as unknown as { __longTasks: number[] };
    handle.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) handle.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

async function storeInPage(page: Page, rows: Row[]): Promise<number> {
  // The rows reach the page in slices (a message of 80 MB would be its own benchmark), then go to
  // the database in one transaction, as a download does.
  await page.evaluate(() => Object.assign(window, { __rows: [] }));
  for (let from = 0; from < rows.length; from += 250) {
    await page.evaluate((slice) => (window as unknown as { __rows: Row[] }).__rows.push(...slice), rows.slice(from, from + 250));
  }
  return page.evaluate(async () => {
    const handle = window as unknown as { __rows: Row[] };
    const start = performance.now();
    await window.__nautora.database.transaction((tx) => tx.insertQuestionRows(handle.__rows));
    const ms = performance.now() - start;
    handle.__rows = [];
    return ms;
  });
}

async function searchTimesInPage(page: Page, terms: string[]): Promise<number[]> {
  return page.evaluate(
    async ({ classId, terms, firstScreen }) => {
      const { database } = window.__nautora;
      const times: number[] = [];
      for (const term of terms) {
        const start = performance.now();
        const found = await database.searchQuestion(classId, term, undefined, firstScreen);
        times.push(performance.now() - start);
        if (found.length === 0) throw new Error(`"${term}" found nothing`);
      }
      return times;
    },
    { classId, terms, firstScreen },
  );
}

/**
 * The field is typed into on a timer; a search runs whenever none is running, and when one ends
 * with the field changed meanwhile, the next one runs for the field's text then. A running search
 * is abandoned when the text changes, through the signal searchQuestion takes. Resolves to
 * the time from the last keystroke until the results are those of the final text.
 */
async function typingTimeInPage(page: Page): Promise<number> {
  return page.evaluate(
    async ({ classId, typedFrom, typedKeys, keystrokeGapMs, firstScreen }) => {
      const { database } = window.__nautora;
      let field = typedFrom;
      let searching = false;
      let abandon: AbortController | null = null;
      let shownFor = '';
      let lastKeyAt = 0;
      let done!: (ms: number) => void;
      const finished = new Promise<number>((resolve) => (done = resolve));
      const finalText = typedFrom + typedKeys;
      const run = async () => {
        searching = true;
        for (;;) {
          const text = field;
          abandon = new AbortController();
          const results = await database.searchQuestion(classId, text, abandon.signal, firstScreen);
          abandon = null;
          if (field === text) {
            shownFor = text;
            // The pictures the screen draws first are read where they are drawn.
            for (const question of results.slice(0, 3)) void question.images?.length;
            break;
          }
        }
        searching = false;
        if (shownFor === finalText) done(performance.now() - lastKeyAt);
      };
      for (let i = 0; i < typedKeys.length; i++) {
        await new Promise((resolve) => setTimeout(resolve, i === 0 ? 0 : keystrokeGapMs));
        field = typedFrom + typedKeys.slice(0, i + 1);
        lastKeyAt = performance.now();
        if (searching) (abandon as AbortController | null)?.abort();
        else void run();
      }
      return finished;
    },
    { classId, typedFrom, typedKeys, keystrokeGapMs, firstScreen },
  );
}

async function chromiumFigures(context: BrowserContext, url: string, bank: Row[], stored: Row[], adversarial: Row[]): Promise<Figures & { persistent: boolean }> {
  const page = await context.newPage();
  await openApp(page, url);
  const persistent = await page.evaluate(async () => {
    return (await window.__nautora.connection.storageInfo()).persistent;
  });
  await storeInPage(page, bank);
  await searchTimesInPage(page, [broadTerms[0]]);
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
  const narrow = await searchTimesInPage(page, cycle(narrowTerms, narrowRounds));
  const broad = await searchTimesInPage(page, cycle(broadTerms, broadRounds));
  const typing: number[] = [];
  for (let round = 0; round < typingRounds; round++) typing.push(await typingTimeInPage(page));
  const { keptMs, atOnceNarrow, atOnceBroad } = await page.evaluate(
    async ({ classId, narrow, broad }) => {
      const { database } = window.__nautora;
      const start = performance.now();
      await database.keepBankTexts(classId);
      const keptMs = performance.now() - start;
      // Each search in a task of its own, as each keystroke is.
      const atOnce = async (terms: string[]) => {
        const times: number[] = [];
        for (const term of terms) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          const start = performance.now();
          const found = database.searchQuestionAtOnce(classId, term);
          times.push(performance.now() - start);
          if (!found?.length) throw new Error(`"${term}" found nothing at once`);
        }
        return times;
      };
      return { keptMs, atOnceNarrow: await atOnce(narrow), atOnceBroad: await atOnce(broad) };
    },
    { classId, narrow: cycle(narrowTerms, narrowRounds), broad: cycle(broadTerms, broadRounds) },
  );
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  await storeInPage(page, adversarial);
  const adversarialTimes = await page.evaluate(
    async ({ classId, patterns, rounds }) => {
      const { database } = window.__nautora;
      await database.keepBankTexts(classId);
      const times: number[][] = [];
      for (const pattern of patterns) {
        const rows: number[] = [];
        for (let round = 0; round < rounds; round++) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          const start = performance.now();
          const found = database.searchQuestionAtOnce(classId, pattern);
          rows.push(performance.now() - start);
          if (found === null) throw new Error(`"${pattern}" was not searched at once`);
        }
        times.push(rows);
      }
      return times;
    },
    { classId: adversarialClassId, patterns: adversarialPatterns, rounds: adversarialRounds },
  );
  // A restart: a new worker with an empty page cache (the file system may still cache the file),
  // timed once the file is open.
  await openApp(page, url);
  await page.evaluate(async () => {
    await window.__nautora.connection.storageInfo();
  });
  const [coldNarrowMs] = await searchTimesInPage(page, [narrowTerms[1]]);
  const [coldBroadMs] = await searchTimesInPage(page, [broadTerms[1]]);
  const inserts: number[] = [];
  for (let round = 0; round < insertRounds; round++) inserts.push(await storeInPage(page, stored.map((row) => ({ ...row, idClass: row.idClass + round }))));
  const insertMs = summary(inserts).median;
  await page.close();
  return {
    persistent,
    narrow: summary(narrow),
    broad: summary(broad),
    typing: summary(typing),
    atOnceNarrow: summary(atOnceNarrow),
    atOnceBroad: summary(atOnceBroad),
    keptMs,
    adversarial: adversarialTimes.map(worstOf),
    adversarialSqlite: [],
    longestTaskMs: Math.max(0, ...longTasks),
    longTasks: longTasks.length,
    coldNarrowMs,
    coldBroadMs,
    insertMs,
  };
}

// ---------------------------------------------------------------------------------------------

const picture = randomBytes(imageBytes).toString('base64');
const bank = bankRows(picture);
const adversarial = adversarialRows();
const stored = insertRows(Array.from({ length: insertQuestions / 2 }, () => randomBytes(40 * 1024).toString('base64')));

const settings = { ...readSettings({}), appDir: process.env.NAUTORA_APP_DIR ?? 'dist/app', databaseFile: ':memory:', seed: 'none' as const, port: 0 };
const app = await buildApp(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('The server did not report its port');
const url = `http://127.0.0.1:${address.port}/`;

const launch = { executablePath: chromiumPath(), args: quietChromiumArgs, viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true };
let onDisk: Figures & { persistent: boolean };
let inPrivate: Figures & { persistent: boolean };
const native = await nativeFigures(bank, stored, adversarial);
try {
  const profile = mkdtempSync(join(tmpdir(), 'nautora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, launch);
  try {
    onDisk = await chromiumFigures(context, url, bank, stored, adversarial);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  if (!onDisk.persistent) throw new Error('The persistent profile kept the database in memory, not in the origin-private file system');
  if (process.env.NAUTORA_BENCH_PRIVATE === '0') {
    inPrivate = { ...onDisk, persistent: false };
  } else {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
    try {
      inPrivate = await chromiumFigures(await browser.newContext({ viewport: launch.viewport, isMobile: true, hasTouch: true }), url, bank, stored, adversarial);
    } finally {
      await browser.close();
    }
  }
} finally {
  await app.close();
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const pair = (s: Summary) => `${ms(s.median).padStart(9)} / ${ms(s.p95).padStart(9)}`;
const ratio = (a: Summary, b: Summary) => `${(a.median / b.median).toFixed(2)}x / ${(a.p95 / b.p95).toFixed(2)}x`;
const column = (label: string, pick: (f: Figures) => Summary) => {
  console.log(`  ${label}`);
  console.log(`    Chromium, on-disk profile:  ${pair(pick(onDisk))}   ${ratio(pick(onDisk), pick(native))} native`);
  console.log(`    Chromium, private window:   ${pair(pick(inPrivate))}   ${ratio(pick(inPrivate), pick(native))} native`);
  console.log(`    better-sqlite3:             ${pair(pick(native))}`);
};
console.log(`Search over ${questionCount} questions of one class, a 40 KB base64 picture each (median / p95):`);
column(`1 % of the rows match (20), ${narrowRounds} searches`, (f) => f.narrow);
column(`30 % of the rows match (600), ${broadRounds} searches`, (f) => f.broad);
column(`typing: 8 keystrokes ${keystrokeGapMs} ms apart, last keystroke to results matching the field, ${typingRounds} rounds`, (f) => f.typing);
console.log(`    (one 30 % search: on-disk ${ms(onDisk.broad.median)}, typing / one search ${(onDisk.typing.median / onDisk.broad.median).toFixed(2)}x median, ${(onDisk.typing.p95 / onDisk.broad.median).toFixed(2)}x p95)`);
column(`the assistant page's search from the class's texts in memory, 1 % of the rows, ${narrowRounds} searches`, (f) => f.atOnceNarrow);
column(`the same, 30 % of the rows, ${broadRounds} searches`, (f) => f.atOnceBroad);
console.log(`    (reading the texts into memory, once: on-disk ${ms(onDisk.keptMs)}, private ${ms(inPrivate.keptMs)}, better-sqlite3 ${ms(native.keptMs)})`);
console.log(`  the same from memory on patterns a backtracking matcher tries every split of, ${questionCount} texts of 250 characters (median / worst of ${adversarialRounds}):`);
adversarialPatterns.forEach((pattern, i) => {
  const shown = pattern.length > 24 ? `${pattern.slice(0, 21)}... (${pattern.length})` : pattern;
  console.log(`    ${shown.padEnd(30)} on-disk ${pair(onDisk.adversarial[i])}   private ${pair(inPrivate.adversarial[i])}   Node ${pair(native.adversarial[i])}   SQLite ${pair(native.adversarialSqlite[i])}`);
});
const worstKeystroke = (f: Figures) => Math.max(...f.adversarial.map((s) => s.p95));
console.log(`    (worst keystroke: on-disk ${ms(worstKeystroke(onDisk))}, private ${ms(worstKeystroke(inPrivate))}, Node ${ms(worstKeystroke(native))})`);
console.log(`  main-thread tasks over 50 ms during the searches and the typing:`);
console.log(`    on-disk profile: ${onDisk.longTasks}, longest ${ms(onDisk.longestTaskMs)};  private window: ${inPrivate.longTasks}, longest ${ms(inPrivate.longestTaskMs)}`);
console.log(`  first search after a restart (empty page cache), 1 % then 30 %:`);
for (const [label, f] of [['Chromium, on-disk profile:', onDisk], ['Chromium, private window: ', inPrivate], ['better-sqlite3:           ', native]] as const) {
  console.log(`    ${label}  ${ms(f.coldNarrowMs).padStart(9)} / ${ms(f.coldBroadMs).padStart(9)}`);
}
console.log(`Storing ${insertQuestions} questions with ${insertQuestions / 2} pictures of 40 KB in one transaction (median of ${insertRounds}):`);
console.log(`    Chromium, on-disk profile:  ${ms(onDisk.insertMs)}   ${(onDisk.insertMs / native.insertMs).toFixed(2)}x native`);
console.log(`    Chromium, private window:   ${ms(inPrivate.insertMs)}   ${(inPrivate.insertMs / native.insertMs).toFixed(2)}x native`);
console.log(`    better-sqlite3:             ${ms(native.insertMs)}`);
console.log(`    (both files: ${filePragmas.map((p) => p.replace('PRAGMA ', '')).join(', ')}, synchronous as SQLite's default)`);
