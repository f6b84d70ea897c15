// Downloading a class's question bank in Chromium from the real server on 127.0.0.1: the check,
// then every picture fetched and stored inline in the app's database (worker + origin-private file
// system), driven through the app's own buttons. Also the database's share of it (the time the
// download's statements take) against better-sqlite3 storing the same rows in one transaction.
// The "ship link" profile: the same app through a proxy that models a ship's satellite link (300 ms
// each way, 1 Mbit/s down, 256 kbit/s up, shared by every connection), timed from "Download" to
// the assistant opening, against what its bytes need on that link plus four round trips; and a
// download cut half-way, then "Download" again.
// Needs a built app: NAUTORA_APP_DIR (default dist/app). NAUTORA_BANK_PROFILES picks the
// profiles ("local,ship", the default); NAUTORA_SHIP_PICTURE_KB the pictures' size on the ship
// link (8 KB: at 1 Mbit/s the local profile's 40 KB pictures take 160 s a download).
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
import { ShipLinkProxy } from './ship_link';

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

function catalog(images: Buffer[], title = classTitle): CatalogDocument<ImageInput> {
  const questions: QuestionInput<ImageInput>[] = Array.from({ length: questionCount }, (_, i) => ({
    question: `Soal ${i + 1}: jelaskan bagian kapal nomor ${i + 1} dan fungsinya dalam dinas jaga`,
    answer: `Jawaban soal ${i + 1}: uraian singkat tentang bagian kapal nomor ${i + 1}.`,
    // Every other question has one picture.
    ...(i % 2 === 0 ? { images: [{ contentType: 'image/png', data: images[i / 2] }] } : {}),
  }));
  return {
    categories: [{ title: categoryTitle, description: null, isOpen: true, classes: [{ title, type: 'Uji', isExclusive: true, subjects: [{ title: 'Umum', material: 'Umum', grouping: 'Dasar' }], questions }] }],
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
    const connection = window.__nautora.connection;
    const spent = { ms: 0, statements: 0 };
    Object.assign(window, { __statementTime: spent });
    const run = connection.run.bind(connection);
    connection.run = async (sql, params) => {
      const start = performance.now();
      try {
        return await run(sql, params);
      } finally {
        spent.ms += performance.now() - start;
        spent.statements++;
      }
    };
  });
  const checkStart = Date.now();
  await bar.click();
  const download = page.getByTestId('ConfirmationDialog').getByRole('button', { name: 'Download', exact: true });
  await download.waitFor();
  const checkMs = Date.now() - checkStart;
  await page.evaluate(() => Object.assign((window as unknown as { __statementTime: { ms: number; statements: number } }).__statementTime, { ms: 0, statements: 0 }));
  const downloadStart = Date.now();
  await download.click();
  await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 120_000 });
  const downloadMs = Date.now() - downloadStart;
  const spent = await page.evaluate(() => (window as unknown as { __statementTime: { ms: number; statements: number } }).__statementTime);
  const stored = await page.evaluate(async () => {
    const { connection } = window.__nautora;
    return Number((await connection.run('SELECT count(*) AS n FROM question', [])).rows[0].n);
  });
  return { checkMs, downloadMs, databaseMs: spent.ms, statements: spent.statements, stored };
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle one;
 * an even number would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const profiles = new Set((process.env.NAUTORA_BANK_PROFILES ?? 'local,ship').split(',').map((p) => p.trim()));

async function localProfile(): Promise<void> {
  const images = Array.from({ length: imageCount }, () => randomBytes(imageBytes));
  const settings = { ...readSettings({}), appDir: process.env.NAUTORA_APP_DIR ?? 'dist/app', databaseFile: ':memory:', seed: 'none' as const, port: 0 };
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server did not report its port');
  const url = `http://127.0.0.1:${address.port}/`;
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
        if (result.stored !== questionCount) throw new Error(`The download stored ${result.stored} of ${questionCount} questions`);
        results.push(result);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await app.close();
  }

  const rows = expectedRows(images);
  const native = median(Array.from({ length: runs }, () => nativeMs(rows, classId)));
  const check = median(results.map((r) => r.checkMs));
  const download = median(results.map((r) => r.downloadMs));
  const total = median(results.map((r) => r.checkMs + r.downloadMs));
  const databaseShare = median(results.map((r) => r.databaseMs));
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`Bank download, ${questionCount} questions with ${imageCount} images of ${imageBytes / 1024} KB, Chromium against the local server (median of ${runs}):`);
  console.log(`  end to end (check + download):  ${s(total)}   (check ${s(check)}, download ${s(download)})`);
  console.log(`  database share in Chromium:     ${databaseShare.toFixed(0)} ms in ${results[0].statements} statements (worker + OPFS)`);
  console.log(`  better-sqlite3, same rows:      ${native.toFixed(0)} ms (one transaction, file on disk)`);
  console.log(`  ratio database share / native:  ${(databaseShare / native).toFixed(2)}x`);
}

const shipPictureBytes = Number(process.env.NAUTORA_SHIP_PICTURE_KB ?? 8) * 1024;
const shipClassTitle = 'Kelas Uji Unduh Kapal';

/** Opens a class's download prompt at loopback speed; resolves to its "Download" button. */
async function openPrompt(page: Page, url: string, category: string, title: string) {
  await page.goto(url);
  await page.waitForFunction(() => '__nautora' in window);
  await page.locator('[data-route="HomePage"]').getByTestId('box-menu').filter({ hasText: category }).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ has: page.getByText(title, { exact: true }) }).click();
  await page.locator('[data-route="SubjectListPage"]').getByTestId('card-item').first().waitFor();
  await page.locator('[data-route="SubjectListPage"]').getByTestId('class-action-bar').getByRole('button').click();
  const download = page.getByTestId('ConfirmationDialog').getByRole('button', { name: 'Download', exact: true });
  await download.waitFor();
  return download;
}

interface ShipRun {
  ms: number;
  down: number;
  up: number;
  /** Picture requests that reached the server. */
  pictures: number;
  stored: number;
  /** The toasts on the screen as the assistant opened. */
  toasts: string[];
}

/**
 * One download over the ship link, from "Download" to the assistant opening (after "Success", or
 * after the error toast of a cut link). With `cutAt`, the link drops once the server has been
 * asked for that many pictures.
 */
async function shipDownload(page: Page, url: string, link: ShipLinkProxy, served: () => number, category: string, title: string, cutAt?: number): Promise<ShipRun> {
  link.shaping = false;
  const download = await openPrompt(page, url, category, title);
  // The photo reader's files are offered beside a first bank; declined, so that the link carries the bank alone.
  // The offer comes once the prompt has read what the cache holds, a moment after it opens.
  const reader = page.getByTestId('ConfirmationDialog').getByTestId('reader-beside-bank').locator('input');
  const offered = await reader.waitFor({ timeout: 5_000 }).then(
    () => true,
    () => false,
  );
  if (offered && (await reader.isChecked())) await reader.uncheck();
  const before = served();
  link.shape();
  const start = performance.now();
  await download.click();
  if (cutAt !== undefined) {
    while (served() - before < cutAt) await new Promise((resolve) => setTimeout(resolve, 5));
    link.cut();
  }
  await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 900_000 });
  const ms = performance.now() - start;
  link.shaping = false;
  link.restore();
  const toasts = await page.locator('[data-sonner-toast]').allTextContents();
  const stored = await page.evaluate(async () => {
    const { connection } = window.__nautora;
    return Number((await connection.run('SELECT count(*) AS n FROM question', [])).rows[0].n);
  });
  return { ms, ...link.carried, pictures: served() - before, stored, toasts };
}

async function shipProfile(): Promise<void> {
  const images = Array.from({ length: imageCount }, () => randomBytes(shipPictureBytes));
  const settings = { ...readSettings({}), appDir: process.env.NAUTORA_APP_DIR ?? 'dist/app', databaseFile: ':memory:', seed: 'demo' as const, port: 0 };
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server did not report its port');
  await app.store.importCatalog(catalog(images, shipClassTitle));
  let pictureRequests = 0;
  app.server.on('request', (request) => {
    if (/^\/api-v1\/mobile\/images\//.test(request.url ?? '')) pictureRequests++;
  });
  const link = new ShipLinkProxy({ host: '127.0.0.1', port: address.port });
  const url = await link.listen();

  const banks: { name: string; category: string; title: string; questions: number; pictures: number; pictureBytes: number }[] = [];
  for (const [category, title] of [['Nautika', 'Ahli Nautika Tingkat III'], [categoryTitle, shipClassTitle]]) {
    const found = (await app.store.listCategories()).find((c) => c.title === category)!;
    const id = (await app.store.listClasses(found.id)).find((c) => c.title === title)!.id;
    const questions = await app.store.questionsAfter(id, 0);
    let pictureBytes = 0;
    for (const q of questions) for (const im of q.images) pictureBytes += im.byteSize;
    banks.push({ name: title, category, title, questions: questions.length, pictures: questions.reduce((n, q) => n + q.images.length, 0), pictureBytes });
  }

  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(`Bank download over a ship link (loopback proxy: ${link.roundTripMs / 2} ms each way, 1 Mbit/s down, 256 kbit/s up, shared), "Download" to the assistant:`);
  /** A fresh profile on disk, as a phone's browser has. */
  async function withBrowser<T>(work: (page: Page) => Promise<T>): Promise<T> {
    const profile = mkdtempSync(join(tmpdir(), 'nautora-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: quietChromiumArgs,
      viewport: { width: 360, height: 800 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      return await work(await context.newPage());
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  const served = () => pictureRequests;
  try {
    for (const bank of banks) {
      const run = await withBrowser((page) => shipDownload(page, url, link, served, bank.category, bank.title));
      if (run.stored !== bank.questions) throw new Error(`The download of ${bank.name} stored ${run.stored} of ${bank.questions} questions`);
      const need = link.needMs(run.down, run.up, 4);
      const pictureNeed = link.needMs(bank.pictureBytes, 0, 4);
      console.log(`  ${bank.name} (${bank.questions} questions, ${bank.pictures} pictures, ${kib(bank.pictureBytes)}):`);
      console.log(`    download:                        ${s(run.ms)}   (${kib(run.down)} down, ${kib(run.up)} up on the link; ${run.pictures} picture requests)`);
      console.log(`    its bytes' need + 4 round trips: ${s(need)}   ratio ${(run.ms / need).toFixed(2)}x (goal <= 1.5x)`);
      console.log(`    pictures' bytes + 4 round trips: ${s(pictureNeed)}   ratio ${(run.ms / pictureNeed).toFixed(2)}x`);

      // The link drops when half the pictures have been asked for; "Download" again with it back.
      const [cut, second] = await withBrowser(async (page) => {
        const cutRun = await shipDownload(page, url, link, served, bank.category, bank.title, Math.floor(bank.pictures / 2));
        if (cutRun.stored !== 0) throw new Error(`The cut download of ${bank.name} stored ${cutRun.stored} questions`);
        const again = await shipDownload(page, url, link, served, bank.category, bank.title);
        if (again.stored !== bank.questions) throw new Error(`The second download of ${bank.name} stored ${again.stored} of ${bank.questions} questions`);
        return [cutRun, again];
      });
      console.log(`    cut download's toast:            ${cut.toasts.at(-1) ?? '(none)'}`);
      console.log(`    cut half-way, then again:        ${s(cut.ms)} until the cut download gave up; the second ${s(second.ms)} with ${second.pictures} picture requests (${kib(second.down)} down), against ${s(run.ms)} whole`);
    }
  } finally {
    await link.close();
    await app.close();
  }
}

if (profiles.has('local')) await localProfile();
if (profiles.has('ship')) await shipProfile();
