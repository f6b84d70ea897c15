// The photo reader's files (its worker, the one engine core this device runs, its language data
// and the engine's own code) fetched ahead of the first photo into the cache the service worker
// serves them from, so that a student who never photographed ashore can still read a photo at
// sea. The build lists the files with their sizes (`VITE_OCR_ASSET_FILES`, "name:bytes,…"); what
// is missing is what that cache does not hold.
import { getService, provideDefault } from './registry';
import { engineCoreFile, ocrAssetUrl, recognizerLanguages } from './text_recognizer';

/** The cache that the service worker keeps the reader's files in and serves them from first. */
export const readerCacheName = 'nautora-recognizer';

export interface ReaderFile {
  /** The file's name within the reader's folder. */
  readonly name: string;
  readonly bytes: number;
}

export interface ReaderStatus {
  /** Every file this device needs for a photo, and their total size. */
  readonly files: readonly ReaderFile[];
  readonly bytes: number;
  /** Those not yet kept, and their size. */
  readonly missing: readonly ReaderFile[];
  readonly missingBytes: number;
}

export interface ReaderProgress {
  readonly received: number;
  readonly total: number;
}

/** "name:bytes,name:bytes" as the build writes it; anything else in it is left out. */
export function parseReaderFiles(text: string | undefined): ReaderFile[] {
  if (!text) return [];
  const files: ReaderFile[] = [];
  for (const entry of text.split(',')) {
    const match = /^([\w.-]+):(\d+)$/.exec(entry.trim());
    if (match) files.push({ name: match[1], bytes: Number(match[2]) });
  }
  return files;
}

/** What a photo loads on this device: the worker, its one core, the languages read and the engine's code. */
export function filesForDevice(all: readonly ReaderFile[], core: string, languages: string = recognizerLanguages): ReaderFile[] {
  const data = new Set(languages.split('+').map((lang) => `${lang}.traineddata.gz`));
  return all.filter(({ name }) => name === 'worker.min.js' || name === core || data.has(name) || /^engine-[\w-]+\.js$/.test(name));
}

/** The part of the Cache API the store uses. */
export interface ReaderCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

export interface ReaderFileStoreOptions {
  /** The files this device needs. */
  files(): Promise<readonly ReaderFile[]>;
  /** A file's absolute address. */
  url(name: string): string;
  cache(): Promise<ReaderCache>;
  fetch?: typeof fetch;
}

/** A file that could not be fetched: which one, and why. */
export class ReaderFileFailure extends Error {
  override readonly name = 'ReaderFileFailure';
  constructor(
    readonly file: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Says which of the reader's files are kept and fetches the rest, one at a time. A second fetch
 * while one runs joins it (its progress too) instead of fetching twice; a file fetched before a
 * failure stays kept, so the next attempt goes on from there.
 */
export class ReaderFileStore {
  private _running: Promise<ReaderStatus> | null = null;
  private readonly _listeners = new Set<(progress: ReaderProgress) => void>();

  constructor(private readonly _options: ReaderFileStoreOptions) {}

  get isFetching(): boolean {
    return this._running !== null;
  }

  async status(): Promise<ReaderStatus> {
    const files = await this._options.files();
    const cache = await this._options.cache();
    const missing: ReaderFile[] = [];
    for (const file of files) if (!(await cache.match(this._options.url(file.name)))) missing.push(file);
    return { files, bytes: total(files), missing, missingBytes: total(missing) };
  }

  /** Fetches what is missing; resolves with the status after it, rejects with a `ReaderFileFailure`. */
  fetchMissing(onProgress?: (progress: ReaderProgress) => void): Promise<ReaderStatus> {
    if (onProgress) this._listeners.add(onProgress);
    this._running ??= this._fetch().finally(() => {
      this._running = null;
      this._listeners.clear();
    });
    return this._running;
  }

  private async _fetch(): Promise<ReaderStatus> {
    const before = await this.status();
    const cache = await this._options.cache();
    const fetcher = this._options.fetch ?? fetch;
    const progress = { received: 0, total: before.missingBytes };
    const tell = () => {
      for (const listener of this._listeners) listener({ ...progress });
    };
    tell();
    for (const file of before.missing) {
      const url = this._options.url(file.name);
      let answer: Response;
      try {
        answer = await fetcher(url, { cache: 'no-store' });
      } catch (error) {
        throw new ReaderFileFailure(file.name, `The reader's file ${url} could not be fetched: ${String(error)}`, { cause: error });
      }
      if (answer.status !== 200 || !answer.body) {
        await answer.body?.cancel().catch(() => undefined);
        throw new ReaderFileFailure(file.name, `The server answered ${answer.status} for the reader's file ${url}`);
      }
      const chunks: Uint8Array[] = [];
      const reader = answer.body.getReader();
      const start = progress.received;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          // A file larger than listed still counts no further than its listed size.
          progress.received = Math.min(start + file.bytes, progress.received + value.byteLength);
          tell();
        }
      } catch (error) {
        throw new ReaderFileFailure(file.name, `The reader's file ${url} broke off: ${String(error)}`, { cause: error });
      }
      // Only the type is kept: the body is already decoded, so the original encoding and length
      // would no longer be true of it.
      const type = answer.headers.get('content-type');
      await cache.put(url, new Response(new Blob(chunks as BlobPart[]), { status: 200, headers: type ? { 'content-type': type } : {} }));
      progress.received = start + file.bytes;
      tell();
    }
    return this.status();
  }
}

function total(files: readonly ReaderFile[]): number {
  return files.reduce((sum, file) => sum + file.bytes, 0);
}

/** A size as the texts give it, in Indonesian notation: "3,9 MB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${(mb < 0.1 && bytes > 0 ? 0.1 : mb).toFixed(1).replace('.', ',')} MB`;
}

export const browserReaderFiles = new ReaderFileStore({
  files: async () => filesForDevice(parseReaderFiles(import.meta.env?.VITE_OCR_ASSET_FILES as string | undefined), await engineCoreFile()),
  url: (name) => ocrAssetUrl(name),
  cache: async () => {
    if (typeof caches === 'undefined') throw new Error('This browser keeps no cache for the reader (no Cache API: an insecure address or an old WebView)');
    return caches.open(readerCacheName);
  },
});

provideDefault('readerFiles', () => browserReaderFiles);

export function readerFiles(): ReaderFileStore {
  return getService('readerFiles');
}
