/*
 * Covers the recogniser in two layers: `recognizedText` and `withTimeLimit` run on plain values
 * and promises, while the photo tests start the real engine in Node through `openNodeRecognizer`.
 * Those share one recogniser, opened before them and closed after, because starting it is slow;
 * tests about closing or a failed start open their own.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { questionText } from '../../../e2e/fixtures/question_text';
import { encodePng, openNodeRecognizer } from './text_recognizer_node';
import { recognizedText, RecognizerStartTimeout, withTimeLimit, type TextRecognizer } from './text_recognizer';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../e2e/fixtures');

describe('recognizedText', () => {
  it.each([
    ['two blocks of two lines: four lines, each followed by a line break', [{ lines: [{ text: 'Satu' }, { text: 'dua' }] }, { lines: [{ text: 'tiga' }, { text: 'empat?' }] }], 'Satu\ndua\ntiga\nempat?\n'],
    ['a block without lines adds nothing', [{ lines: [] }, { lines: [{ text: 'A' }] }], 'A\n'],
    ['no blocks: the empty question', [], ''],
  ])('%s', (_name, blocks, expected) => {
    expect(recognizedText(blocks)).toBe(expected);
  });
});

describe('withTimeLimit', () => {
  it('fails with the given error when the work is too slow, and hands the late result to its clean-up', async () => {
    let finish!: (value: string) => void;
    const slow = new Promise<string>((resolve) => (finish = resolve));
    const cleaned: string[] = [];
    const limited = withTimeLimit(slow, 20, () => new RecognizerStartTimeout(20), (late) => cleaned.push(late));
    // The limit must have passed before `finish` runs; otherwise the value would count as in time
    // and skip the clean-up.
    await expect(limited).rejects.toBeInstanceOf(RecognizerStartTimeout);
    finish('worker');
    // `withTimeLimit` attached its handler to `slow` first, so the clean-up has run by the time
    // this await continues.
    await slow;
    expect(cleaned).toEqual(['worker']);
  });

  it('passes a result or a failure that comes in time', async () => {
    await expect(withTimeLimit(Promise.resolve(7), 1_000, () => new Error('late'))).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new Error('no data')), 1_000, () => new Error('late'))).rejects.toThrow('no data');
  });
});

describe('the recognition engine on photos of a printed question', () => {
  let recognizer: TextRecognizer;
  beforeAll(async () => {
    recognizer = await openNodeRecognizer();
  }, 60_000);
  afterAll(async () => {
    // Closing also deletes the temporary data folder; `?.` covers a start that failed and left
    // nothing to close.
    await recognizer?.close();
  });

  it.each([
    ['a clean crop', 'question_clean.png'],
    // Light from one corner and the phone's shadow over the other: read right only because the
    // lighting is evened out first.
    ['a crop with phone-like shading', 'question_shaded.png'],
  ])('reads %s line by line', async (_name, file) => {
    const blocks = await recognizer.processImage(new Blob([await readFile(path.join(fixtures, file))]));
    expect(recognizedText(blocks)).toBe(questionText);
  }, 30_000);

  it('finds nothing on a blank page', async () => {
    const width = 600;
    const height = 200;
    // Four bytes per pixel, 600 × 200 × 4 = 480,000, all 235: an even light grey.
    const blank = encodePng({ width, height, data: new Uint8Array(width * height * 4).fill(235) });
    expect(recognizedText(await recognizer.processImage(new Blob([new Uint8Array(blank)])))).toBe('');
  }, 30_000);

  it('refuses work once closed', async () => {
    const other = await openNodeRecognizer();
    await other.close();
    // The closed check comes before the file is read, so the empty Blob is never decoded as PNG.
    await expect(other.processImage(new Blob([]))).rejects.toThrow('closed');
  }, 60_000);
});

it('gives up starting after its time limit', async () => {
  // With 1 ms the timer wins; `openNodeRecognizer` removes its folder and rethrows the same error.
  await expect(openNodeRecognizer(1)).rejects.toBeInstanceOf(RecognizerStartTimeout);
}, 30_000);
