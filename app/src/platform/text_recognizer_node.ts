// The recogniser in Node, for tests and benchmarks: the same engine and data as in the browser,
// read from node_modules (the two languages' files are linked into one temporary folder, as the
// engine wants a single data folder), PNG files decoded with pngjs.
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { RgbaImage } from './image_codec';
import { recognizerLanguages, startEngine, type TextRecognizer } from './text_recognizer';

const require = createRequire(import.meta.url);

/** The LSTM-only data file of a language, as installed. */
export function languageDataFile(lang: 'eng' | 'ind'): string {
  return path.join(path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`)), '4.0.0_best_int', `${lang}.traineddata.gz`);
}

export function decodePng(bytes: Uint8Array): RgbaImage {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: png.data };
}

export function encodePng(image: RgbaImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png);
}

/** A recogniser that also removes its data folder when closed; `languages` as the engine writes them ("eng+ind"). */
export async function openNodeRecognizer(startLimitMs?: number, languages: string = recognizerLanguages): Promise<TextRecognizer> {
  const dataFolder = await mkdtemp(path.join(tmpdir(), 'nautora-ocr-'));
  try {
    for (const lang of languages.split('+') as ('eng' | 'ind')[]) await symlink(languageDataFile(lang), path.join(dataFolder, `${lang}.traineddata.gz`));
    const recognizer = await startEngine(
      { corePath: '', langPath: dataFolder, cacheMethod: 'none', startLimitMs, languages },
      async (file) => decodePng(new Uint8Array(await file.arrayBuffer())),
      (bytes) => Buffer.from(bytes),
    );
    return {
      processImage: (file) => recognizer.processImage(file),
      async close() {
        try {
          await recognizer.close();
        } finally {
          await rm(dataFolder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dataFolder, { recursive: true, force: true });
    throw error;
  }
}
