// One import read in a worker thread (see import_pool.ts): the files come in workerData, transferred;
// the rows, and the pictures when they are to be stored, go back in one message.
import { parentPort, workerData } from 'node:worker_threads';
import { ImportFileError } from './import_limits.ts';
import { readUpload, type UploadedFile } from './import_reader.ts';

export type WorkerAnswer =
  | { ok: ReturnType<typeof readUpload> }
  | { error: { message: string; status: number } };

const { files, withPictures } = workerData as { files: UploadedFile[]; withPictures: boolean };
try {
  const read = readUpload(files);
  if (!withPictures) read.pictures = [];
  const buffers = [...new Set(read.pictures.map((p) => p.data.buffer as ArrayBuffer))];
  parentPort!.postMessage({ ok: read } satisfies WorkerAnswer, buffers);
} catch (error) {
  const answer: WorkerAnswer = error instanceof ImportFileError
    ? { error: { message: error.message, status: error.status } }
    : { error: { message: 'Berkas soal tidak dapat dibaca', status: 400 } };
  parentPort!.postMessage(answer);
}
