// Search latency over one class of 2,000 questions whose images hold a 40 KB base64 picture
// each: in Chromium on the origin-private file system (the app's worker), and in Node on
// better-sqlite3. Prints median and p95 of each and their ratio. Needs `npm run build` first.
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { AppDatabase } from '../app/src/model/local_db/app_database';
import { BetterSqliteConnection } from '../app/src/model/local_db/better_sqlite_connection';
import { QuestionCompanion } from '../app/src/model/local_db/schema';
import { chromiumPath, quietChromiumArgs } from './chromium';

const classId = 77;
const questionCount = 2000;
const imageBytes = 30 * 1024; // 30 KB of bytes is 40 KB of base64 text
const rounds = 60;
const words = ['kompas', 'jangkar', 'haluan', 'buritan', 'lambung', 'palka', 'geladak', 'kemudi', 'radar', 'pelampung'];

interface Sample {
  idClass: number;
  question: string;
  images: string;
  answer: string;
}

function makeBank(): Sample[] {
  const image = randomBytes(imageBytes).toString('base64');
  return Array.from({ length: questionCount }, (_, i) => ({
    idClass: classId,
    // Each search term below matches 2 of the 2,000 questions.
    question: `Soal ${i}: jelaskan ${words[i % words.length]} nomor ${i % 1000} pada kapal niaga`,
    images: JSON.stringify([image]),
    answer: `Jawaban soal ${i}`,
  }));
}

const terms = Array.from({ length: rounds }, (_, i) => `${words[i % words.length]} nomor ${((i * 37) % 100) * 10 + (i % words.length)} `);

function summary(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function nodeTimes(bank: Sample[]): Promise<number[]> {
  const connection = new BetterSqliteConnection();
  const db = new AppDatabase(connection);
  await db.transaction(async (tx) => {
    for (const q of bank) await tx.insertQuestion(QuestionCompanion.insert(q));
  });
  await db.searchQuestion(classId, terms[0]);
  const times: number[] = [];
  for (const term of terms) {
    const start = performance.now();
    const found = await db.searchQuestion(classId, term);
    times.push(performance.now() - start);
    if (found.length === 0) throw new Error(`"${term}" found nothing`);
  }
  connection.close();
  return times;
}

async function chromiumTimes(bank: Sample[]): Promise<number[]> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server has no address');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => '__nautora' in window);
    const persistent = await page.evaluate(async () => {
      const handle = (window as unknown as { __nautora: { connection: { storageInfo(): Promise<{ persistent: boolean }> } } }).__nautora;
      return (await handle.connection.storageInfo()).persistent;
    });
    if (!persistent) throw new Error('The browser kept the database in memory, not in the origin-private file system');
    // Insert in chunks so no single message grows too large.
    for (let from = 0; from < bank.length; from += 200) {
      await page.evaluate(async (chunk) => {
        const { database } = (window as unknown as { __nautora: { database: { db: { insertInto(t: string): { values(v: unknown): { execute(): Promise<unknown> } } } } } }).__nautora;
        await database.db
          .insertInto('question')
          .values(chunk.map((q) => ({ id_class: q.idClass, question: q.question, images: q.images, answer: q.answer })))
          .execute();
      }, bank.slice(from, from + 200));
    }
    return await page.evaluate(async ({ classId, terms }) => {
      const { database } = (window as unknown as { __nautora: { database: { searchQuestion(id: number, t: string): Promise<unknown[]> } } }).__nautora;
      await database.searchQuestion(classId, terms[0]);
      const times: number[] = [];
      for (const term of terms) {
        const start = performance.now();
        const found = await database.searchQuestion(classId, term);
        times.push(performance.now() - start);
        if (found.length === 0) throw new Error(`"${term}" found nothing`);
      }
      return times;
    }, { classId, terms });
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

const bank = makeBank();
const node = summary(await nodeTimes(bank));
const browser = summary(await chromiumTimes(bank));
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(`Search over ${questionCount} questions of one class, 40 KB base64 image each, ${rounds} searches:`);
console.log(`  Chromium, worker + OPFS:  median ${fmt(browser.median)}  p95 ${fmt(browser.p95)}`);
console.log(`  Node, better-sqlite3:     median ${fmt(node.median)}  p95 ${fmt(node.p95)}`);
console.log(`  ratio Chromium / Node:    median ${(browser.median / node.median).toFixed(2)}x  p95 ${(browser.p95 / node.p95).toFixed(2)}x`);
