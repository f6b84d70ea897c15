// Text recognition of a photographed question: time to read a 1200×450 crop with a recogniser that
// has just been started (cold: engine start plus the first reading) and with one already running
// (warm), and the character error rate on the photo fixtures, clean and with phone-like shading.
// The engine, the data and the lighting step are the app's own; they run in Chromium (built into a
// temporary folder with the app's asset step, served on loopback; cold there includes fetching
// the engine and its data, whose bytes it counts, as sent and as the server's brotli twins would
// be) and in Node. Each figure is given for the language set the app ships (Indonesian) and for
// English + Indonesian beside it, which decided the choice: the smaller set ships while it reads
// the fixtures as well. Phones are several times slower than this machine.
// Usage: npm run bench:ocr   Goals: warm ≤ 1 s, cold ≤ 4 s, character errors ≤ 3 %.
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { brotliCompressSync, constants } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { ocrAssets } from '../scripts/ocr_assets';
import { chromiumPath, quietChromiumArgs } from './chromium';
import { questionText } from '../e2e/fixtures/question_text';
import { openNodeRecognizer } from '../app/src/platform/text_recognizer_node';
import { recognizedText, recognizerLanguages } from '../app/src/platform/text_recognizer';

/** The set the app ships first, then the larger one it was measured against. */
const languageSets = [recognizerLanguages, ...['eng+ind', 'ind'].filter((set) => set !== recognizerLanguages)];

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.resolve(here, '../e2e/fixtures');
const photoFiles = ['question_clean.png', 'question_shaded.png'];
const coldRuns = 3;
const warmRuns = 10;

/** Edits (insertions, deletions, substitutions) that turn `a` into `b`. */
export function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`;

interface Figures {
  cold: number[];
  warm: number[];
  texts: Record<string, string>;
  /** Of the reader's files fetched by one cold start: as sent, and as brotli. */
  bytes?: { sent: number; brotli: number; files: number };
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;

function report(where: string, figures: Figures): void {
  const { cold, warm, texts, bytes } = figures;
  if (bytes) console.log(`${where}: the reader's files fetched by a cold start: ${bytes.files} files, ${mb(bytes.sent)} (${mb(bytes.brotli)} as brotli)`);
  console.log(`${where}: recognition of a 1200×450 crop, cold (start + first reading), median of ${cold.length}: ${ms(median(cold))} (max ${ms(Math.max(...cold))})`);
  console.log(`${where}: recognition of a 1200×450 crop, warm, median of ${warm.length}: ${ms(median(warm))} (max ${ms(Math.max(...warm))})`);
  for (const [name, text] of Object.entries(texts)) {
    const errors = editDistance(text, questionText);
    console.log(`${where}: character error rate, ${name}: ${((100 * errors) / questionText.length).toFixed(2)} % (${errors} of ${questionText.length} characters)`);
  }
}

async function nodeFigures(languages: string): Promise<Figures> {
  const photos = await Promise.all(photoFiles.map(async (file) => new Blob([await readFile(path.join(fixtures, file))])));
  const cold: number[] = [];
  for (let run = 0; run < coldRuns; run++) {
    const started = performance.now();
    const recognizer = await openNodeRecognizer(undefined, languages);
    await recognizer.processImage(photos[0]);
    cold.push(performance.now() - started);
    await recognizer.close();
  }
  const recognizer = await openNodeRecognizer(undefined, languages);
  try {
    await recognizer.processImage(photos[0]);
    const warm: number[] = [];
    for (let run = 0; run < warmRuns; run++) {
      const started = performance.now();
      await recognizer.processImage(photos[0]);
      warm.push(performance.now() - started);
    }
    const texts: Record<string, string> = {};
    for (const [i, file] of photoFiles.entries()) texts[file] = recognizedText(await recognizer.processImage(photos[i]));
    return { cold, warm, texts };
  } finally {
    await recognizer.close();
  }
}

interface PageRecognizer {
  processImage(file: Blob): Promise<{ lines: { text: string }[] }[]>;
  close(): Promise<void>;
}
type OcrHandle = { __ocr: { create(languages: string): Promise<PageRecognizer>; recognizedText(blocks: unknown): string } };

async function chromiumFigures(languages: string): Promise<Figures> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'nautora-ocr-bench-'));
  const root = path.join(here, 'ocr_page');
  try {
    await build({ configFile: false, root, logLevel: 'warn', plugins: [ocrAssets({ languages: ['eng', 'ind'] })], build: { outDir, emptyOutDir: true, target: 'es2022' } });
    for (const file of photoFiles) await copyFile(path.join(fixtures, file), path.join(outDir, file));
    const server = await preview({ configFile: false, root, build: { outDir }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('The preview server has no address');
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
    try {
      const cold: number[] = [];
      let result: Figures | null = null;
      for (let run = 0; run < coldRuns; run++) {
        // A new context each time: nothing of the engine is in the browser's cache yet.
        const context = await browser.newContext();
        const page = await context.newPage();
        const fetched: string[] = [];
        page.on('requestfinished', (request) => {
          const { pathname } = new URL(request.url());
          if (pathname.includes('/assets/tesseract-')) fetched.push(pathname);
        });
        await page.goto(url);
        await page.waitForFunction(() => '__ocr' in window);
        const figures = await page.evaluate(
          async ({ files, warmRuns, last, languages }) => {
            const { __ocr } = window as unknown as OcrHandle;
            const photos = await Promise.all(files.map((file) => fetch(file).then((r) => r.blob())));
            const started = performance.now();
            const recognizer = await __ocr.create(languages);
            await recognizer.processImage(photos[0]);
            const cold = performance.now() - started;
            const warm: number[] = [];
            const texts: Record<string, string> = {};
            if (last) {
              for (let i = 0; i < warmRuns; i++) {
                const t = performance.now();
                await recognizer.processImage(photos[0]);
                warm.push(performance.now() - t);
              }
              for (const [i, file] of files.entries()) texts[file] = __ocr.recognizedText(await recognizer.processImage(photos[i]));
            }
            await recognizer.close();
            return { cold, warm, texts };
          },
          { files: photoFiles, warmRuns, last: run === coldRuns - 1, languages },
        );
        cold.push(figures.cold);
        if (run === coldRuns - 1) {
          let sent = 0;
          let brotli = 0;
          for (const pathname of new Set(fetched)) {
            const body = await readFile(path.join(outDir, decodeURIComponent(pathname)));
            sent += body.length;
            brotli += Math.min(body.length, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }).length);
          }
          result = { cold, warm: figures.warm, texts: figures.texts, bytes: { sent, brotli, files: new Set(fetched).size } };
        }
        await context.close();
      }
      return result!;
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

for (const languages of languageSets) {
  report(`Chromium, ${languages}`, await chromiumFigures(languages));
  report(`Node, ${languages}`, await nodeFigures(languages));
}
