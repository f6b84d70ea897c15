/// <reference lib="webworker" />
// The database worker owns the SQLite handle and runs every statement, one at a time, in the
// order the messages arrive. A long statement stops now and then to read its messages, so that it
// can be abandoned while it runs (nothing else runs in those pauses). BLOB values go back as
// transferred buffers: the page receives them without a copy. The file lives in the origin-private file system through the
// SAH-pool VFS, which needs no cross-origin isolation; where the browser has no such storage (a
// private window, an old WebView) the database is kept in memory instead.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { dataFile, databaseFile } from './database_file';
import { gatherWrites, type SyncFile } from './gathered_writes';
import { attachDataFile, connectionPragmas, dataFilePragmas, filePragmas, migrate } from './schema';
import { ByteChunks, parseTextList, utf8Text } from './text_list';
import type { StorageInfo, WorkerRequest, WorkerResponse } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

type Row = Record<string, unknown>;

interface Opened {
  sqlite3: Sqlite3Static;
  db: Database;
  info: () => StorageInfo;
}

function post(message: WorkerResponse, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

function runSync(db: Database, sql: string, params: readonly unknown[] = []): { rows: Row[]; columns: number } {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params.map(bindable) as never);
    const rows: Row[] = [];
    const columns = stmt.columnCount;
    while (stmt.step()) rows.push(stmt.get({}) as Row);
    return { rows, columns };
  } finally {
    stmt.finalize();
  }
}

class Abandoned extends Error {}

/**
 * How long a statement steps before it first looks at its messages: a selective search (a few
 * milliseconds) ends within it, with no pause between its rows and its answer. A pause costs a
 * task of the worker, and on a busy phone a task may wait its turn.
 */
const firstSliceMs = 10;
/** How long a statement steps between its later looks at its messages. */
const sliceMs = 4;

/** Lets the messages that arrived meanwhile be handled (a cancel among them). */
const pause = (() => {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
})();

/**
 * Prepared statements by their SQL, kept for the next run of the same shape: a search or an insert
 * of a download is compiled once, not on every call. At most `preparedLimit` are kept; the one used
 * longest ago is finalized first. A kept statement is reset and its bindings cleared after each run.
 */
const prepared = new Map<string, PreparedStatement>();
const preparedLimit = 32;

function preparedStatement(db: Database, sql: string): PreparedStatement {
  const kept = prepared.get(sql);
  if (kept !== undefined) {
    // Most recently used last.
    prepared.delete(sql);
    prepared.set(sql, kept);
    return kept;
  }
  const stmt = db.prepare(sql);
  prepared.set(sql, stmt);
  if (prepared.size > preparedLimit) {
    const [oldest, statement] = prepared.entries().next().value as [string, PreparedStatement];
    prepared.delete(oldest);
    statement.finalize();
  }
  return stmt;
}

/**
 * The rows whose lists passed their check, by statement (its SQL and the list's column) and the
 * value of the row's key column. While the file does not change, a row checked once is not checked
 * again: a student's typing narrows the text, so most rows a search finds were found by the search
 * before it. Every statement other than a read with result columns (a write, a transaction's
 * start or end, a rollback) forgets them all, before it runs.
 */
const checkedRows = new Map<string, Set<unknown>>();
const checkedRowsLimit = 100_000;
let checkedRowCount = 0;

function forgetCheckedRows(): void {
  checkedRows.clear();
  checkedRowCount = 0;
}

/** The set of checked row keys of `sql`'s list column `column`. */
function checkedOf(sql: string, column: string): Set<unknown> {
  const key = `${column}\u0000${sql}`;
  let rows = checkedRows.get(key);
  if (rows === undefined) checkedRows.set(key, (rows = new Set()));
  return rows;
}

/** Makes a kept statement ready for its next run. */
function release(stmt: PreparedStatement): void {
  try {
    stmt.reset(true);
  } catch {
    // sqlite3_reset repeats the error of a failed step; the statement is reset all the same.
  }
}

/**
 * Runs a statement, stopping every few milliseconds to read messages. The columns named in
 * `textLists` are checked to hold JSON lists of texts and returned as their stored UTF-8 bytes,
 * copied once into shared buffers (`chunks`) instead of decoded into texts here; beyond the first
 * `listRows` rows they are checked where SQLite holds them, and returned as null.
 */
async function runAbandonable(
  opened: Opened,
  sql: string,
  params: unknown[],
  abandoned: () => boolean,
  textLists: readonly string[],
  rowKey: string | undefined,
  listRows: number,
  textParams: readonly number[],
  chunks: ByteChunks,
): Promise<{ rows: Row[]; columns: number }> {
  const { db, sqlite3 } = opened;
  const { capi, wasm } = sqlite3;
  const stmt = preparedStatement(db, sql);
  if (capi.sqlite3_stmt_readonly(stmt.pointer!) === 0 || capi.sqlite3_column_count(stmt.pointer!) === 0) forgetCheckedRows();
  try {
    bindAll(opened, stmt, params, textParams);
    const rows: Row[] = [];
    // The columns are read once the statement has stepped: a kept statement whose tables changed
    // is compiled again by its first step, and may come back with other columns.
    let names: string[] | null = null;
    let listAt: boolean[] = [];
    let checked: (Set<unknown> | null)[] = [];
    let keyAt = -1;
    let columns = 0;
    let sliceEnd = performance.now() + firstSliceMs;
    while (stmt.step()) {
      if (names === null) {
        columns = stmt.columnCount;
        names = stmt.getColumnNames();
        listAt = names.map((name) => textLists.includes(name));
        keyAt = rowKey === undefined ? -1 : names.indexOf(rowKey);
        checked = names.map((name, i) => (listAt[i] && keyAt >= 0 ? checkedOf(sql, name) : null));
      }
      const row: Row = {};
      for (let i = 0; i < columns; i++) {
        if (!listAt[i]) row[names[i]] = stmt.get(i);
        else {
          if (capi.sqlite3_column_type(stmt.pointer!, i) !== capi.SQLITE_TEXT) throw new TypeError(`The ${names[i]} column does not hold a list of texts`);
          const passed = checked[i];
          const key = passed === null ? null : stmt.get(keyAt);
          const at = Number(capi.sqlite3_column_blob(stmt.pointer!, i));
          const length = capi.sqlite3_column_bytes(stmt.pointer!, i);
          // A view of SQLite's memory: read before anything else runs in it.
          const stored = wasm.heap8u().subarray(at, at + length);
          const bytes = rows.length < listRows ? chunks.take(length) : null;
          bytes?.set(stored);
          if (passed === null || !passed.has(key)) {
            parseTextList(utf8Text(bytes ?? stored), names[i]);
            if (passed !== null && checkedRowCount < checkedRowsLimit) {
              passed.add(key);
              checkedRowCount++;
            }
          }
          row[names[i]] = bytes;
        }
      }
      rows.push(row);
      if (performance.now() > sliceEnd) {
        await pause();
        if (abandoned()) throw new Abandoned();
        sliceEnd = performance.now() + sliceMs;
      }
    }
    return { rows, columns: stmt.columnCount };
  } finally {
    release(stmt);
  }
}

const utf8Encoder = new TextEncoder();
/** SQLite copies a value bound with this destructor before the call returns. */
const sqliteTransient = -1;

/**
 * Binds the statement's parameters. A download's insert binds thousands of short texts and
 * numbers: they go through SQLite's own functions directly, the texts encoded together into one
 * block of its memory that SQLite copies from (the library's `bind` costs several microseconds a
 * value: a check, an allocation and an encoding each). Long texts sent as bytes are handed over
 * to SQLite, which frees them when done. Any other value is bound by the library.
 */
function bindAll(opened: Opened, stmt: PreparedStatement, params: readonly unknown[], textParams: readonly number[]): void {
  const { db, sqlite3 } = opened;
  const { capi, wasm } = sqlite3;
  const raw = (wasm as unknown as { ptr?: { size?: number } }).ptr?.size === 4 ? (wasm.exports as Record<string, (...args: number[]) => number>) : null;
  const pointer = stmt.pointer! as unknown as number;
  const asBytes = new Set(textParams);
  let room = 0;
  if (raw !== null) for (const value of params) if (typeof value === 'string') room += value.length * 3;
  // One byte more, so that an empty text has an address (a null one would bind NULL).
  const block = raw !== null && params.some((value) => typeof value === 'string') ? (wasm.alloc(room + 1) as unknown as number) : 0;
  try {
    let used = 0;
    for (let i = 0; i < params.length; i++) {
      const value = bindable(params[i]);
      if (asBytes.has(i) && value instanceof Uint8Array) {
        // SQLite copies the bytes into its own memory and frees them when done.
        db.checkRc(capi.sqlite3_bind_text(stmt.pointer!, i + 1, value, value.byteLength, capi.SQLITE_WASM_DEALLOC));
      } else if (raw !== null && typeof value === 'string') {
        const { written } = utf8Encoder.encodeInto(value, wasm.heap8u().subarray(block + used, block + used + value.length * 3));
        db.checkRc(raw.sqlite3_bind_text(pointer, i + 1, block + used, written, sqliteTransient));
        used += written;
      } else if (raw !== null && typeof value === 'number' && (value | 0) === value) {
        db.checkRc(raw.sqlite3_bind_int(pointer, i + 1, value));
      } else if (raw !== null && value === null) {
        db.checkRc(raw.sqlite3_bind_null(pointer, i + 1));
      } else stmt.bind(i + 1, value as never);
    }
  } finally {
    if (block !== 0) wasm.dealloc(block as never);
  }
}

/** The buffers of the rows' BLOB values, handed over instead of copied. */
function transferables(rows: Row[]): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer && value.byteLength === value.buffer.byteLength) buffers.push(value.buffer);
    }
  }
  return buffers;
}

function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** The file is held by another document: another tab, or the page this one is reloading. */
class FileHeldElsewhere extends Error {}

/**
 * Files the pool must have room for: both databases, their journals, and the super-journal
 * SQLite writes for a commit that changes both (a question and its review card).
 */
const poolFiles = 8;

const heldRetries = 12;
const heldRetryDelayMs = 250;

function persistentStorageMissing(): string | null {
  if (typeof navigator.storage?.getDirectory !== 'function') return 'this browser has no origin-private file system';
  if (typeof (self as unknown as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle === 'undefined') {
    return 'this browser cannot open files of the origin-private file system synchronously';
  }
  return null;
}

function isHeldElsewhere(e: unknown): boolean {
  const text = `${(e as { name?: string })?.name ?? ''} ${String(e)}`;
  return /NoModificationAllowed|InvalidState|Access Handles cannot be created|already (open|in use)/i.test(text);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openPersistent(sqlite3: Sqlite3Static, file: string): Promise<{ db: Database; info: () => StorageInfo }> {
  gatherWrites((self as unknown as { FileSystemSyncAccessHandle: { prototype: SyncFile } }).FileSystemSyncAccessHandle.prototype);
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as never);
      await pool.reserveMinimumCapacity(poolFiles);
      const db = new pool.OpfsSAHPoolDb(file);
      return { db, info: () => ({ persistent: true, fileNames: pool.getFileNames() }) };
    } catch (e) {
      // A reloading page's old worker may still hold the file for a moment; wait for it. Any
      // other failure is real, and is not hidden behind an in-memory database.
      if (!isHeldElsewhere(e)) throw e;
      if (attempt >= heldRetries) throw new FileHeldElsewhere(String(e));
      await sleep(heldRetryDelayMs);
    }
  }
}

async function open(): Promise<Opened> {
  const sqlite3 = await sqlite3InitModule();
  const file = await databaseFile();
  let opened: { db: Database; info: () => StorageInfo };
  const missing = persistentStorageMissing();
  if (missing === null) {
    opened = await openPersistent(sqlite3, file);
  } else {
    const db = new sqlite3.oo1.DB(file, 'c');
    opened = { db, info: () => ({ persistent: false, fileNames: [], fallbackReason: missing }) };
  }
  const { db, info } = opened;
  // Temporary tables and sort spills stay in memory: a browser has no temporary directory. This
  // worker is the file's only user, so it keeps its lock: SQLite then trusts its page cache across
  // statements instead of checking the file again before each one.
  // A new file gets 16 KiB pages. A question row (40 KB with its picture) keeps its first part,
  // its text included, in the table's page and the rest in a chain of overflow pages: a search
  // reads the rows' texts and follows only the chains of the rows that match. Pages larger than a
  // row make every search read every row whole (and waste a third of the file); 4 KiB pages make
  // a download four times as many calls into the browser's file system. An existing file keeps
  // the page size it was made with.
  // The rollback journal is emptied at each commit rather than deleted: deleting a file of the
  // pool rewrites and flushes the pool's own records, which made a download's commit a third
  // slower. Emptied is just as final as deleted.
  // The app's own data is a second file, attached to this connection: it is opened by the same
  // VFS (the pool's, or memory), a statement can read both files, and a transaction that changes
  // both (a deleted question and its review card) commits both or neither.
  const exec = (sql: string, params?: readonly unknown[]) => runSync(db, sql, params).rows;
  for (const pragma of [...filePragmas, ...connectionPragmas]) exec(pragma);
  attachDataFile(exec, await dataFile(), dataFilePragmas);
  migrate(exec);
  return { sqlite3, db, info };
}

const opening = open();
opening.then(
  (opened) => post({ type: 'ready', info: opened.info() }),
  (e: unknown) => post(e instanceof FileHeldElsewhere ? { type: 'held-elsewhere', error: e.message } : { type: 'setup-failed', error: String(e) }),
);

// Requests wait here in arrival order; a cancel is handled at once.
type Statement = Exclude<WorkerRequest, { type: 'cancel' }>;
const queue: Statement[] = [];
const cancelled = new Set<number>();
/**
 * Statements that did not succeed, kept until the statement sent `after` them has been served (a
 * few more are kept for followers still on their way; the oldest go first).
 */
const failed = new Set<number>();
const failedKept = 64;

function markFailed(id: number): void {
  failed.add(id);
  if (failed.size > failedKept) failed.delete(failed.values().next().value as number);
}
let running: number | null = null;

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.type === 'cancel') {
    if (running === request.id) cancelled.add(request.id);
    else {
      const at = queue.findIndex((waiting) => waiting.id === request.id);
      if (at >= 0) {
        queue.splice(at, 1);
        markFailed(request.id);
        post({ id: request.id, ok: false, error: 'abandoned', cancelled: true });
      }
    }
    return;
  }
  queue.push(request);
  if (running === null) void drain();
};

async function drain(): Promise<void> {
  for (let request = queue.shift(); request !== undefined; request = queue.shift()) {
    running = request.id;
    try {
      await serve(request);
    } finally {
      cancelled.delete(request.id);
      running = null;
    }
  }
}

async function serve(request: Statement): Promise<void> {
  let opened: Opened;
  try {
    opened = await opening;
  } catch (e) {
    post({ id: request.id, ok: false, error: String(e) });
    return;
  }
  try {
    if (request.type === 'info') {
      post({ id: request.id, ok: true, info: opened.info() });
      return;
    }
    if (request.after !== undefined && failed.delete(request.after)) {
      markFailed(request.id);
      post({ id: request.id, ok: false, error: 'not run: the statement before it in its batch did not succeed', skipped: true });
      return;
    }
    const chunks = new ByteChunks();
    const { rows, columns } = await runAbandonable(opened, request.sql, request.params, () => cancelled.has(request.id), request.textLists ?? [], request.rowKey, request.listRows ?? Infinity, request.textParams ?? [], chunks);
    if (columns > 0) {
      post({ id: request.id, ok: true, rows }, [...chunks.buffers, ...transferables(rows)]);
    } else {
      post({
        id: request.id,
        ok: true,
        rows,
        changes: opened.db.changes(),
        lastInsertRowid: Number(opened.sqlite3.capi.sqlite3_last_insert_rowid(opened.db)),
      });
    }
  } catch (e) {
    markFailed(request.id);
    if (e instanceof Abandoned) post({ id: request.id, ok: false, error: 'abandoned', cancelled: true });
    else post({ id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}
