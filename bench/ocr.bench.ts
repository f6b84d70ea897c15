// Text recognition of a photographed question: time to read a 1200×450 crop with a recogniser that
// has just been started (cold: engine start plus the first reading) and with one already running
// (warm), and the character error rate on the photo fixtures, clean and with phone-like shading.
// The engine, the data and the lighting step are the app's own; Node stands in for the phone's
// browser (phones are several times slower).
// Usage: npm run bench:ocr   Goals: warm ≤ 1 s, cold ≤ 4 s, character errors ≤ 3 %.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { questionText } from '../e2e/fixtures/question_text';
import { openNodeRecognizer } from '../app/src/platform/text_recognizer_node';
import { recognizedText } from '../app/src/platform/text_recognizer';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../e2e/fixtures');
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

const photos = {
  clean: new Blob([await readFile(path.join(fixtures, 'question_clean.png'))]),
  shaded: new Blob([await readFile(path.join(fixtures, 'question_shaded.png'))]),
};

const cold: number[] = [];
for (let run = 0; run < coldRuns; run++) {
  const started = performance.now();
  const recognizer = await openNodeRecognizer();
  await recognizer.processImage(photos.clean);
  cold.push(performance.now() - started);
  await recognizer.close();
}

const recognizer = await openNodeRecognizer();
try {
  await recognizer.processImage(photos.clean);
  const warm: number[] = [];
  for (let run = 0; run < warmRuns; run++) {
    const started = performance.now();
    await recognizer.processImage(photos.clean);
    warm.push(performance.now() - started);
  }
  console.log(`recognition of a 1200×450 crop, cold (start + first reading), median of ${coldRuns}: ${ms(median(cold))} (max ${ms(Math.max(...cold))})`);
  console.log(`recognition of a 1200×450 crop, warm, median of ${warmRuns}: ${ms(median(warm))} (max ${ms(Math.max(...warm))})`);
  for (const [name, photo] of Object.entries(photos)) {
    const text = recognizedText(await recognizer.processImage(photo));
    const errors = editDistance(text, questionText);
    console.log(`character error rate, ${name}: ${((100 * errors) / questionText.length).toFixed(2)} % (${errors} of ${questionText.length} characters)`);
  }
} finally {
  await recognizer.close();
}
