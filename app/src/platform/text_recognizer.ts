// On-device text recognition of photographed questions: the recognition engine runs in its own
// worker with the Indonesian data. Everything it loads (its worker script, its engine
// cores, the language data) comes from the app's own assets (copied there by the build),
// never from another site, and only when the camera is first used: the engine's code is imported
// on demand. A recogniser is made once per page and closed with it.
import { getService, provideDefault } from './registry';
import { encodePgm, imageCodec, normalizeLighting, type GreyImage, type RgbaImage } from './image_codec';

export interface RecognizedLine {
  readonly text: string;
}

export interface RecognizedBlock {
  readonly lines: readonly RecognizedLine[];
}

export interface TextRecognizer {
  /** The text blocks of an image file, each with its lines, in reading order. */
  processImage(file: Blob): Promise<RecognizedBlock[]>;
  close(): Promise<void>;
}

export interface TextRecognizerFactory {
  /** Starts a recogniser; fails when the engine is not ready within its time limit. */
  create(): Promise<TextRecognizer>;
}

/**
 * How long the engine may take to start before the attempt fails: long enough for its first
 * download over a slow school network, short enough that a start that hangs is given up.
 */
export const recognizerStartLimitMs = 60_000;

/**
 * The folder of the app's assets that holds the engine and its data, beside the entry page; the
 * build names it after a digest of its files.
 */
export const ocrAssetFolder: string = (import.meta.env?.VITE_OCR_ASSET_FOLDER as string | undefined) ?? 'assets/tesseract';

/**
 * The languages the engine reads, in the engine's own notation. Indonesian alone reads printed
 * questions as well as with English beside it, for 2.9 MB less to fetch (`npm run bench:ocr`); the
 * build copies the same set (`shippedLanguages` in scripts/ocr_assets.ts).
 */
export const recognizerLanguages = 'ind';

/** The engine cores, by what the device's WebAssembly supports (the best first). */
export const engineCores = {
  relaxedSimd: 'tesseract-core-relaxedsimd-lstm.wasm.js',
  simd: 'tesseract-core-simd-lstm.wasm.js',
  plain: 'tesseract-core-lstm.wasm.js',
} as const;

/**
 * The one core this device runs, picked here rather than by the engine's worker, so that the files
 * fetched ahead of the first photo are the ones it will load.
 */
export async function engineCoreFile(): Promise<string> {
  const { relaxedSimd, simd } = await import('wasm-feature-detect');
  if (await relaxedSimd()) return engineCores.relaxedSimd;
  if (await simd()) return engineCores.simd;
  return engineCores.plain;
}

export class RecognizerStartTimeout extends Error {
  constructor(ms: number) {
    super(`The text recogniser did not start within ${ms / 1000} s`);
    this.name = 'RecognizerStartTimeout';
  }
}

/** The text of the recognised blocks: every line, the last one included, followed by "\n". */
export function recognizedText(blocks: readonly RecognizedBlock[]): string {
  let text = '';
  for (const block of blocks) for (const line of block.lines) text += `${line.text}\n`;
  return text;
}

/** Rejects when `promise` has not settled within `ms`; `onLate` then cleans up what it makes. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, makeError: () => Error, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(makeError());
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (late) onLate?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!late) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface EngineOptions {
  /** The worker script (absolute URL or path). */
  workerPath?: string;
  /** The folder of the engine cores. */
  corePath: string;
  /** The folder of the `.traineddata.gz` files. */
  langPath: string;
  /** `none` in Node, where there is no browser store to keep the language data in. */
  cacheMethod?: 'write' | 'none';
  startLimitMs?: number;
  /** The languages to read, in the engine's notation; `recognizerLanguages` unless given. */
  languages?: string;
}

interface EngineLine {
  text: string;
}
interface EngineBlock {
  paragraphs: { lines: EngineLine[] }[];
}

/**
 * Starts the engine and wraps it as a recogniser. `toInput` turns the prepared image file into
 * what the engine's loader takes in this environment (a Blob in the browser, a Buffer in Node).
 */
export async function startEngine(
  options: EngineOptions,
  readGrey: (file: Blob) => Promise<RgbaImage | GreyImage>,
  toInput: (file: Uint8Array) => unknown,
): Promise<TextRecognizer> {
  const { createWorker, OEM } = await import('tesseract.js');
  const limit = options.startLimitMs ?? recognizerStartLimitMs;
  const starting = createWorker(options.languages ?? recognizerLanguages, OEM.LSTM_ONLY, {
    ...(options.workerPath ? { workerPath: options.workerPath, workerBlobURL: false } : {}),
    corePath: options.corePath,
    langPath: options.langPath,
    gzip: true,
    ...(options.cacheMethod ? { cacheMethod: options.cacheMethod } : {}),
  });
  // A wrong data path on a server that answers every path with the app's page makes the start
  // hang rather than fail; a worker that starts after the limit is ended at once.
  const worker = await withTimeLimit(starting, limit, () => new RecognizerStartTimeout(limit), (late) => void late.terminate());
  let closed = false;
  return {
    async processImage(file: Blob): Promise<RecognizedBlock[]> {
      if (closed) throw new Error('The text recogniser is closed');
      const prepared = encodePgm(normalizeLighting(await readGrey(file)));
      const result = await worker.recognize(toInput(prepared) as Blob, {}, { blocks: true, text: false });
      const blocks = (result.data.blocks ?? []) as EngineBlock[];
      return blocks.map((block) => ({
        lines: block.paragraphs.flatMap((paragraph) => paragraph.lines.map((line) => ({ text: line.text.replace(/\s+$/, '') }))),
      }));
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await worker.terminate();
    },
  };
}

/** The absolute URL of a file under the app's engine folder. */
export function ocrAssetUrl(file: string, base: string = document.baseURI): string {
  return new URL(`${ocrAssetFolder}/${file}`, base).href;
}

/** The engine in this page, from the app's own assets; `languages` for the benchmark's comparison. */
export async function startBrowserRecognizer(languages: string = recognizerLanguages): Promise<TextRecognizer> {
  return startEngine(
    {
      workerPath: ocrAssetUrl('worker.min.js'),
      corePath: ocrAssetUrl(await engineCoreFile()),
      langPath: ocrAssetUrl('').replace(/\/$/, ''),
      // The files are kept by the service worker (and fetched ahead by `reader_files.ts`); a second
      // copy in the engine's own store would only take room.
      cacheMethod: 'none',
      languages,
    },
    (file) => imageCodec().readPixels(file),
    (bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]),
  );
}

export const browserTextRecognizer = {
  create: () => startBrowserRecognizer(),
} satisfies TextRecognizerFactory;

provideDefault('textRecognizer', () => browserTextRecognizer);

export function textRecognizer(): TextRecognizerFactory {
  return getService('textRecognizer');
}
