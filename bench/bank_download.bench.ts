// Downloading a class's question bank in Chromium from the real server on 127.0.0.1: the check,
// then every picture fetched and stored inline in the app's database (worker + origin-private file
// system), driven through the app's own buttons. Also the database's share of it (the time the
// download's statements take) against better-sqlite3 storing the same rows in one transaction.
// Needs a built app: NAUTORA_APP_DIR (default dist/app).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import type { CatalogDocument, ImageInput, QuestionInput } from '../server/src/store/catalog_document';
import { connectionPragmas, filePragmas } from '../app/src/model/local_db/schema';
import { chromiumPath, quietChromiumArgs } from './chromium';

/**
 * Must stay twice imageCount: the pictures go to the even indexes, so the last one used is
 * images[998 / 2], which is images[499].
 */
const questionCount = 1000;
const imageCount = 500;
/**
 * 40,960 bytes become 54,616 base64 characters, so the 500 pictures add up to about 27 million
 * characters of text in the database.
 */
const imageBytes = 40 * 1024;
/**
 * An odd number, so the median is the figure of a real run.
 */
const runs = 3;
/**
 * Besides naming the catalog entries, the two titles are the texts browserRun looks for on the
 * cards and the keys for finding the ids in the store.
 */
const classTitle = 'Kelas Uji Unduh';
const categoryTitle = 'Uji Unduh';

function catalog(images: Buffer[]): CatalogDocument<ImageInput> {
  const questions: QuestionInput<ImageInput>[] = Array.from({ length: questionCount }, (_, i) => ({
    question: `Soal ${i + 1}: jelaskan bagian kapal nomor ${i + 1} dan fungsinya dalam dinas jaga`,
    answer: `Jawaban soal ${i + 1}: uraian singkat tentang bagian kapal nomor ${i + 1}.`,
    // Every other question has one picture.
    ...(i % 2 === 0 ? { images: [{ contentType: 'image/png', data: images[i / 2] }] } : {}),
  }));
  // The one subject is needed: browserRun waits for the first subject card before it uses the bar.
  return {
    categories: [{ title: categoryTitle, description: null, isOpen: true, classes: [{ title: classTitle, type: 'Uji', isExclusive: true, subjects: [{ title: 'Umum', material: 'Umum', grouping: 'Dasar' }], questions }] }],
  };
}

interface Rows {
  question: string;
  images: string;
  answer: string;
}

/** The rows the app stores for this bank: each picture's base64 in a JSON list. */
function expectedRows(images: Buffer[]): Rows[] {
  // The texts repeat the templates in catalog(). Change both together, or the two sides of the
  // comparison store different rows.
  return Array.from({ length: questionCount }, (_, i) => ({
    question: `Soal ${i + 1}: jelaskan bagian kapal nomor ${i + 1} dan fungsinya dalam dinas jaga`,
    images: JSON.stringify(i % 2 === 0 ? [images[i / 2].toString('base64')] : []),
    answer: `Jawaban soal ${i + 1}: uraian singkat tentang bagian kapal nomor ${i + 1}.`,
  }));
}

function nativeMs(rows: Rows[], classId: number): number {
  const folder = mkdtempSync(join(tmpdir(), 'nautora-bench-'));
  try {
    const db = new Database(join(folder, 'todos.db'));
    // Kept as the app's worker keeps its file: the same page size, journal, locking, durability and cache.
    for (const pragma of [...filePragmas, ...connectionPragmas]) db.exec(pragma);
    db.exec('CREATE TABLE question (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_class INTEGER NOT NULL, question TEXT NOT NULL, images TEXT NOT NULL, answer TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO question (id_class, question, images, answer) VALUES (?, ?, ?, ?)');
    // Opening the file, creating the table and preparing the statement stay outside the measured
    // time.
    const start = performance.now();
    // The call commits before it returns, so the time includes the commit.
    db.transaction(() => {
      for (const r of rows) insert.run(classId, r.question, r.images, r.answer);
    })();
    const ms = performance.now() - start;
    db.close();
    return ms;
  } finally {
    // Runs after a failure too, so no database folder is left behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The check and download times are taken in Node around the clicks and so include the driver's own
 * delay; databaseMs is measured inside the page.
 */
interface BrowserRun {
  checkMs: number;
  downloadMs: number;
  databaseMs: number;
  statements: number;
  stored: number;
}

async function browserRun(page: Page, url: string): Promise<BrowserRun> {
  await page.goto(url);
  await page.waitForFunction(() => '__nautora' in window);
  await page.locator('[data-route="HomePage"]').getByTestId('box-menu').filter({ hasText: categoryTitle }).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ hasText: classTitle }).click();
  const bar = page.locator('[data-route="SubjectListPage"]').getByTestId('class-action-bar').getByRole('button');
  await page.locator('[data-route="SubjectListPage"]').getByTestId('card-item').first().waitFor();
  // Times every statement of the app's connection from here on.
  await page.evaluate(() => {
    const connection = (window as unknown as { __nautora: { connection: { run(sql: string, params: unknown[]): Promise<unknown> } } }).__nautora.connection;
    const spent = { ms: 0, statements: 0 };
    Object.assign(window, { __statementTime: spent });
    // Keeps the original method bound to its object before the property is replaced, so the
    // wrapper can call it without calling itself.
    const run = connection.run.bind(connection);
    connection.run = async (sql, params) => {
      const start = performance.now();
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // record almost no time.
        return await run(sql, params);
      } finally {
        // Counts from the call until the promise settles, waiting included. Statements that
        // overlap each add their full time, so the sum can exceed the time that passed on the
        // clock.
        spent.ms += performance.now() - start;
        spent.statements++;
      }
    };
  });
  const checkStart = Date.now();
  await bar.click();
  const download = page.getByTestId('ConfirmationDialog').getByRole('button', { name: 'Download', exact: true });
  await download.waitFor();
  // The check ends when the dialog's Download button is visible.
  const checkMs = Date.now() - checkStart;
  // Zeroes the object in place, because the wrapper holds on to that same object; a new one on
  // window would never be counted into. The statements of the check are dropped here.
  await page.evaluate(() => Object.assign((window as unknown as { __statementTime: { ms: number; statements: number } }).__statementTime, { ms: 0, statements: 0 }));
  const downloadStart = Date.now();
  await download.click();
  // The appearance of the chat page is taken as the end of the download.
  await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 120_000 });
  const downloadMs = Date.now() - downloadStart;
  // Read before the count below, which runs through the wrapped method as well and would add a
  // statement.
  const spent = await page.evaluate(() => (window as unknown as { __statementTime: { ms: number; statements: number } }).__statementTime);
  const stored = await page.evaluate(async () => {
    const { connection } = (window as unknown as { __nautora: { connection: { run(s: string, p: unknown[]): Promise<{ rows: { n: number }[] }> } } }).__nautora;
    // Counts without a class filter, which works because the profile started empty.
    return Number((await connection.run('SELECT count(*) AS n FROM question', [])).rows[0].n);
  });
  return { checkMs, downloadMs, databaseMs: spent.ms, statements: spent.statements, stored };
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle one;
 * an even number would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Random bytes hardly compress, so the amount of data stays realistic. They are not real pictures,
 * although the catalog labels them image/png.
 */
const images = Array.from({ length: imageCount }, () => randomBytes(imageBytes));
/**
 * readSettings gets an empty object instead of process.env, and the catalog database lives in
 * memory, so nothing from an earlier run is carried over.
 */
const settings = { ...readSettings({}), appDir: process.env.NAUTORA_APP_DIR ?? 'dist/app', databaseFile: ':memory:', seed: 'none' as const, port: 0 };
const app = await buildApp(settings);
// Port 0 lets the system choose a free port, which is read back from the server's address.
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
// Node returns null when the server is not listening and a string for a pipe, and neither has a
// port.
if (!address || typeof address === 'string') throw new Error('The server did not report its port');
const url = `http://127.0.0.1:${address.port}/`;
// The bank has to be in the store before the first browser opens the app.
await app.store.importCatalog(catalog(images));
const category = (await app.store.listCategories()).find((c) => c.title === categoryTitle)!;
const classId = (await app.store.listClasses(category.id)).find((c) => c.title === classTitle)!.id;

const results: BrowserRun[] = [];
try {
  for (let i = 0; i < runs; i++) {
    // A fresh profile on disk each time, as a phone's browser has (an incognito context keeps the
    // origin-private file system in memory behind a far slower path): empty, so the whole bank
    // downloads.
    const profile = mkdtempSync(join(tmpdir(), 'nautora-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: quietChromiumArgs,
      viewport: { width: 360, height: 800 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const result = await browserRun(await context.newPage(), url);
      // An incomplete download would look fast, so it ends the bench instead of entering the
      // median.
      if (result.stored !== questionCount) throw new Error(`The download stored ${result.stored} of ${questionCount} questions`);
      results.push(result);
    } finally {
      // The browser is closed first because it still uses the files in its profile.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  // Closed before the native runs start, so the server does not compete with them. After a failed
  // run the error continues from here and no figures are printed.
  await app.close();
}

const rows = expectedRows(images);
const native = median(Array.from({ length: runs }, () => nativeMs(rows, classId)));
const check = median(results.map((r) => r.checkMs));
const download = median(results.map((r) => r.downloadMs));
/**
 * The median of the sums, not the sum of the medians: runs of 1 + 5, 2 + 1 and 3 + 3 give 6, while
 * the separate medians give 2 + 3 = 5. The printed parts need not add up to the total.
 */
const total = median(results.map((r) => r.checkMs + r.downloadMs));
const databaseShare = median(results.map((r) => r.databaseMs));
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`Bank download, ${questionCount} questions with ${imageCount} images of ${imageBytes / 1024} KB, Chromium against the local server (median of ${runs}):`);
console.log(`  end to end (check + download):  ${s(total)}   (check ${s(check)}, download ${s(download)})`);
// The time is a median, but the statement count is that of the first run.
console.log(`  database share in Chromium:     ${databaseShare.toFixed(0)} ms in ${results[0].statements} statements (worker + OPFS)`);
console.log(`  better-sqlite3, same rows:      ${native.toFixed(0)} ms (one transaction, file on disk)`);
// Above 1 means the statements took longer in the browser than the single native transaction.
console.log(`  ratio database share / native:  ${(databaseShare / native).toFixed(2)}x`);
