// The database worker's writes to its files, gathered. A commit writes a download's pages one by
// one (16 KiB each, one file-system call each), and the browser's file system spends far more on
// each call than on its bytes: one call for a megabyte costs about what one for 16 KiB does.
// Writes that follow one another in a file are therefore kept in memory and written in one call
// when anything else happens to that file: a write elsewhere, a read, its size asked, a truncate,
// a flush, its close. A flush still puts every byte written before it on the disk, so SQLite's
// order of writes and syncs, which keeps the file whole when the app is killed, is unchanged.

/** The part of a synchronous access handle whose calls are gathered. */
export interface SyncFile {
  write(data: AllowSharedBufferSource, options?: { at?: number }): number;
  read(data: AllowSharedBufferSource, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Writes gathered for one file: `length` bytes at `at`, at the start of `bytes` (kept for the next ones). */
interface Gathered {
  at: number;
  length: number;
  bytes: Uint8Array;
}

/** The most kept for one file before it is written. */
export const gatheredBytes = 2 << 20;

function bytesOf(data: AllowSharedBufferSource): Uint8Array {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/**
 * Makes every handle of `prototype` (FileSystemSyncAccessHandle's in the worker) gather its
 * writes. A write that fails when it is finally made throws from the call that made it, which
 * SQLite sees as an I/O error of that file, so the statement (or commit) fails and is rolled back.
 */
export function gatherWrites(prototype: SyncFile): void {
  const write = prototype.write;
  const files = new WeakMap<SyncFile, Gathered>();

  const writeOut = (file: SyncFile) => {
    const gathered = files.get(file);
    if (gathered === undefined || gathered.length === 0) return;
    const { at, length } = gathered;
    gathered.length = 0;
    const written = write.call(file, gathered.bytes.subarray(0, length), { at });
    if (written !== length) throw new Error(`Only ${written} of ${length} bytes were written at ${at}`);
  };

  prototype.write = function (this: SyncFile, data, options) {
    const bytes = bytesOf(data);
    const at = options?.at;
    if (at === undefined || bytes.byteLength > gatheredBytes / 2) {
      writeOut(this);
      return write.call(this, data, options);
    }
    let gathered = files.get(this);
    if (gathered === undefined) files.set(this, (gathered = { at, length: 0, bytes: new Uint8Array(64 * 1024) }));
    const follows = gathered.length > 0 && gathered.at + gathered.length === at;
    if (!follows || gathered.length + bytes.byteLength > gatheredBytes) {
      writeOut(this);
      gathered.at = at;
    }
    const end = gathered.length + bytes.byteLength;
    if (end > gathered.bytes.byteLength) {
      // Room grows as a file's runs of writes do, up to `gatheredBytes`.
      const larger = new Uint8Array(Math.min(gatheredBytes, Math.max(end, gathered.bytes.byteLength * 2)));
      larger.set(gathered.bytes.subarray(0, gathered.length));
      gathered.bytes = larger;
    }
    // The bytes are copied: the caller's buffer (SQLite's memory) is reused once the call returns.
    gathered.bytes.set(bytes, gathered.length);
    gathered.length = end;
    return bytes.byteLength;
  };

  for (const name of ['read', 'getSize', 'truncate', 'flush', 'close'] as const) {
    const method = prototype[name] as (...args: unknown[]) => unknown;
    (prototype as unknown as Record<string, unknown>)[name] = function (this: SyncFile, ...args: unknown[]) {
      writeOut(this);
      return method.apply(this, args);
    };
  }
}
