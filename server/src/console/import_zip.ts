// Unpacking the .zip files of an import, inflating each entry as a stream and counting what comes out:
// an entry stops at the size its header declares, and all entries of the upload together at the
// upload's budget, before the bytes past either are kept. A .zip's sizes are the sender's word, and a
// few hundred kilobytes of deflate can say a kilobyte and inflate to gigabytes.
import { Unzip, UnzipInflate, UnzipPassThrough, type UnzipFile } from 'fflate';
import { ImportFileError, importLimits, limitMessages } from './import_limits.ts';

/** What may still be unpacked for this upload, shared by all its zips (the spreadsheet's own too). */
export class UnpackBudget {
  constructor(public left: number = importLimits.unpackedBytes) {}

  take(bytes: number): void {
    this.left -= bytes;
    if (this.left < 0) throw limitMessages.unpacked();
  }
}

export interface ZipEntry {
  /** The entry's path inside the zip, with forward slashes. */
  path: string;
  /** Its bytes as they were inflated, in pieces (joined only by `bytesOf`, for a reader that needs them whole). */
  chunks: Uint8Array[];
  length: number;
  /** Set when the entry was larger than `keepAtMost` allowed: only its first bytes are kept. */
  cut: boolean;
}

export interface UnzipOptions {
  /** Which entries to inflate at all; the others are passed over unread. */
  wanted(path: string): boolean;
  /** At most this many bytes of an entry are kept (one more marks it as cut); the rest is not inflated. */
  keepAtMost(path: string): number;
  /** A count of entries shared by the upload's zips. */
  entries?: { count: number };
  /** Told the path of every file entry, wanted or not (a listing costs no inflating). */
  listed?(path: string): void;
}

/** Pieces of the compressed bytes given to the inflater at a time: what one piece can inflate to is bounded. */
const pushBytes = 16 * 1024;

class Stop extends Error {}

/** The wanted entries of `zip` (named `zipName` in messages), within the budget and each within its declared size. */
export function unzipBounded(zip: Uint8Array, zipName: string, budget: UnpackBudget, options: UnzipOptions): ZipEntry[] {
  const out: ZipEntry[] = [];
  let failure: Error | undefined;
  const entries = options.entries ?? { count: 0 };
  const unzip = new Unzip((file: UnzipFile) => {
    if (failure) return;
    const path = file.name.replace(/\\/g, '/');
    if (path.endsWith('/')) return;
    if (++entries.count > importLimits.zipEntries) {
      failure = limitMessages.entries(zipName);
      return;
    }
    options.listed?.(path);
    if (!options.wanted(path)) return;
    const declared = file.originalSize;
    const keep = options.keepAtMost(path);
    const chunks: Uint8Array[] = [];
    let length = 0;
    let cut = false;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      out.push({ path, chunks, length, cut });
    };
    file.ondata = (error, data, final) => {
      if (failure || done) return;
      if (error) {
        failure = error instanceof ImportFileError ? error : new ImportFileError(`${zipName} bukan berkas ZIP yang dapat dibaca (${path})`);
        return;
      }
      try {
        // A streamed entry declares no size; the budget still holds it.
        if (declared !== undefined && declared >= 0 && length + data.length > declared) throw limitMessages.declared(zipName, path);
        budget.take(Math.min(data.length, keep + 1 - length));
      } catch (bound) {
        failure = bound as Error;
        file.terminate();
        throw new Stop();
      }
      const room = keep + 1 - length;
      const piece = data.length > room ? data.subarray(0, room) : data;
      if (piece.length > 0) {
        // Inflated pieces are fflate's own copies; a stored entry's are views of the zip, which lives as long.
        chunks.push(piece);
        length += piece.length;
      }
      if (length > keep) {
        cut = true;
        file.terminate();
        finish();
        return;
      }
      if (final) finish();
    };
    try {
      file.start();
    } catch {
      failure = new ImportFileError(`${zipName}: ${path} dikemas dengan cara yang tidak dikenal; buat ulang ZIP-nya dengan cara biasa`);
    }
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  try {
    for (let at = 0; at < zip.length && !failure; at += pushBytes) {
      unzip.push(zip.subarray(at, at + pushBytes), at + pushBytes >= zip.length);
    }
  } catch (error) {
    if (!(error instanceof Stop) && !failure) failure = new ImportFileError(`${zipName} bukan berkas ZIP yang dapat dibaca`);
  }
  if (failure) throw failure;
  if (zip.length === 0 || (entries.count === 0 && !looksLikeZip(zip))) throw new ImportFileError(`${zipName} bukan berkas ZIP yang dapat dibaca`);
  return out;
}

function looksLikeZip(data: Uint8Array): boolean {
  return data.length >= 4 && data[0] === 0x50 && data[1] === 0x4b && (data[2] === 3 || data[2] === 5);
}

/** An entry's bytes in one piece. */
export function bytesOf({ chunks, length }: ZipEntry): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
