/*
 * Replays the same list of steps on two real temporary files, one through a handle that writes at
 * once and one through a handle patched by `gatherWrites`, and expects equal reads, sizes and
 * final bytes. The number of real write calls is checked too, since equal files alone would not
 * show that anything was gathered. The last test looks at the file by its path before and after a
 * flush, to see when the bytes arrive.
 */
import { closeSync, fstatSync, fsyncSync, ftruncateSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatheredBytes, gatherWrites, type SyncFile } from './gathered_writes';

/** A real file with the calls of a synchronous access handle; each instance counts its writes. */
class FileHandle implements SyncFile {
  writes = 0;
  private readonly fd: number;

  constructor(readonly path: string) {
    this.fd = openSync(path, 'w+');
  }

  write(data: AllowSharedBufferSource, options?: { at?: number }): number {
    // Counts only writes that reach the file: `gatherWrites` keeps this method as the original and
    // calls it when a run is written out.
    this.writes++;
    // The view's offset and length have to be kept: `both` passes a subarray that starts 4 bytes
    // into its buffer.
    const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
    return writeSync(this.fd, bytes, 0, bytes.byteLength, options?.at ?? 0);
  }

  read(data: AllowSharedBufferSource, options?: { at?: number }): number {
    const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
    return readSync(this.fd, bytes, 0, bytes.byteLength, options?.at ?? 0);
  }

  getSize(): number {
    return fstatSync(this.fd).size;
  }

  truncate(size: number): void {
    ftruncateSync(this.fd, size);
  }

  flush(): void {
    fsyncSync(this.fd);
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** The same class, its writes gathered. */
class GatheringHandle extends FileHandle {}
// The replacements land on the subclass's prototype, so `FileHandle.prototype` keeps its own
// methods and the plain handle stays a true comparison.
gatherWrites(GatheringHandle.prototype);

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'nautora-gathered-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

type Step = { write: [at: number, length: number] } | { read: [at: number, length: number] } | 'size' | { truncate: number } | 'flush';

/** Runs the steps on a plain and on a gathering handle; what each read and size saw, and the files. */
function both(steps: Step[]) {
  const run = (handle: FileHandle) => {
    const seen: unknown[] = [];
    let fill = 1;
    for (const step of steps) {
      if (step === 'size') seen.push(handle.getSize());
      else if (step === 'flush') handle.flush();
      else if ('write' in step) {
        const [at, length] = step.write;
        // A buffer reused for every write, as SQLite's memory is.
        const shared = new Uint8Array(length + 8);
        // The value changes from write to write (1, 2, up to 250, then 0), so a page written to
        // the wrong place shows as a difference.
        shared.fill(fill++ % 251);
        expect(handle.write(shared.subarray(4, 4 + length), { at })).toBe(length);
        // A handle that kept the view instead of copying its bytes would later write these zeros.
        shared.fill(0);
      } else if ('read' in step) {
        const bytes = new Uint8Array(step.read[1]);
        handle.read(bytes, { at: step.read[0] });
        seen.push(Array.from(bytes));
      } else handle.truncate(step.truncate);
    }
    // Closing must come before the file is read: a run with no flush after it is still in memory,
    // and the write that close makes belongs in the count.
    handle.close();
    return { seen, file: readFileSync(handle.path), writes: handle.writes };
  };
  return { plain: run(new FileHandle(join(folder, 'plain'))), gathered: run(new GatheringHandle(join(folder, 'gathered'))) };
}

const page = 16 * 1024;
const pages = (from: number, count: number): Step[] => Array.from({ length: count }, (_, i) => ({ write: [(from + i) * page, page] as [number, number] }));

describe('gathered writes', () => {
  // `writes` is the count for the gathering handle. 2 MiB holds 128 pages of 16 KiB, so 300 pages
  // take 3 calls; the oversized write takes one for the 2 pages before it, one for itself and one
  // at close for the page after it.
  it.each([
    { name: 'a run of pages, then a flush', steps: [...pages(0, 20), 'flush'] as Step[], writes: 1 },
    { name: 'more pages than one call holds', steps: [...pages(0, 300), 'flush'] as Step[], writes: Math.ceil((300 * page) / gatheredBytes) },
    { name: 'two runs in other places', steps: [...pages(10, 5), ...pages(0, 5), 'flush'] as Step[], writes: 2 },
    { name: 'a read inside the run, before its end', steps: [...pages(0, 4), { read: [page + 10, 40] }, ...pages(4, 2)] as Step[], writes: 2 },
    { name: 'the size asked while the file grows', steps: [...pages(0, 3), 'size', ...pages(3, 1), 'size'] as Step[], writes: 2 },
    { name: 'a truncate that cuts the run', steps: [...pages(0, 6), { truncate: 2 * page + 100 }, 'size', { read: [2 * page, 200] }] as Step[], writes: 1 },
    { name: 'writes over the ones just made', steps: [...pages(0, 3), { write: [page, 100] }, { write: [0, 3 * page] }, { read: [0, 3 * page] }] as Step[], writes: 3 },
    { name: 'a write larger than the room', steps: [...pages(0, 2), { write: [2 * page, gatheredBytes] }, ...pages(2 + gatheredBytes / page, 1)] as Step[], writes: 3 },
  ])('leave the file as plain writes do: $name', ({ steps, writes }) => {
    const { plain, gathered } = both(steps);
    expect(gathered.seen).toEqual(plain.seen);
    expect(gathered.file.equals(plain.file)).toBe(true);
    expect(gathered.writes).toBe(writes);
  });

  it('write everything out before a flush returns', () => {
    const handle = new GatheringHandle(join(folder, 'flushed'));
    handle.write(new Uint8Array(page).fill(7), { at: 0 });
    handle.write(new Uint8Array(page).fill(8), { at: page });
    // Read by path, because `handle.read` would itself write the gathered bytes out.
    expect(readFileSync(handle.path).byteLength).toBe(0);
    handle.flush();
    const file = readFileSync(handle.path);
    expect([file.byteLength, file[0], file[page]]).toEqual([2 * page, 7, 8]);
    handle.close();
  });
});
