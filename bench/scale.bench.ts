// One class's bank at 2,000 to 20,000 questions in Chromium with a profile on disk, driven through
// the app's own buttons against the real server on 127.0.0.1: texts of 80-300 characters, half of
// the questions with one 40 KB picture. For each size: the download (the database's share of it
// against better-sqlite3 running the same statements on a file), then three runs of: the assistant
// page opened until its texts are kept in memory, a keystroke right after the open (the database
// path, before the texts are kept), a term that matches 30 % of the bank typed key by key (the
// first screen of each keystroke, long tasks), a term that matches 1 %. The 4x lines throttle the
// page's CPU through CDP (Emulation.setCPUThrottlingRate); the database worker is asked to be
// slowed the same way (attached to through the page's session), and where Chromium refuses that
// its share is estimated: the statements' time measured at 1x, three times more added. The
// download is done three times a size, each in a profile of its own, for the storing's figure.
// Needs a built app: NAUTORA_APP_DIR (default dist/app). NAUTORA_SCALE_SIZES picks the sizes
// ("2000,5000,10000,20000", the default). NAUTORA_SCALE_PROFILE names a folder for CPU profiles
// of the page (the first run of each size: the keystroke right after the open at 4x, and the
// 30 % term at 1x), to open in Chromium's developer tools.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import type { CatalogDocument, ImageInput, QuestionInput } from '../server/src/store/catalog_document';
import { BetterSqliteConnection } from '../app/src/model/local_db/better_sqlite_connection';
import { keptTextsInsert, keptTextsStamp } from '../app/src/model/local_db/kept_texts';
import { filePragmas } from '../app/src/model/local_db/schema';
import { chromiumPath, quietChromiumArgs } from './chromium';

const sizes = (process.env.NAUTORA_SCALE_SIZES ?? '2000,5000,10000,20000').split(',').map(Number);
// Fewer for a quick look (a profile, say): NAUTORA_SCALE_RUNS, NAUTORA_SCALE_DOWNLOADS.
const runs = Number(process.env.NAUTORA_SCALE_RUNS ?? 3);
const downloads = Math.max(1, Number(process.env.NAUTORA_SCALE_DOWNLOADS ?? 3));
const profileDir = process.env.NAUTORA_SCALE_PROFILE;
const pictureBytes = 40 * 1024;
const categoryTitle = 'Uji Skala';
const broadTerm = 'haluan';
const narrowTerm = 'lunas ganda';
const slowdown = 4;

const words = ('kapal jaga dinas navigasi kompas radar peta arus angin ombak muatan tangki pompa mesin kemudi jangkar tali tambat ' +
  'dermaga pelabuhan pandu buritan lambung palka geladak sekoci pelampung isyarat lampu suar cuaca badai kabut garis lintang bujur ' +
  'kecepatan knot mil laut awak nakhoda mualim masinis stabilitas trim oleng anggung keselamatan kebakaran pencegahan prosedur').split(' ');

/** A seeded sequence, so that every run and every size has the same texts. */
function sequence(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

/** A text of about `length` characters of the words above, with `marker` in it when given. */
function text(next: (n: number) => number, length: number, marker: string | null): string {
  const parts: string[] = [];
  let size = 0;
  const at = marker === null ? -1 : next(6);
  while (size < length) {
    const word = parts.length === at ? marker! : words[next(words.length)];
    parts.push(word);
    size += word.length + 1;
  }
  return parts.join(' ');
}

function bankOf(count: number, images: Buffer[]): { doc: CatalogDocument<ImageInput>; title: string; texts: { question: string; answer: string; image: number | null }[] } {
  const next = sequence(count);
  const texts = Array.from({ length: count }, (_, i) => {
    // 30 % carry the broad term, 1 % the narrow one.
    const marker = i % 10 < 3 ? broadTerm : i % 100 === 50 ? narrowTerm : null;
    return { question: `${i + 1}. ${text(next, 80 + next(220), marker)}?`, answer: text(next, 20 + next(80), null), image: i % 2 === 0 ? (i / 2) % images.length : null };
  });
  const questions: QuestionInput<ImageInput>[] = texts.map((t) => ({
    question: t.question,
    answer: t.answer,
    ...(t.image === null ? {} : { images: [{ contentType: 'image/png', data: images[t.image] }] }),
  }));
  const title = `Kelas Skala ${count}`;
  return {
    doc: { categories: [{ title: categoryTitle, description: null, isOpen: true, classes: [{ title, type: 'Uji', isExclusive: true, subjects: [{ title: 'Umum', material: 'Umum', grouping: 'Dasar' }], questions }] }] },
    title,
    texts,
  };
}

/** better-sqlite3 running the download's statements (rows and their kept texts, 100 a statement, the stamp) in one transaction on a file kept as the app keeps its own. */
function nativeMs(texts: { question: string; answer: string; image: number | null }[], images: Buffer[]): number {
  const folder = mkdtempSync(join(tmpdir(), 'nautora-scale-'));
  try {
    const connection = new BetterSqliteConnection(join(folder, 'todos.db'), filePragmas);
    const { db } = connection;
    const encoded = images.map((image) => JSON.stringify([image.toString('base64')]));
    const start = performance.now();
    db.transaction(() => {
      for (let from = 0; from < texts.length; from += 100) {
        const rows = texts.slice(from, from + 100);
        const values = rows.map(() => '(?, ?, ?, ?)').join(', ');
        db.prepare(`insert into "question" ("id_class", "question", "images", "answer") values ${values}`).run(
          ...rows.flatMap((r) => [1, r.question, r.image === null ? '[]' : encoded[r.image], r.answer]),
        );
        const kept = keptTextsInsert(rows.map((r) => ({ idClass: 1, question: r.question, answer: r.answer, imageCount: r.image === null ? 0 : 1 })));
        db.prepare(kept.sql).run(...(kept.parameters as unknown[]));
      }
      db.prepare(keptTextsStamp.sql).run();
    })();
    const ms = performance.now() - start;
    connection.close();
    return ms;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The bench's own counter in the page, beside the app's handle `window.__nautora`. */
type InPage = { __spent: { ms: number; statements: number } };

/** Times every statement of the app's connection from here on (`__spent`). */
async function timeStatements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const connection = window.__nautora.connection as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const spent = { ms: 0, statements: 0 };
    Object.assign(window, { __spent: spent });
    for (const name of ['run', 'runBatch']) {
      const original = connection[name].bind(connection);
      connection[name] = async (...args: unknown[]) => {
        const start = performance.now();
        try {
          return await original(...args);
        } finally {
          spent.ms += performance.now() - start;
          spent.statements++;
        }
      };
    }
    // A statement sent in the caller's task: timed the same way, when it was sent.
    const startNow = (connection.startNow as unknown as (...args: unknown[]) => Promise<unknown> | null).bind(connection);
    (connection as unknown as { startNow: (...args: unknown[]) => Promise<unknown> | null }).startNow = (...args: unknown[]) => {
      const start = performance.now();
      const started = startNow(...args);
      if (started === null) return null;
      const timed = () => {
        spent.ms += performance.now() - start;
        spent.statements++;
      };
      started.then(timed, timed);
      return started;
    };
  });
}

/** The class's subject list, and its action bar's button (the check: the prompt, or the assistant once the bank is stored). */
async function openClass(page: Page, url: string, title: string): Promise<() => Promise<void>> {
  await page.goto(url);
  await page.waitForFunction(() => '__nautora' in window);
  await page.locator('[data-route="HomePage"]').getByTestId('box-menu').filter({ hasText: categoryTitle }).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ hasText: title }).click();
  await page.locator('[data-route="SubjectListPage"]').getByTestId('card-item').first().waitFor();
  return () => page.locator('[data-route="SubjectListPage"]').getByTestId('class-action-bar').getByRole('button').click();
}

/** Counts long tasks from here on (`__longTasks`). */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    Object.assign(window, { __longTasks: tasks });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));

/**
 * Types `term` key by key into the field; for each keystroke of two characters or more, the time
 * from the key's input event to the frame that shows the first screen of its results (the first
 * result's marked term is the field's text).
 */
async function typeTimed(page: Page, term: string, gapMs = 150): Promise<number[]> {
  await page.evaluate(() => {
    const times: number[] = [];
    Object.assign(window, { __keys: times });
    document.addEventListener(
      'input',
      (event) => {
        const field = event.target as HTMLTextAreaElement;
        const typed = field.value;
        const start = performance.now();
        if ([...typed].length < 2) return;
        const look = () => {
          const mark = document.querySelector('[data-testid="bank-result"] mark');
          if (field.value !== typed) return;
          if (mark !== null && mark.textContent?.toLowerCase() === typed.toLowerCase()) times.push(performance.now() - start);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      },
      { capture: true },
    );
  });
  const field = page.getByTestId('chat-page').last().getByTestId('chat-input');
  for (const key of term) {
    await field.press(key === ' ' ? 'Space' : key);
    await page.waitForTimeout(gapMs);
  }
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

async function clearField(page: Page): Promise<void> {
  await page.getByTestId('chat-page').last().getByTestId('chat-input').fill('');
  await page.waitForTimeout(200);
}

interface OpenRun {
  keptMs: number;
  workerMs: number;
  firstKeyMs: number;
}

/**
 * The stored class's assistant opened from its action bar, timed from the page's mount until its
 * texts are kept; `typeAtOnce`: two keys as soon as the field is there, timed to their first screen.
 */
async function openAssistant(
  page: Page,
  url: string,
  title: string,
  classId: number,
  typeAtOnce: boolean,
  watchWorkers?: (work: () => Promise<void>) => Promise<unknown>,
): Promise<OpenRun> {
  const check = await openClass(page, url, title);
  let run: OpenRun | undefined;
  const opened = async () => void (run = await openFromClass(page, check, classId, typeAtOnce));
  await (watchWorkers === undefined ? opened() : watchWorkers(opened));
  return run!;
}

/** `openAssistant` from the class's page, its workers running. */
async function openFromClass(page: Page, check: () => Promise<void>, classId: number, typeAtOnce: boolean): Promise<OpenRun> {
  await timeStatements(page);
  await page.evaluate((classId) => {
    const result = { keptAt: 0, start: 0, workerMs: 0 };
    Object.assign(window, { __open: result });
    const look = () => {
      if (window.__nautora.database.searchQuestionAtOnce(classId, 'zz') !== null) {
        result.keptAt = performance.now() - result.start;
        result.workerMs = (window as unknown as InPage).__spent.ms;
      } else requestAnimationFrame(look);
    };
    const mounted = new MutationObserver(() => {
      if (document.querySelector('[data-testid="chat-page"]') === null) return;
      mounted.disconnect();
      result.start = performance.now();
      (window as unknown as InPage).__spent.ms = 0;
      look();
    });
    mounted.observe(document.body, { subtree: true, childList: true });
  }, classId);
  await check();
  let firstKeyMs = NaN;
  if (typeAtOnce) {
    const field = page.getByTestId('chat-page').last().getByTestId('chat-input');
    await field.waitFor();
    firstKeyMs = (await typeTimed(page, broadTerm.slice(0, 2), 0))[0] ?? NaN;
  }
  await page.waitForFunction(() => (window as unknown as { __open: { keptAt: number } }).__open.keptAt > 0, undefined, { timeout: 120_000 });
  const keptMs = await page.evaluate(() => (window as unknown as { __open: { keptAt: number } }).__open.keptAt);
  // The statements' time from the page's mount until the texts were kept.
  const workerMs = await page.evaluate(() => (window as unknown as { __open: { workerMs: number } }).__open.workerMs);
  if (typeAtOnce) await clearField(page);
  return { keptMs, workerMs, firstKeyMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];
/** The median with the spread of the runs: "176 (160-190)". */
const spread = (values: number[], digits = 0) => {
  const shown = values.filter((v) => Number.isFinite(v));
  if (shown.length === 0) return 'n/a';
  return `${median(shown).toFixed(digits)} (${Math.min(...shown).toFixed(digits)}-${Math.max(...shown).toFixed(digits)})`;
};

async function withProfile<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'nautora-scale-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  // The functions this script hands the page keep their names through a helper of the compiler's.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  // Each run opens the app at its home page, not at the page it was left on.
  await context.addInitScript(() => {
    for (const key of Object.keys(localStorage)) if (/pageStack|assistantOnScreen/.test(key)) localStorage.removeItem(key);
  });
  try {
    return await work(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The page's CPU throttling, and its dedicated workers': they are attached to through the page's
 * session (Target.setAutoAttach; Playwright's session reaches a child's only through
 * Target.sendMessageToTarget, so not flattened) and asked for the same rate. `workerRefusal` is
 * what Chromium answered when it refused that for a worker.
 */
class Throttle {
  rate = 1;
  workerRefusal: string | null = null;
  workerSlowed = false;
  private readonly workers = new Set<string>();
  private nextId = 1;
  private readonly replies = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type !== 'worker') return;
      this.workers.add(event.sessionId);
      if (this.rate !== 1) void this.slowWorker(event.sessionId, this.rate);
    });
    cdp.on('Target.detachedFromTarget', (event) => void this.workers.delete(event.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      const waiting = reply.id === undefined ? undefined : this.replies.get(reply.id);
      if (waiting === undefined) return;
      this.replies.delete(reply.id!);
      if (reply.error) waiting.reject(new Error(reply.error.message));
      else waiting.resolve(reply.result);
    });
  }

  async start(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  }

  /** A command to the worker of `sessionId`, answered with its result. */
  toWorker(sessionId: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies.set(id, { resolve, reject });
      this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  }

  /** The page's dedicated workers attached to now. */
  get workerSessions(): string[] {
    return [...this.workers];
  }

  private async slowWorker(sessionId: string, rate: number): Promise<void> {
    try {
      await this.toWorker(sessionId, 'Emulation.setCPUThrottlingRate', { rate });
      this.workerSlowed = true;
    } catch (error) {
      this.workerRefusal = (error as Error).message;
    }
  }

  async set(rate: number): Promise<void> {
    this.rate = rate;
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await Promise.all(this.workerSessions.map((sessionId) => this.slowWorker(sessionId, rate)));
  }
}

/** The part of a CPU profile its thread was busy (everything but idle), in ms. */
function busyMs(profile: { nodes: { id: number; callFrame: { functionName: string } }[]; samples: number[]; timeDeltas: number[] }): number {
  const idle = new Set(profile.nodes.filter((node) => node.callFrame.functionName === '(idle)').map((node) => node.id));
  let busy = 0;
  // A sample's time is the delta that follows it.
  profile.samples.forEach((id, i) => {
    if (!idle.has(id)) busy += profile.timeDeltas[i + 1] ?? 0;
  });
  return busy / 1000;
}

/**
 * Runs `work` with the CPU profiler on in each of the page's workers (`throttle`'s): how long they
 * were busy meanwhile, in ms. The profiles are also written to `name`-worker-N.cpuprofile in
 * NAUTORA_SCALE_PROFILE, when it is set.
 */
async function workersBusy(throttle: Throttle, name: string, work: () => Promise<void>): Promise<number> {
  const sessions = throttle.workerSessions;
  for (const sessionId of sessions) {
    await throttle.toWorker(sessionId, 'Profiler.enable');
    await throttle.toWorker(sessionId, 'Profiler.setSamplingInterval', { interval: profileDir === undefined ? 1000 : 100 });
    await throttle.toWorker(sessionId, 'Profiler.start');
  }
  await work();
  let busy = 0;
  for (const [n, sessionId] of sessions.entries()) {
    const { profile } = (await throttle.toWorker(sessionId, 'Profiler.stop')) as { profile: Parameters<typeof busyMs>[0] };
    busy += busyMs(profile);
    if (profileDir !== undefined) {
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(join(profileDir, `${name}-worker-${n}.cpuprofile`), JSON.stringify(profile));
    }
  }
  return busy;
}

/** Runs `work` under the page's CPU profiler, written to `name`.cpuprofile in NAUTORA_SCALE_PROFILE (just `work` without it). */
async function profiled<T>(cdp: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  if (profileDir === undefined) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
  }
}

interface SizeFigures {
  size: number;
  downloadS: number[];
  storeRatio: number[];
  workerRatio: number[];
  nativeMs: number[];
  kept: number[];
  kept4: number[];
  firstKey4: number[];
  broadFirst: number[];
  broadTasks: number[];
  broadLongest4: number[];
  narrow4: number[];
}

/**
 * The class downloaded through "Download" on `page`: its time, and the database's share against
 * better-sqlite3's, twice: the statements' time as the page waits for them, and the time the
 * database worker was busy (its CPU profile's, less its idle time).
 */
async function download(
  page: Page,
  throttle: Throttle,
  url: string,
  title: string,
  size: number,
  texts: ReturnType<typeof bankOf>['texts'],
  images: Buffer[],
  profile: (work: () => Promise<void>) => Promise<void> = (work) => work(),
): Promise<StoredRun> {
  await (await openClass(page, url, title))();
  const button = page.getByTestId('ConfirmationDialog').getByRole('button', { name: 'Download', exact: true });
  await button.waitFor();
  await timeStatements(page);
  const started = Date.now();
  const workerMs = await workersBusy(throttle, `${size}-download`, () =>
    profile(async () => {
      await button.click();
      await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 1_800_000 });
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const share = await page.evaluate(() => (window as unknown as InPage).__spent.ms);
  const stored = await page.evaluate(async () => Number((await window.__nautora.connection.run('SELECT count(*) AS n FROM question', [])).rows[0].n));
  if (stored !== size) throw new Error(`The download stored ${stored} of ${size} questions`);
  return { seconds, waitedMs: share, workerMs };
}

interface StoredRun {
  seconds: number;
  /** The statements' time as the page waits for them. */
  waitedMs: number;
  /** The worker's busy time. */
  workerMs: number;
}

/** A page of its own, attached to its workers. */
async function pageWithWorkers(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession; throttle: Throttle }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const throttle = new Throttle(cdp);
  await throttle.start();
  return { page, cdp, throttle };
}

async function measureSize(size: number, url: string, app: Awaited<ReturnType<typeof buildApp>>, images: Buffer[], notes: Set<string>): Promise<SizeFigures> {
  const { doc, title, texts } = bankOf(size, images);
  await app.store.importCatalog(doc);
  const category = (await app.store.listCategories()).find((c) => c.title === categoryTitle)!;
  const classId = (await app.store.listClasses(category.id)).find((c) => c.title === title)!.id;
  const figures: SizeFigures = { size, downloadS: [], storeRatio: [], workerRatio: [], nativeMs: [], kept: [], kept4: [], firstKey4: [], broadFirst: [], broadTasks: [], broadLongest4: [], narrow4: [] };
  const storedRuns: StoredRun[] = [];
  const stored = (done: StoredRun) => void storedRuns.push(done);
  // The storing's other downloads, each in a fresh profile.
  for (let again = 1; again < downloads; again++) {
    stored(
      await withProfile(async (context) => {
        const { page, throttle } = await pageWithWorkers(context);
        return download(page, throttle, url, title, size, texts, images);
      }),
    );
  }
  await withProfile(async (context) => {
    const { page, cdp, throttle } = await pageWithWorkers(context);
    stored(await download(page, throttle, url, title, size, texts, images, (work) => profiled(cdp, `${size}-download`, work)));

    for (let run = 0; run < runs; run++) {
      const profile = <T>(name: string, work: () => Promise<T>) => (run === 0 ? profiled(cdp, `${size}-${name}`, work) : work());
      // 1x: the open, then the broad term typed once the texts are kept.
      const open = await openAssistant(page, url, title, classId, false);
      figures.kept.push(open.keptMs);
      await watchLongTasks(page);
      figures.broadFirst.push(...(await profile('broad-1x', () => typeTimed(page, broadTerm))));
      figures.broadTasks.push((await longTasks(page)).filter((ms) => ms > 50).length);
      await clearField(page);

      // 4x: the open with two keys typed at once, the broad term, the narrow one.
      await page.goto('about:blank');
      await throttle.set(slowdown);
      const watchWorkers = run === 0 && profileDir !== undefined ? (work: () => Promise<void>) => workersBusy(throttle, `${size}-first-key-4x`, work) : undefined;
      const slow = await profile('first-key-4x', () => openAssistant(page, url, title, classId, true, watchWorkers));
      // A worker Chromium would not slow runs at 1x: three times its statements' time of the 1x open more, as if it ran at 4x too.
      figures.kept4.push(throttle.workerSlowed ? slow.keptMs : slow.keptMs + (slowdown - 1) * open.workerMs);
      figures.firstKey4.push(slow.firstKeyMs);
      await watchLongTasks(page);
      await typeTimed(page, broadTerm, 300);
      figures.broadLongest4.push(Math.max(0, ...(await longTasks(page))));
      await clearField(page);
      figures.narrow4.push(...(await typeTimed(page, narrowTerm, 300)));
      await clearField(page);
      await throttle.set(1);
    }
    // better-sqlite3's time on a file varies with the disk's write-back from run to run (0.8-3.2 s
    // at 20,000): each download is set against the median of as many runs of it.
    figures.nativeMs = storedRuns.map(() => nativeMs(texts, images));
    const native = median(figures.nativeMs);
    for (const run of storedRuns) {
      figures.downloadS.push(run.seconds);
      figures.storeRatio.push(run.waitedMs / native);
      figures.workerRatio.push(run.workerMs / native);
    }
    notes.add(
      throttle.workerSlowed
        ? `4x: the page's CPU and the database worker's throttled through CDP (Emulation.setCPUThrottlingRate on each).`
        : `4x: the page's CPU throttled through CDP; Chromium refused it for the database worker (${JSON.stringify(throttle.workerRefusal ?? 'no answer')}), so for the open the worker's statements' time at 1x is added three times more (an estimate); the keystroke lines slow the page only.`,
    );
  });
  return figures;
}

const images = Array.from({ length: Math.max(...sizes) / 2 }, () => randomBytes(pictureBytes));
const settings = { ...readSettings({}), appDir: process.env.NAUTORA_APP_DIR ?? 'dist/app', databaseFile: ':memory:', seed: 'none' as const, port: 0 };
const app = await buildApp(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('The server did not report its port');
const url = `http://127.0.0.1:${address.port}/`;
const all: SizeFigures[] = [];
const notes = new Set<string>();
try {
  for (const size of sizes) {
    const started = Date.now();
    all.push(await measureSize(size, url, app, images, notes));
    console.error(`  ${size} questions measured in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
} finally {
  await app.close();
}

const row = (label: string, cell: (f: SizeFigures) => string, goal: string) => console.log(`| ${label} | ${all.map(cell).join(' | ')} | ${goal} |`);
console.log(`One class, ${runs} runs a size (median, with the runs' range); half the questions with one ${pictureBytes / 1024} KB picture; Chromium, profile on disk.`);
for (const note of notes) console.log(note);
console.log(`| figure | ${all.map((f) => f.size.toLocaleString('en')).join(' | ')} | goal |`);
console.log(`|---|${all.map(() => '---|').join('')}---|`);
row('assistant page opened -> texts kept, 1x (ms)', (f) => spread(f.kept), '-');
row('the same, page and worker 4x (ms)', (f) => spread(f.kept4), '<= 1000');
row('a keystroke right after opening, first screen, page 4x (ms)', (f) => spread(f.firstKey4), '<= 50');
row('30 % term, first screen, p95, 1x (ms)', (f) => p95(f.broadFirst).toFixed(1), '<= 16');
row('30 % term, all results drawn (the list draws the screen), median, 1x (ms)', (f) => median(f.broadFirst).toFixed(1), 'no long task');
row('long tasks while typing a 30 % term, 1x / longest at 4x (ms)', (f) => `${Math.max(...f.broadTasks)} / ${spread(f.broadLongest4)}`, '0 over 50 at 4x');
row('1 % term, first screen, p95, page 4x (ms)', (f) => p95(f.narrow4).toFixed(1), '<= 50');
row(`storing the download, the statements' time as the page waits for them vs better-sqlite3's median (${downloads} downloads; the download's time)`, (f) => `${spread(f.storeRatio, 2)}x (${spread(f.downloadS)} s)`, '-');
row(`storing the download, the database worker's busy time vs better-sqlite3's median (${downloads} downloads; better-sqlite3's runs, ms)`, (f) => `${spread(f.workerRatio, 2)}x (${spread(f.nativeMs)} ms)`, '<= 2x');
