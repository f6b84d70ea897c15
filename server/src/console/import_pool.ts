// The import workers: every import is read in a worker thread of its own, with a heap limit and a
// time limit, so that a file which would take the heap or the time of the server ends its worker and
// is answered with a 4xx, while the event loop goes on answering everything else. At most
// `workers` are read at once; a few more imports may be admitted (their uploads being received, or
// waiting for a worker), and past that an import is refused with 503 at once, before its body is
// read: what all imports together hold in memory is bounded by these counts times an upload's caps.
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http_errors.ts';
import { ImportFileError } from './import_limits.ts';
import type { ReadUpload, UploadedFile } from './import_reader.ts';
import type { WorkerAnswer } from './import_worker_main.ts';

export interface ImportPoolLimits {
  /** Workers reading at once. */
  workers: number;
  /** Imports admitted at once, reading or waiting (at least `workers`). */
  admitted: number;
  /** The heap of one worker (V8's old generation), in MB. */
  heapMb: number;
  /** How long one read may take, in milliseconds. */
  timeMs: number;
}

const defaultImportPoolLimits: ImportPoolLimits = { workers: 2, admitted: 6, heapMb: 256, timeMs: 60_000 };

const workerFile = new URL('./import_worker.mjs', import.meta.url);

export class ImportPool {
  private admittedNow = 0;
  private runningNow = 0;
  private readonly queue: (() => void)[] = [];
  private readonly live = new Set<Worker>();
  private closed = false;

  constructor(readonly limits: ImportPoolLimits = defaultImportPoolLimits) {}

  /** A place for one import, from before its upload is read until it is answered; release it once. */
  admit(): () => void {
    if (this.closed || this.admittedNow >= Math.max(this.limits.admitted, this.limits.workers)) {
      throw new HttpError(503, 'Server sedang membaca impor lain; coba lagi sebentar lagi', { 'retry-after': '10' });
    }
    this.admittedNow++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.admittedNow--;
    };
  }

  /** Reads an upload in a worker; the files' bytes are transferred to it (unusable here afterwards). */
  async read(files: UploadedFile[], withPictures: boolean): Promise<ReadUpload> {
    if (this.runningNow >= this.limits.workers) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.runningNow++;
    try {
      return await this.run(files, withPictures);
    } finally {
      this.runningNow--;
      this.queue.shift()?.();
    }
  }

  private run(files: UploadedFile[], withPictures: boolean): Promise<ReadUpload> {
    if (this.closed) return Promise.reject(new HttpError(503, 'Server sedang berhenti'));
    const transfer = [...new Set(files.map((f) => f.data.buffer as ArrayBuffer))];
    return new Promise<ReadUpload>((resolve, reject) => {
      let settled = false;
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done();
      };
      const worker = new Worker(workerFile, {
        workerData: { files, withPictures },
        transferList: transfer,
        resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 },
        stdout: false,
        stderr: false,
      });
      this.live.add(worker);
      const timer = setTimeout(() => {
        settle(() => reject(new ImportFileError(`Berkas soal butuh lebih dari ${Math.round(this.limits.timeMs / 1000)} detik untuk dibaca; bagi menjadi beberapa berkas`, 422)));
        void worker.terminate();
      }, this.limits.timeMs);
      worker.once('message', (answer: WorkerAnswer) => {
        settle(() => ('ok' in answer ? resolve(answer.ok) : reject(new ImportFileError(answer.error.message, answer.error.status))));
        void worker.terminate();
      });
      worker.once('error', (error: Error & { code?: string }) => {
        settle(() => reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new ImportFileError(`Berkas soal butuh lebih dari ${this.limits.heapMb} MB memori untuk dibaca; bagi menjadi beberapa berkas`, 413)
          : error));
      });
      worker.once('exit', () => {
        this.live.delete(worker);
        settle(() => reject(this.closed ? new HttpError(503, 'Server sedang berhenti') : new Error('The import worker stopped without an answer')));
      });
    });
  }

  /** Ends every worker; imports still reading are answered 503. */
  async close(): Promise<void> {
    this.closed = true;
    // Those waiting for a worker go on, to be answered 503.
    for (const waiting of this.queue.splice(0)) waiting();
    await Promise.all([...this.live].map((w) => w.terminate()));
  }
}
